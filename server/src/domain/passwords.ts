import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashingThreads } from './hashing'

/** scrypt's cost: N (work and memory), r (block size), p (parallelism). */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** About 128 MiB and 0.4 s of one core per hash on our machines. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

// Hashes written before the cost was stored beside them: Node's scrypt defaults,
// the key in hex in `password_hash` and the salt in its own column.
const LEGACY_COST: ScryptCost = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 64

const STORED = /^scrypt\$(\d{1,8})\$(\d{1,2})\$(\d{1,2})\$([0-9a-f]{32})\$([0-9a-f]{128})$/
const LEGACY_HASH = /^[0-9a-f]{128}$/

/** A password as a member row keeps it. */
export interface StoredPassword {
  password_hash: string | null
  salt: string | null
}

export interface PasswordCheck {
  ok: boolean
  /** A hash at the current cost to store in place of the weaker one that was checked. */
  upgrade: string | null
}

interface Parsed {
  cost: ScryptCost
  salt: string
  key: Buffer
}

// A damaged row must not make one check take gigabytes: costs outside these bounds are no password.
const sane = ({ N, r, p }: ScryptCost) => N >= 2 ** 10 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16

function parse(stored: StoredPassword): Parsed | null {
  const hash = stored.password_hash
  if (!hash) return null
  const m = STORED.exec(hash)
  if (m) {
    const cost = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }
    return sane(cost) ? { cost, salt: m[4]!, key: Buffer.from(m[5]!, 'hex') } : null
  }
  if (LEGACY_HASH.test(hash) && stored.salt) return { cost: LEGACY_COST, salt: stored.salt, key: Buffer.from(hash, 'hex') }
  return null
}

const work = ({ N, r, p }: ScryptCost) => N * r * p

/**
 * Password hashes: scrypt from node:crypto with a fresh salt per hash, stored as
 * `scrypt$N$r$p$salt$hash` so that a hash keeps verifying after the cost is raised.
 * `cost` is lowered only by the tests; the server always runs at PASSWORD_COST.
 */
export class Passwords {
  constructor(readonly cost: ScryptCost = PASSWORD_COST) {}

  /** The one place the work is done, on the hashing threads: off the main thread and off libuv's pool. */
  derive(password: string, salt: string, cost: ScryptCost): Promise<Buffer> {
    // scrypt needs about 128·N·r bytes; the margin keeps Node's own bound from refusing that.
    const maxmem = 128 * cost.N * cost.r * cost.p + 32 * 1024 * 1024
    return hashingThreads.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem })
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16).toString('hex')
    const key = await this.derive(password, salt, this.cost)
    const { N, r, p } = this.cost
    return `scrypt$${N}$${r}$${p}$${salt}$${key.toString('hex')}`
  }

  /** Whether a password is the stored one; no decoy work and no upgrade (for the operator's own checks). */
  async verify(password: string, stored: StoredPassword): Promise<boolean> {
    const parsed = parse(stored)
    return parsed !== null && this.matches(await this.derive(password, parsed.salt, parsed.cost), parsed)
  }

  private matches(key: Buffer, parsed: Parsed): boolean {
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
  }

  /**
   * Checks a password against a member's stored one, or against nothing (an unknown
   * number, a member without a password) with the same work at the current cost, so
   * that the time taken does not tell them apart.
   */
  async check(password: string, stored: StoredPassword | undefined): Promise<PasswordCheck> {
    const parsed = stored ? parse(stored) : null
    if (!parsed) {
      await this.derive(password, randomBytes(16).toString('hex'), this.cost)
      return { ok: false, upgrade: null }
    }
    const ok = this.matches(await this.derive(password, parsed.salt, parsed.cost), parsed)
    if (work(parsed.cost) >= work(this.cost)) return { ok, upgrade: null }
    // A weaker hash is quicker to check than the decoy above, so work at the current
    // cost follows either way: the new hash on success, a throwaway one on failure.
    if (ok) return { ok, upgrade: await this.hash(password) }
    await this.derive(password, parsed.salt, this.cost)
    return { ok: false, upgrade: null }
  }
}
