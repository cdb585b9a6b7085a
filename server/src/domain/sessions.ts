import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { DAY, type Clock } from './time'

export const SESSION_TTL = 30 * DAY

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Session tokens: random, handed out once, kept only as their SHA-256. */
export class Sessions {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Starts a session and answers its token; the member's expired sessions go at the same time. */
  async create(memberId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db.transaction().execute(async trx => {
      await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
      await trx.insertInto('sessions')
        .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + SESSION_TTL })
        .execute()
    })
    return token
  }

  /** The member of a live session, or null for a missing, unknown or expired token. */
  async memberFor(token: string | undefined): Promise<number | null> {
    // Tokens are 43 characters; anything far off is not worth hashing.
    if (!token || token.length > 128) return null
    const row = await this.db.selectFrom('sessions').select('member_id')
      .where('token_hash', '=', hashToken(token)).where('expires_at', '>', this.clock.now())
      .executeTakeFirst()
    return row?.member_id ?? null
  }
}
