/*
 * Runs the store on a fake Preferences that lives in memory. The fake outlasts a single
 * preferencesStore call, so a second call sees what the first one wrote, as the next start of the
 * app would. The store answers reads from memory at once while its writes reach the fake later
 * through a queue, so a test that looks at the fake must await settled() first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend } from '@/frame/store'

/**
 * `data` is the stored content, `fail` makes the listing of keys throw, and `log` records the
 * writes in the order they finish.
 */
const prefs = vi.hoisted(() => ({ data: new Map<string, string>(), fail: false, log: [] as string[] }))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      if (prefs.fail) throw new Error('unavailable')
      return { keys: [...prefs.data.keys()] }
    },
    get: async ({ key }: { key: string }) => ({ value: prefs.data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // The first write is the slowest: the order must hold anyway.
      await new Promise(r => setTimeout(r, prefs.log.length ? 0 : 20))
      prefs.log.push(`set ${key}`)
      prefs.data.set(key, value)
    },
    // Has no delay of its own. Sent without the queue, a remove would overtake the 20 ms first
    // write, and the removed token would be back in the end.
    remove: async ({ key }: { key: string }) => {
      prefs.log.push(`remove ${key}`)
      prefs.data.delete(key)
    },
  },
}))

const { preferencesStore } = await import('./store')

beforeEach(() => {
  prefs.data.clear()
  prefs.log = []
  prefs.fail = false
})

describe('the LocalStore on Preferences', () => {
  it('gives back what a former run wrote, with its type and structure', async () => {
    const first = await preferencesStore(null)
    const userInfo = { id: 7, nickname: '小明', levels: [{ id: 1, on: true }], parent: { id: null } }
    first.store.set('userInfo', userInfo)
    first.store.set('privacy', true)
    first.store.set('taskToken', 'tok-1')
    // Without this wait the second store could read Preferences before the queued writes have
    // arrived.
    await first.settled()

    const next = await preferencesStore(null)
    expect(next.store.get('userInfo')).toEqual(userInfo)
    expect(next.store.get('privacy')).toBe(true)
    expect(next.store.get('taskToken')).toBe('tok-1')
    // Shares its beginning with the stored 'privacy', yet must not be found: keys match as a
    // whole.
    expect(next.store.get('privacy1')).toBeUndefined()
  })

  it('reads at once what was just written, and keeps the order of writes', async () => {
    const { store, settled } = await preferencesStore(null)
    store.set('taskToken', 'a')
    expect(store.get('taskToken')).toBe('a')
    store.remove('taskToken')
    expect(store.get('taskToken')).toBeUndefined()
    await settled()
    expect(prefs.log).toEqual(['set tarvelo:taskToken', 'remove tarvelo:taskToken'])
    expect(prefs.data.has('tarvelo:taskToken')).toBe(false)
  })

  it('keeps the web view\'s copy equal, for the calls sent before the app starts', async () => {
    prefs.data.set('tarvelo:taskToken', JSON.stringify('tok-2'))
    const mirror = memoryBackend()
    mirror.data.set('tarvelo:userInfo', '{"id":1}')
    // `length` and `key` make the mirror pass for a full Storage. Without them its keys could not
    // be listed, and the stale userInfo would stay.
    const web = Object.assign(mirror, {
      get length() { return mirror.data.size },
      key: (i: number) => [...mirror.data.keys()][i] ?? null,
    })
    const { store } = await preferencesStore(web as unknown as Storage)
    // The mirror gets the raw JSON text, hence the inner quotes.
    expect(mirror.data.get('tarvelo:taskToken')).toBe('"tok-2"')
    // An entry the store no longer holds (a logout) is gone there too.
    expect(mirror.data.has('tarvelo:userInfo')).toBe(false)
    store.set('privacy1', true)
    // No settled() is needed here: the mirror is written within set() itself, and only Preferences
    // waits in the queue.
    expect(mirror.data.get('tarvelo:privacy1')).toBe('true')
    store.remove('taskToken')
    expect(mirror.data.has('tarvelo:taskToken')).toBe(false)
  })

  it('starts empty when Preferences cannot be read', async () => {
    prefs.fail = true
    const { store } = await preferencesStore(null)
    expect(store.get('taskToken')).toBeUndefined()
    // The store still has to work in memory after the failed start.
    store.set('taskToken', 'x')
    expect(store.get('taskToken')).toBe('x')
  })
})
