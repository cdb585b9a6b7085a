import type { Db, Queryable } from '../db'
import { MINUTE, type Clock } from './time'

/** At most `max` attempts per `window` seconds; the window starts with the first attempt. */
export interface Limit {
  /** The prefix of the counters' keys. */
  name: string
  max: number
  window: number
}

/** Failed logins per phone number: a success clears the count. */
export const LOGIN_PER_PHONE: Limit = { name: 'login-phone', max: 5, window: 15 * MINUTE }
/** Failed logins per client address, set higher: many members may share one (a carrier's NAT, an office). */
export const LOGIN_PER_ADDRESS: Limit = { name: 'login-address', max: 50, window: 15 * MINUTE }
/** Uploads per member. */
export const UPLOADS_PER_MEMBER: Limit = { name: 'upload', max: 60, window: 15 * MINUTE }

/** One counted attempt: whether it was within the limit, and which window it fell in. */
export interface Hit {
  key: string
  allowed: boolean
  endsAt: number
}

/**
 * Attempts counted in the database in fixed windows, so that every process sees the
 * same counts. An attempt is counted before the work it guards, by one upsert that
 * answers the new count: concurrent attempts can never slip past the limit together.
 */
export class Limits {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  static key(limit: Limit, who: string | number): string {
    return `${limit.name}:${who}`
  }

  /** Counts one attempt; a window that has ended starts again at this one. */
  async hit(limit: Limit, who: string | number, db: Queryable = this.db): Promise<Hit> {
    const key = Limits.key(limit, who)
    const now = this.clock.now()
    const row = await db.insertInto('limits')
      .values({ key, hits: 1, ends_at: now + limit.window })
      .onConflict(oc => oc.column('key').doUpdateSet(eb => {
        const lapsed = eb('limits.ends_at', '<=', now)
        return {
          hits: eb.case().when(lapsed).then(1).else(eb('limits.hits', '+', 1)).end(),
          ends_at: eb.case().when(lapsed).then(now + limit.window).else(eb.ref('limits.ends_at')).end(),
        }
      }))
      .returning(['hits', 'ends_at'])
      .executeTakeFirstOrThrow()
    return { key, allowed: Number(row.hits) <= limit.max, endsAt: Number(row.ends_at) }
  }

  /** Takes back one attempt that turned out not to count, if its window is still the current one. */
  async refund(hit: Hit, db: Queryable = this.db): Promise<void> {
    await db.updateTable('limits').set(eb => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', hit.key).where('ends_at', '=', hit.endsAt).where('hits', '>', 0)
      .execute()
  }

  async clear(limit: Limit, who: string | number, db: Queryable = this.db): Promise<void> {
    await db.deleteFrom('limits').where('key', '=', Limits.key(limit, who)).execute()
  }

  /** Removes the counters whose window has ended (they count as zero anyway). */
  async prune(): Promise<number> {
    const gone = await this.db.deleteFrom('limits').where('ends_at', '<=', this.clock.now()).executeTakeFirst()
    return Number(gone.numDeletedRows)
  }
}
