import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { ApiError, badRequest } from './errors'
import type { Limit, Limits } from './limits'
import { MINUTE, type Clock } from './time'

/** How long a code is good for. */
export const CODE_TTL = 5 * MINUTE
/** Wrong codes a code takes before it is spent. */
export const CODE_TRIES = 5
/** Codes sent per phone number. */
export const SMS_PER_PHONE: Limit = { name: 'sms-phone', max: 3, window: 15 * MINUTE }

/** A mainland mobile number, as registration and SMS codes take it. */
export const MOBILE = /^1[3-9]\d{9}$/

export const BAD_MOBILE = '请输入正确的手机号码'
export const TOO_MANY_SMS = '发送过于频繁，请稍后再试'
export const SMS_UNAVAILABLE = '短信服务暂未开通'
export const SMS_FAILED = '短信发送失败，请稍后再试'
export const WRONG_CODE = '验证码错误'
export const CODE_LAPSED = '验证码已失效，请重新获取'

/**
 * Hands a code to the member's phone: the development log, or an SMS provider. A
 * refusal or a time-out throws; the error's message is for the operator's log and
 * never carries the code.
 */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

const hashCode = (salt: string, mobile: string, code: string) =>
  createHmac('sha256', salt).update(`${mobile}:${code}`).digest('hex')

/** A code taken from the database: counted as one try, spendable by `spend`. */
export interface CheckedCode {
  id: number
}

/**
 * SMS codes: six digits, kept as a keyed hash, good for five minutes and five tries,
 * spent by their first use; at most three sent per number in a quarter hour. Only the
 * newest code of a number counts, so a fresh one retires the earlier ones.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly clock: Clock,
    /** Where codes go; null where no SMS provider is set up, and then no code is sent. */
    public sender: SmsSender | null = null,
  ) {}

  /** Sends a fresh code. A provider's failure is answered with `SMS_FAILED`; its reason goes to `onFailure`. */
  async send(mobileText: string, onFailure?: (reason: string) => void): Promise<void> {
    const mobile = mobileText.trim()
    if (!MOBILE.test(mobile)) throw badRequest(BAD_MOBILE)
    const sender = this.sender
    if (!sender) throw new ApiError(503, SMS_UNAVAILABLE)
    const hit = await this.limits.hit(SMS_PER_PHONE, mobile)
    if (!hit.allowed) throw new ApiError(429, TOO_MANY_SMS)

    const code = String(randomInt(1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const now = this.clock.now()
    const row = await this.db.insertInto('sms_codes').values({
      mobile, salt, code_hash: hashCode(salt, mobile, code), created_at: now, expires_at: now + CODE_TTL,
    }).returning('id').executeTakeFirstOrThrow()
    try {
      await sender.send(mobile, code)
    } catch (err) {
      // A code that never reached the phone counts as no send, and must not retire the one before it.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      await this.limits.refund(hit)
      onFailure?.(err instanceof Error ? err.message : String(err))
      throw new ApiError(502, SMS_FAILED)
    }
  }

  /**
   * Counts one try of a code against the number's newest live code, outside any
   * transaction of the caller so that a wrong try stays counted. The count is the
   * UPDATE's own condition: concurrent guesses cannot get past five together.
   */
  async check(mobileText: string, codeText: string): Promise<CheckedCode> {
    const mobile = mobileText.trim()
    const code = codeText.trim()
    if (code === '') throw badRequest('请输入验证码')
    const now = this.clock.now()
    const newest = await this.db.selectFrom('sms_codes').select(['id'])
      .where('mobile', '=', mobile).orderBy('id', 'desc').limit(1)
      .executeTakeFirst()
    // A number never sent a code reads like one whose code was spent: neither says whether someone registered it.
    if (!newest) throw badRequest(CODE_LAPSED)
    const row = await this.db.updateTable('sms_codes').set(eb => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', newest.id).where('used_at', 'is', null).where('expires_at', '>', now).where('tries', '<', CODE_TRIES)
      .returning(['id', 'salt', 'code_hash'])
      .executeTakeFirst()
    if (!row) throw badRequest(CODE_LAPSED)
    const given = Buffer.from(hashCode(row.salt, mobile, code), 'hex')
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) throw badRequest(WRONG_CODE)
    return { id: row.id }
  }

  /** Spends a checked code in the caller's transaction; of two uses at once, one gets it. */
  async spend(checked: CheckedCode, trx: Queryable): Promise<void> {
    const done = await trx.updateTable('sms_codes').set({ used_at: this.clock.now() })
      .where('id', '=', checked.id).where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw badRequest(CODE_LAPSED)
  }

  /** Removes codes that can no longer be used. */
  async prune(): Promise<number> {
    const gone = await this.db.deleteFrom('sms_codes').where('expires_at', '<=', this.clock.now()).executeTakeFirst()
    return Number(gone.numDeletedRows)
  }
}
