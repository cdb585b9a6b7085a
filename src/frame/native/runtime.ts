// Kept apart from the shell's code: the web build asks this at start and loads
// nothing of the native shell unless the answer is yes.

/** Whether the page runs inside the native shell, whose bridge is in place before any script runs. */
export function isNativeRuntime(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}
