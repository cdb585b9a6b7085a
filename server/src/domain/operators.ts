import { createHash, randomBytes, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db'
import { isUniqueViolation } from '../db'
import { ApiError, badRequest, conflict, notFound } from './errors'
import { clientKey, TOO_MANY_ATTEMPTS } from './logins'
import { type Limit, type Limits } from './limits'
import { logAction, type Actor } from './operationLog'
import type { Passwords } from './passwords'
import { HOUR, MINUTE, type Clock } from './time'

/** 管理员 may do everything; 客服 works the queues of tasks, disputes and feedback, and never money or settings. */
export type Role = 'admin' | 'support'
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', support: '客服' }

/** A role as the command line or the console names it. */
export function parseRole(text: string): Role | null {
  const t = text.trim()
  if (t === 'admin' || t === '管理员') return 'admin'
  if (t === 'support' || t === '客服') return 'support'
  return null
}

export const OPERATOR_LOGIN_FAILED = '账号、密码或动态验证码错误'

/** Failed console logins per operator name and per client address, as member logins are limited. */
export const OPERATOR_LOGIN_PER_NAME: Limit = { name: 'operator-login', max: 5, window: 15 * MINUTE }
export const OPERATOR_LOGIN_PER_ADDRESS: Limit = { name: 'operator-login-address', max: 50, window: 15 * MINUTE }

/** A console session ends this long after its login, however busy. */
export const CONSOLE_SESSION_TTL = 12 * HOUR
/** … and after this long without a call. */
export const CONSOLE_SESSION_IDLE = 30 * MINUTE
// The last use is written at most this often per session.
const USE_GRANULARITY = MINUTE

const ISSUER = 'Tarvelo'
const NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/
// No 0/O, 1/l/I: the password is read off a terminal and typed.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The CSRF token of a session: derived from its token, so that every process knows it without storing it. */
export const csrfTokenOf = (sessionToken: string) => sha256(`csrf:${sessionToken}`)

function newPassword(): string {
  let p = ''
  for (let i = 0; i < 16; i++) p += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return p
}

function totpFor(name: string, secretBase32: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) })
}

/** What the command line prints once: nothing of it is kept but the hash and the secret. */
export interface Credentials {
  id: number
  name: string
  role: Role
  password: string
  /** The authenticator's address: `otpauth://totp/Tarvelo:<name>?secret=…`. */
  otpauth: string
}

export interface OperatorInfo {
  id: number
  name: string
  role: Role
  roleName: string
}

export interface ConsoleSession {
  token: string
  csrf: string
  operator: OperatorInfo
}

/** Operators of the console: their accounts, the two-step login and the sessions. */
export class Operators {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly passwords: Passwords, private readonly limits: Limits) {}

  async add(name: string, role: Role, actor: Actor): Promise<Credentials> {
    if (!NAME.test(name)) throw badRequest('账号为 2 到 32 个字母、数字、汉字或 _ . -')
    const password = newPassword()
    const secret = new Secret({ size: 20 }).base32
    const hash = await this.passwords.hash(password)
    try {
      const id = await this.db.transaction().execute(async trx => {
        const row = await trx.insertInto('operators')
          .values({ name, role, password_hash: hash, totp_secret: secret, created_at: this.clock.now() })
          .returning('id').executeTakeFirstOrThrow()
        await logAction(trx, this.clock, actor, { action: '新增管理员', itemType: 'operator', itemId: name, after: { role: ROLE_NAMES[role] } })
        return row.id
      })
      return { id, name, role, password, otpauth: totpFor(name, secret).toString() }
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(`账号 ${name} 已存在`)
      throw err
    }
  }

  /** A new password and a new secret; the operator's sessions end. A disabled operator stays disabled. */
  async reset(name: string, actor: Actor): Promise<Credentials> {
    const password = newPassword()
    const secret = new Secret({ size: 20 }).base32
    const hash = await this.passwords.hash(password)
    const row = await this.db.transaction().execute(async trx => {
      const op = await trx.updateTable('operators').set({ password_hash: hash, totp_secret: secret, totp_step: 0 })
        .where('name', '=', name).returning(['id', 'role']).executeTakeFirst()
      if (!op) throw notFound(`没有账号 ${name}`)
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
      await logAction(trx, this.clock, actor, { action: '重置密码', itemType: 'operator', itemId: name })
      return op
    })
    return { id: row.id, name, role: row.role as Role, password, otpauth: totpFor(name, secret).toString() }
  }

  async disable(name: string, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async trx => {
      const op = await trx.updateTable('operators').set({ disabled: 1 })
        .where('name', '=', name).where('disabled', '=', 0).returning('id').executeTakeFirst()
      if (!op) {
        const exists = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
        throw exists ? conflict(`账号 ${name} 已停用`) : notFound(`没有账号 ${name}`)
      }
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
      await logAction(trx, this.clock, actor, { action: '停用管理员', itemType: 'operator', itemId: name, before: { disabled: false }, after: { disabled: true } })
    })
  }

  /**
   * The password and the current code (RFC 6238: 30-second steps, one step of drift
   * either way) both, or nothing. Every attempt is counted before anything is
   * checked, and a code is accepted once: its step is the condition of the UPDATE that
   * records it, so a code seen over a shoulder is spent.
   */
  async login(name: string, password: string, code: string, ip: string): Promise<ConsoleSession> {
    const address = clientKey(ip)
    const [byName, byAddress] = await this.db.transaction().execute(async trx => [
      await this.limits.hit(OPERATOR_LOGIN_PER_NAME, name, trx),
      await this.limits.hit(OPERATOR_LOGIN_PER_ADDRESS, address, trx),
    ])
    if (!byName.allowed || !byAddress.allowed) throw new ApiError(429, TOO_MANY_ATTEMPTS)

    const op = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    // An unknown name costs the same work as a wrong password.
    const checked = await this.passwords.check(password, op && { password_hash: op.password_hash, salt: null })
    if (!op || !checked.ok || op.disabled) throw badRequest(OPERATOR_LOGIN_FAILED)
    const now = this.clock.millis()
    const delta = /^\d{6}$/.test(code) ? totpFor(op.name, op.totp_secret).validate({ token: code, timestamp: now, window: 1 }) : null
    if (delta === null) throw badRequest(OPERATOR_LOGIN_FAILED)
    const step = Math.floor(now / 30_000) + delta
    const spent = await this.db.updateTable('operators').set({ totp_step: step })
      .where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) throw badRequest(OPERATOR_LOGIN_FAILED)

    const token = randomBytes(32).toString('base64url')
    const at = this.clock.now()
    await this.db.transaction().execute(async trx => {
      await this.limits.clear(OPERATOR_LOGIN_PER_NAME, name, trx)
      await this.limits.refund(byAddress, trx)
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id)
        .where(eb => eb.or([eb('expires_at', '<=', at), eb('used_at', '<=', at - CONSOLE_SESSION_IDLE)])).execute()
      await trx.insertInto('operator_sessions')
        .values({ token_hash: sha256(token), operator_id: op.id, created_at: at, expires_at: at + CONSOLE_SESSION_TTL, used_at: at })
        .execute()
    })
    return { token, csrf: csrfTokenOf(token), operator: info(op) }
  }

  /** The operator of a live session: not expired, not idle, not disabled. */
  async forSession(token: string | undefined): Promise<OperatorInfo | null> {
    if (!token || token.length > 128) return null
    const now = this.clock.now()
    const tokenHash = sha256(token)
    const row = await this.db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.name', 'o.role', 's.used_at'])
      .where('s.token_hash', '=', tokenHash).where('s.expires_at', '>', now).where('s.used_at', '>', now - CONSOLE_SESSION_IDLE)
      .where('o.disabled', '=', 0)
      .executeTakeFirst()
    if (!row) return null
    if (row.used_at <= now - USE_GRANULARITY) {
      await this.db.updateTable('operator_sessions').set({ used_at: now })
        .where('token_hash', '=', tokenHash).where('used_at', '<=', now - USE_GRANULARITY).execute()
    }
    return info(row)
  }

  async logout(token: string | undefined): Promise<void> {
    if (!token || token.length > 128) return
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
  }

  /** Removes lapsed console sessions (they are refused anyway). */
  async prune(): Promise<number> {
    const now = this.clock.now()
    const gone = await this.db.deleteFrom('operator_sessions')
      .where(eb => eb.or([eb('expires_at', '<=', now), eb('used_at', '<=', now - CONSOLE_SESSION_IDLE)]))
      .executeTakeFirst()
    return Number(gone.numDeletedRows)
  }

  async list(): Promise<(OperatorInfo & { disabled: boolean; created_at: number })[]> {
    const rows = await this.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()
    return rows.map(r => ({ ...info(r), disabled: r.disabled === 1, created_at: r.created_at }))
  }
}

function info(r: { id: number; name: string; role: string }): OperatorInfo {
  const role = r.role as Role
  return { id: r.id, name: r.name, role, roleName: ROLE_NAMES[role] }
}

/** The code an authenticator shows for an `otpauth://` address at a moment (milliseconds): for tests and journeys. */
export function codeFor(otpauth: string, millis: number): string {
  const secret = new URL(otpauth).searchParams.get('secret') ?? ''
  return TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: millis })
}
