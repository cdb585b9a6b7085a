// The entry's first import: it runs as soon as the app's code has arrived, before
// the rest of that code is run (a few hundred milliseconds on a slow phone).
import { sendHallEarly } from './early'

sendHallEarly()
