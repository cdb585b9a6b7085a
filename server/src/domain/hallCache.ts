import type { Clock } from './time'

/** How long a public hall answer is served from memory. With several processes this bounds how stale one may be. */
export const HALL_CACHE_MS = 1000
/**
 * An answer asked for when older than this is read afresh in the background, the
 * asker still getting the kept one: under steady asking no one waits for a read.
 */
export const HALL_REFRESH_MS = 750

export interface HallCacheLimits {
  entries: number
  bytes: number
  /** The largest answer kept. */
  entryBytes: number
}

/** Pages are a few KB each: every filter's first pages with room to spare. */
export const HALL_CACHE_LIMITS: HallCacheLimits = { entries: 2000, bytes: 16 * 1024 * 1024, entryBytes: 256 * 1024 }

interface Entry {
  at: number
  /** The value once its read has finished; until then the read, which later askers share. */
  value: unknown
  pending: boolean
  /** A background read of a newer value is under way. */
  refreshing: boolean
  bytes: number
}

/**
 * The answers that are the same for every reader (the public hall filters, the home
 * screen's lists, the headlines), kept for a moment. Every write in this process that
 * changes what they show calls `changed()`, which drops them all at once; writes of
 * other processes show when an entry's time is up.
 */
export class HallCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(private readonly clock: Clock, private readonly limits: HallCacheLimits = HALL_CACHE_LIMITS) {}

  /** The serialised answer for `key`, read by `load` when there is no fresh one. */
  answer(key: string, load: () => Promise<unknown>): Promise<Buffer> {
    return this.get(key, async () => Buffer.from(JSON.stringify(await load())), b => b.length)
  }

  /** How long ago the kept answer for `key` was read; 0 when none is kept. */
  age(key: string): number {
    const hit = this.entries.get(key)
    return hit && !hit.pending ? Math.max(0, this.clock.millis() - hit.at) : 0
  }

  /** A value for `key`; `size` estimates its bytes. */
  get<V>(key: string, load: () => Promise<V>, size: (value: V) => number): Promise<V> {
    const now = this.clock.millis()
    const hit = this.entries.get(key)
    if (hit && now - hit.at < HALL_CACHE_MS) {
      if (hit.pending) return hit.value as Promise<V>
      if (!hit.refreshing && now - hit.at >= HALL_REFRESH_MS) this.refresh(key, hit, load, size)
      return Promise.resolve(hit.value as V)
    }
    if (hit) this.remove(key, hit)

    const entry: Entry = { at: now, value: undefined, pending: true, refreshing: false, bytes: 0 }
    const read = load()
    entry.value = read
    this.entries.set(key, entry)
    // A read that a change overtook finds its entry gone and stores nothing.
    read.then(value => {
      if (this.entries.get(key) !== entry) return
      const bytes = size(value)
      if (bytes > this.limits.entryBytes) {
        this.remove(key, entry)
        return
      }
      entry.value = value
      entry.pending = false
      entry.bytes = bytes
      this.bytes += bytes
      this.trim()
    }, () => {
      if (this.entries.get(key) === entry) this.remove(key, entry)
    })
    this.trim()
    return read
  }

  /** Reads `key` anew for its kept entry, which it updates, timed from when the read began. */
  private refresh<V>(key: string, entry: Entry, load: () => Promise<V>, size: (value: V) => number): void {
    entry.refreshing = true
    const at = this.clock.millis()
    load().then(value => {
      // Dropped by a change since (the read may predate the write), or replaced: not kept.
      if (this.entries.get(key) !== entry) return
      entry.refreshing = false
      const bytes = size(value)
      if (bytes > this.limits.entryBytes) return
      this.bytes += bytes - entry.bytes
      entry.value = value
      entry.bytes = bytes
      entry.at = at
      this.trim()
    }, () => {
      entry.refreshing = false
    })
  }

  /** Drops every answer: called after each write in this process that changes what the hall shows. */
  changed(): void {
    this.entries.clear()
    this.bytes = 0
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }

  /** Oldest first, until within the limits. */
  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) return
      this.remove(key, entry)
    }
  }
}
