// The LocalStore on the phone's own key-value store (Preferences), which the
// system keeps when it clears a web view's storage. Reads stay synchronous:
// every entry is read once at start, and writes go to memory at once and to
// Preferences in the order they were made.
import { Preferences } from '@capacitor/preferences'
import { jsonStore, memoryBackend, type LocalStore } from '@/frame/store'

const PREFIX = 'tarvelo:'

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface NativeStore {
  store: LocalStore
  /** Resolves once every write made so far has reached Preferences. */
  settled(): Promise<void>
}

/**
 * `mirror`: the web view's localStorage, kept equal to the store, because the
 * script that sends the first screen's calls reads the token and the consent
 * flags from there before the app has started.
 */
export async function preferencesStore(mirror: Backend | null): Promise<NativeStore> {
  const memory = memoryBackend()
  try {
    const { keys } = await Preferences.keys()
    const ours = keys.filter(k => k.startsWith(PREFIX))
    const values = await Promise.all(ours.map(key => Preferences.get({ key })))
    ours.forEach((key, i) => {
      const value = values[i].value
      if (value != null) memory.data.set(key, value)
    })
  } catch {
    // Without Preferences the app starts with an empty store rather than not at all.
  }
  if (mirror) syncMirror(mirror, memory.data)

  let queue: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(() => undefined)
  }
  const backend: Backend = {
    getItem: key => memory.getItem(key),
    setItem(key, value) {
      memory.setItem(key, value)
      safely(() => mirror?.setItem(key, value))
      persist(() => Preferences.set({ key, value }))
    },
    removeItem(key) {
      memory.removeItem(key)
      safely(() => mirror?.removeItem(key))
      persist(() => Preferences.remove({ key }))
    },
  }
  return { store: jsonStore(backend, PREFIX), settled: () => queue }
}

function syncMirror(mirror: Backend, data: Map<string, string>): void {
  const stale: string[] = []
  if (isStorage(mirror)) {
    for (let i = 0; i < mirror.length; i++) {
      const key = mirror.key(i)
      if (key?.startsWith(PREFIX) && !data.has(key)) stale.push(key)
    }
  }
  stale.forEach(key => safely(() => mirror.removeItem(key)))
  data.forEach((value, key) => safely(() => mirror.setItem(key, value)))
}

function isStorage(b: Backend): b is Storage {
  return typeof (b as Storage).key === 'function' && typeof (b as Storage).length === 'number'
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch {
    // a full or refused web storage only costs the early calls
  }
}
