import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { DAY, nowSeconds } from './time'

export const SESSION_TTL = 30 * DAY

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Session tokens: random, handed out once, kept only as their SHA-256. */
export class Sessions {
  private readonly insert
  private readonly lookup
  private readonly purge

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    this.lookup = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck()
    this.purge = db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?')
  }

  /** Starts a session and answers its token; the member's expired sessions go at the same time. */
  create(memberId: number): string {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    this.purge.run(memberId, now)
    this.insert.run(hashToken(token), memberId, now, now + SESSION_TTL)
    return token
  }

  /** The member of a live session, or null for a missing, unknown or expired token. */
  memberFor(token: string | undefined): number | null {
    // Tokens are 43 characters; anything far off is not worth hashing.
    if (!token || token.length > 128) return null
    const id = this.lookup.get(hashToken(token), nowSeconds()) as number | undefined
    return id ?? null
  }
}
