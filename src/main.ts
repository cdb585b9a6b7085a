// First: the hall's calls go out while the rest of the app's code runs.
import './net/hallEarly'
import './frame/web/kit'
import './frame/web/style.css'
import { WebHost } from './frame/web/host'
import type { NativeShell } from './frame/native'
import { isNativeRuntime } from './frame/native/runtime'
import { SCREENS, emptyScreen } from './screens/registry'
// The home screen comes with the entry: as chunks of their own, it and what it uses
// would be several more requests over the phone's few connections, and one more
// wait for their import once the entry has run. (The hall behind it keeps its own
// chunk, asked for together with the entry: see vite.config.ts.)
import * as home from './screens/hall/index.vue'
import { dropHomePreview } from './screens/hall/homePreview'

/**
 * The invitation code of an invitation link (`…/register?code=…`). The address
 * becomes the app's own again, so that a reload does not register anew.
 */
function invitation(): string | null {
  if (!/\/register\/?$/.test(location.pathname)) return null
  const code = new URLSearchParams(location.search).get('code')
  history.replaceState(history.state, '', location.pathname.replace(/register\/?$/, ''))
  return code
}

/**
 * The service worker that keeps the built client for starts without a network
 * (see vite.config.ts). The phone app has its files on the phone already.
 */
function registerOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
}

const frame = document.getElementById('app')
if (frame) {
  const invited = invitation()
  const screens = { ...SCREENS, index: () => Promise.resolve(home) }
  const boot = (shell: NativeShell | null) => {
    // A task card opens the detail: its code loads while the first screen idles.
    // The service worker comes last: its downloads must not compete with the first cards.
    const idle = shell ? undefined : registerOffline
    const host = new WebHost({ frame, screens, emptyScreen, warm: ['detail'], idle, ...shell?.options })
    shell?.attach(host)
    host.start()
    // The root window covers it from now on.
    frame.querySelector('.splash')?.remove()
    // The home screen takes the drawn one away as its cards come; should it never get
    // that far, the drawn one must not stay over the app, taking its taps.
    setTimeout(dropHomePreview, 10_000)
    // Proofs left behind past their deadlines go, once the first screen has had its turn.
    setTimeout(() => void import('./tasks/proofDrafts').then(drafts => drafts.dropStaleProofDrafts(host.store, Date.now())), 2000)
    if (invited !== null) host.open('register', { params: { code: invited } })
    // Only the builds for the journeys and the benchmark show the host (its store,
    // the session token, the windows) to the page's other scripts.
    if (import.meta.env.VITE_TEST_HOOKS === '1') (window as unknown as { __tarvelo?: WebHost }).__tarvelo = host
  }
  // In the phone app the host gets the phone's services; their code loads only there.
  if (isNativeRuntime()) void import('./frame/native').then(native => native.startNative()).then(boot)
  else boot(null)
}
