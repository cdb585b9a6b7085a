// The app as a whole on the phone: its version, the status bar laid over the
// screens, the safe-area inset, the back key and closing the app.
import { App } from '@capacitor/app'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { StatusBarStyle } from '@/frame/container'
import type { HostSystem } from '@/frame/web/host'

/** The version of the installed app, or `fallback` when the system does not tell it. */
export async function appVersion(fallback: string): Promise<string> {
  try {
    const { version } = await App.getInfo()
    return version ? String(version) : fallback
  } catch {
    return fallback
  }
}

export function nativeSystem(): HostSystem {
  return {
    safeAreaTop,
    setStatusBar(style: StatusBarStyle) {
      // Each call stands alone: where the system has no such setting (newer
      // Androids draw every app under a transparent bar), the others still apply.
      const calls: Promise<unknown>[] = []
      if (style === 'transparent') {
        calls.push(StatusBar.setOverlaysWebView({ overlay: true }), StatusBar.setBackgroundColor({ color: '#00000000' }))
      } else {
        calls.push(StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark }))
      }
      calls.forEach(call => void call.catch(() => undefined))
    },
    closeApp() {
      // iOS lets no app close itself: there the closed app's page stays.
      void App.exitApp().catch(() => undefined)
    },
  }
}

/** What the back key needs of the host. */
export interface BackTarget {
  /** Answers false when nothing was open to close. */
  hardwareBack(): boolean
}

/**
 * The back key closes the top window or an open sheet; on the root with
 * nothing open it sends the app to the background, as the system's own back would.
 * Answers a function that stops listening.
 */
export async function listenToBackKey(host: BackTarget): Promise<() => void> {
  try {
    const handle = await App.addListener('backButton', () => {
      if (!host.hardwareBack()) void App.minimizeApp().catch(() => undefined)
    })
    return () => void handle.remove()
  } catch {
    return () => undefined
  }
}

let probe: HTMLElement | null = null

/**
 * The status bar's height over the page. The shell hands it to the page both as
 * the standard inset and, on Android, as a variable of its own that older web
 * views need; where the shell pads the page instead, both are 0.
 */
export function safeAreaTop(): number {
  if (!probe) {
    probe = document.createElement('div')
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;height:max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px))'
    document.body.appendChild(probe)
  }
  return probe.getBoundingClientRect().height || 0
}
