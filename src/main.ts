import 'vant/lib/index.css'
import './frame/web/style.css'
import { WebHost } from './frame/web/host'
import { SCREENS, emptyScreen } from './screens/registry'

const frame = document.getElementById('app')
if (frame) {
  const host = new WebHost({ frame, screens: SCREENS, emptyScreen })
  host.start()
  // Journeys and the benchmark look at the host from outside.
  ;(window as unknown as { __tarvelo?: WebHost }).__tarvelo = host
}
