import './frame/web/kit'
import './frame/web/style.css'
import { WebHost } from './frame/web/host'
import { SCREENS, emptyScreen } from './screens/registry'

const frame = document.getElementById('app')
if (frame) {
  // A task card opens the detail: its code loads while the first screen idles.
  const host = new WebHost({ frame, screens: SCREENS, emptyScreen, warm: ['detail'] })
  host.start()
  // Only the builds for the journeys and the benchmark show the host (its store,
  // the session token, the windows) to the page's other scripts.
  if (import.meta.env.VITE_TEST_HOOKS === '1') (window as unknown as { __tarvelo?: WebHost }).__tarvelo = host
}
