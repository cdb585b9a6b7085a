/*
 * Drives the cache with a clock moved by hand and promises settled on cue, so expiry, background
 * refresh and a change during a read happen without real waiting. Loaders that count their runs or
 * return telling values show whether an answer came from memory or from a new read.
 */
import { describe, expect, it } from 'vitest'
import { HALL_CACHE_MS, HALL_REFRESH_MS, HallCache } from './hallCache'

class Millis {
  at = 1_000_000
  now(): number { return Math.floor(this.at / 1000) }
  millis(): number { return this.at }
}

/**
 * The executor runs synchronously, so both functions are assigned before the return; this is what
 * the `!` relies on.
 */
function deferred<V>() {
  let resolve!: (v: V) => void
  let reject!: (e: Error) => void
  const promise = new Promise<V>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

const bytes = (s: string) => s.length

describe('HallCache', () => {
  it('reads once for askers at the same moment, and again once the time is up', async () => {
    const clock = new Millis()
    const cache = new HallCache(clock)
    let reads = 0
    const load = async () => `read ${++reads}`
    expect(await Promise.all([cache.get('k', load, bytes), cache.get('k', load, bytes)])).toEqual(['read 1', 'read 1'])
    // At 999 ms the entry is past HALL_REFRESH_MS, so this ask returns 'read 1' and also starts
    // the background read that yields 'read 2'. One millisecond later that refreshed entry, timed
    // from 999, is what answers.
    clock.at += HALL_CACHE_MS - 1
    expect(await cache.get('k', load, bytes)).toBe('read 1')
    clock.at += 1
    expect(await cache.get('k', load, bytes)).toBe('read 2')
  })

  it('never keeps a read that a change overtook, nor a failed one', async () => {
    const cache = new HallCache(new Millis())
    const slow = deferred<string>()
    const overtaken = cache.get('k', () => slow.promise, bytes)
    // Empties the map while the read is pending: its asker still gets the value, but the finished
    // read no longer finds its entry and stores nothing.
    cache.changed()
    slow.resolve('before the change')
    expect(await overtaken).toBe('before the change')
    expect(await cache.get('k', async () => 'after the change', bytes)).toBe('after the change')

    const failing = deferred<string>()
    const failed = cache.get('f', () => failing.promise, bytes)
    failing.reject(new Error('database gone'))
    await expect(failed).rejects.toThrow('database gone')
    expect(await cache.get('f', async () => 'read again', bytes)).toBe('read again')
  })

  it.each([
    ['entries', { entries: 3, bytes: 1_000_000, entryBytes: 1000 }, 'x'],
    ['bytes', { entries: 100, bytes: 3 * 100, entryBytes: 1000 }, 'x'.repeat(100)],
  ])('stays within its limit of %s, dropping the oldest answers first', async (_, limits, value) => {
    const cache = new HallCache(new Millis(), limits)
    for (const k of ['a', 'b', 'c', 'd']) await cache.get(k, async () => value, bytes)
    const kept: string[] = []
    // Newest first, because hits do not reorder entries and a miss evicts. Asked from 'a' on,
    // reading 'a' would drop 'b', then 'b' would drop 'c', and all four would be read again.
    for (const k of ['d', 'c', 'b', 'a']) await cache.get(k, async () => { kept.push(k); return value }, bytes)
    // 'a' was dropped for 'd'; asking for it again dropped 'b' in turn.
    expect(kept).toEqual(['a'])
  })

  it('keeps no answer larger than its limit for one', async () => {
    const cache = new HallCache(new Millis(), { entries: 10, bytes: 800, entryBytes: 100 })
    let reads = 0
    // One byte over `entryBytes`, though well within the total of 800.
    const big = async () => { reads++; return 'x'.repeat(101) }
    await cache.get('big', big, bytes)
    await cache.get('big', big, bytes)
    expect(reads).toBe(2)
  })

  it('reads afresh in the background near the end of the moment: nobody waits, and a change since keeps the read out', async () => {
    const clock = new Millis()
    const cache = new HallCache(clock)
    await cache.get('k', async () => 'first', bytes)
    clock.at += HALL_REFRESH_MS
    const next = deferred<string>()
    let reads = 0
    const load = () => { reads++; return next.promise }
    // The kept answer at once, and one read for every asker meanwhile.
    expect(await cache.get('k', load, bytes)).toBe('first')
    expect(await cache.get('k', load, bytes)).toBe('first')
    expect(reads).toBe(1)
    next.resolve('second')
    // The cache attached its handler to this promise earlier, so 'second' is stored before the
    // test goes on.
    await next.promise
    // Timed from the read: fresh for the whole moment after it began.
    clock.at += HALL_CACHE_MS - 1
    // 1749 ms after the first read but 999 after the refresh began, so 'second' is still served;
    // 'third' is merely loaded in the background.
    expect(await cache.get('k', async () => 'third', bytes)).toBe('second')

    await cache.get('c', async () => 'kept', bytes)
    clock.at += HALL_REFRESH_MS
    const overtaken = deferred<string>()
    expect(await cache.get('c', () => overtaken.promise, bytes)).toBe('kept')
    cache.changed()
    overtaken.resolve('read before the change')
    await overtaken.promise
    expect(await cache.get('c', async () => 'after the change', bytes)).toBe('after the change')
  })
})
