import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native shell around the built client. The WeChat and QQ plugins are the
 * native side's own: the client reaches them through the bridge interface in
 * src/frame/native/social.ts, under the names given here. Without such a plugin
 * in the build, its calls answer as cancelled ones.
 */
export const NATIVE_BRIDGES = { wechat: 'Wechat', qq: 'QQ' } as const

const config: CapacitorConfig = {
  appId: 'com.tarvelo.app',
  appName: 'Tarvelo',
  webDir: 'dist',
  // No log of the client's own, and no web view debugging in the build.
  loggingBehavior: 'none',
  backgroundColor: '#00000000',
  server: {
    // The client calls /api on its own host when that host is "localhost" (a
    // development page): the app's pages need a host of their own.
    hostname: 'app.tarvelo',
    androidScheme: 'https',
  },
  android: {
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
    // The screens draw under the status bar and pad themselves by the safe-area inset.
    contentInset: 'never',
    // The windows scroll inside the page; the page itself neither scrolls nor bounces.
    scrollEnabled: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, backgroundColor: '#00000000', style: 'DARK' },
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    Tarvelo: { version: '0.0.1', bridges: NATIVE_BRIDGES },
  },
}

export default config
