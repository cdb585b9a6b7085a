import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from '../db'
import { DAY, MINUTE, type Clock } from './time'

/** The longest a session lives, however often it is used. */
export const SESSION_TTL = 30 * DAY
/** A session unused for this long has lapsed. */
export const SESSION_IDLE = 7 * DAY
// The last use is written at most this often per session, not on every call.
const USE_GRANULARITY = 5 * MINUTE

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Session tokens: random, handed out once, kept only as their SHA-256. */
export class Sessions {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Starts a session and answers its token; the member's lapsed sessions go at the same time. */
  async create(memberId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db.transaction().execute(async trx => {
      await trx.deleteFrom('sessions').where('member_id', '=', memberId)
        .where(eb => eb.or([eb('expires_at', '<=', now), eb('used_at', '<=', now - SESSION_IDLE)]))
        .execute()
      await trx.insertInto('sessions')
        .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + SESSION_TTL, used_at: now })
        .execute()
    })
    return token
  }

  /** The member of a live session, or null for a missing, unknown, expired or idle token. */
  async memberFor(token: string | undefined): Promise<number | null> {
    // Tokens are 43 characters; anything far off is not worth hashing.
    if (!token || token.length > 128) return null
    const now = this.clock.now()
    const tokenHash = hashToken(token)
    // Read by every call with a token: planned once per connection.
    const { rows: [row] } = await this.db.executeQuery(prepared(this.db.selectFrom('sessions').select(['member_id', 'used_at'])
      .where('token_hash', '=', tokenHash).where('expires_at', '>', now).where('used_at', '>', now - SESSION_IDLE)
      .compile()))
    if (!row) return null
    if (row.used_at <= now - USE_GRANULARITY) {
      // Conditional, so that of several processes seeing the same stale time one writes.
      await this.db.updateTable('sessions').set({ used_at: now })
        .where('token_hash', '=', tokenHash).where('used_at', '<=', now - USE_GRANULARITY)
        .execute()
    }
    return row.member_id
  }

  /** Ends the session of a token, if there is one. */
  async end(token: string | undefined): Promise<void> {
    if (!token || token.length > 128) return
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }

  /** Ends every session of the member except the one of `keepToken` (after a change of password). */
  async endOthers(memberId: number, keepToken: string | undefined): Promise<number> {
    let q = this.db.deleteFrom('sessions').where('member_id', '=', memberId)
    if (keepToken) q = q.where('token_hash', '<>', hashToken(keepToken))
    const gone = await q.executeTakeFirst()
    return Number(gone.numDeletedRows)
  }

  /** Removes lapsed sessions (they are refused anyway). */
  async prune(): Promise<number> {
    const now = this.clock.now()
    const gone = await this.db.deleteFrom('sessions')
      .where(eb => eb.or([eb('expires_at', '<=', now), eb('used_at', '<=', now - SESSION_IDLE)]))
      .executeTakeFirst()
    return Number(gone.numDeletedRows)
  }
}
