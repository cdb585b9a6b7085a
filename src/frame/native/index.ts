// The native shell: the web container with the phone's services in place of the
// browser's. The windows, tabs, toasts and sheets stay the web container's; the
// store, the pictures, files, clipboard, permissions, addresses, QR codes,
// WeChat and QQ, the status bar, the safe area, the version, the back key and
// closing the app are the phone's.
import { APP_VERSION, type HostOptions } from '@/frame/web/host'
import { createNativeOperations } from './operations'
import { preferencesStore } from './store'
import { appVersion, listenToBackKey, nativeSystem, type BackTarget } from './system'

export { isNativeRuntime } from './runtime'

export interface NativeShell {
  /** To spread into the web host's options. */
  options: Pick<HostOptions, 'store' | 'native' | 'version' | 'system'>
  /** Hands the back key to the host once it is built. */
  attach(host: BackTarget): void
}

/** Builds the shell's parts; never fails (a missing service falls back on its default). */
export async function startNative(): Promise<NativeShell> {
  const [{ store }, version] = await Promise.all([preferencesStore(webStorage()), appVersion(APP_VERSION)])
  return {
    options: { store, native: createNativeOperations(), version, system: nativeSystem() },
    attach: host => void listenToBackKey(host),
  }
}

function webStorage(): Storage | null {
  try {
    // The early calls read the session from the web view's storage.
    return window.localStorage
  } catch {
    return null
  }
}
