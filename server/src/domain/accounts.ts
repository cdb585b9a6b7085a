import { isUniqueViolation, type Db } from '../db'
import { badRequest, conflict, notFound } from './errors'
import { LOGIN_PER_PHONE, type Limits } from './limits'
import type { Members } from './members'
import type { Passwords } from './passwords'
import type { PictureAddresses } from './pictures'
import { deposit, LedgerKind } from './ledger'
import { applyEntries, referralEntries, registerBonusCents, validTaskNumber } from './referrals'
import { BAD_MOBILE, MOBILE, type SmsCodes } from './sms'
import type { Clock } from './time'

export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64

export const ALREADY_REGISTERED = '该手机号已注册'
export const NOT_REGISTERED = '该手机号未注册'
export const UNKNOWN_INVITER = '邀请码不存在'
export const REALNAME_FIXED = '真实姓名已确认，不可更改'

export interface Registration {
  username: string
  smsCode: string
  password: string
  re_password: string
  /** The inviter's invitation code; empty for none. */
  recomPerson: string
}

export interface Profile {
  head_portrait: string
  alipay_code: string
  wechat_code: string
  realname: string
  nickname: string
  zhifubao_number: string
  payment_account: string
}

function checkMobile(text: string): string {
  const mobile = text.trim()
  if (mobile === '') throw badRequest('请输入手机号码')
  if (!MOBILE.test(mobile)) throw badRequest(BAD_MOBILE)
  return mobile
}

function checkPassword(password: string, again: string): void {
  if (password === '') throw badRequest('请输入密码')
  if ([...password].length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}位`)
  if ([...password].length > MAX_PASSWORD) throw badRequest(`密码最多${MAX_PASSWORD}位`)
  if (password !== again) throw badRequest('两次输入的密码不一致')
}

function text(value: string, max: number, label: string): string {
  const t = value.trim()
  if ([...t].length > max) throw badRequest(`${label}最多${max}个字`)
  return t
}

/** Registration and password reset by SMS code, and the member's own profile. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly members: Members,
    private readonly passwords: Passwords,
    private readonly sms: SmsCodes,
    private readonly limits: Limits,
    private readonly pictures: PictureAddresses,
    private readonly clock: Clock,
  ) {}

  /**
   * A new member from a phone number confirmed by its code, brought in by the member
   * whose invitation code is given (the newcomer's inviter; the inviter's own inviter is
   * the second level). Answers the new member's id.
   */
  async register(r: Registration): Promise<number> {
    const mobile = checkMobile(r.username)
    if (r.smsCode.trim() === '') throw badRequest('请输入验证码')
    checkPassword(r.password, r.re_password)
    const code = r.recomPerson.trim()
    const inviter = code === '' ? null : await this.members.byUnionid(code)
    if (code !== '' && !inviter) throw badRequest(UNKNOWN_INVITER)
    // The code first: without it nobody learns whether the number has an account.
    const checked = await this.sms.check(mobile, r.smsCode)
    if (await this.members.byUsername(mobile)) throw conflict(ALREADY_REGISTERED)

    const hash = await this.passwords.hash(r.password)
    try {
      return await this.db.transaction().execute(async trx => {
        await this.sms.spend(checked, trx)
        const id = await this.members.insert({
          username: mobile, nickname: `用户${mobile.slice(-4)}`, inviter_id: inviter?.id ?? null,
        }, hash, trx)
        const bonus = await registerBonusCents(trx)
        if (bonus > 0) await deposit(trx, this.clock, { memberId: id, cents: bonus, kind: LedgerKind.registerBonus, note: '注册奖励' })
        // With no tasks asked of a valid member, a newcomer is one at once.
        if (inviter && (await validTaskNumber(trx)) === 0) {
          await applyEntries(trx, await referralEntries(trx, id, this.clock.now(), { enrolmentId: null, taskId: null, alsoCompleted: [] }), this.clock.now())
        }
        return id
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(ALREADY_REGISTERED)
      throw err
    }
  }

  /** A new password for a registered number confirmed by its code; every session of the member ends. */
  async resetPassword(r: Omit<Registration, 'recomPerson'>): Promise<void> {
    const mobile = checkMobile(r.username)
    if (r.smsCode.trim() === '') throw badRequest('请输入验证码')
    checkPassword(r.password, r.re_password)
    const checked = await this.sms.check(mobile, r.smsCode)
    const member = await this.members.byUsername(mobile)
    if (!member) throw notFound(NOT_REGISTERED)

    const hash = await this.passwords.hash(r.password)
    await this.db.transaction().execute(async trx => {
      await this.sms.spend(checked, trx)
      await trx.updateTable('members').set({ password_hash: hash, salt: null }).where('id', '=', member.id).execute()
      await trx.deleteFrom('sessions').where('member_id', '=', member.id).execute()
      await this.limits.clear(LOGIN_PER_PHONE, mobile, trx)
    })
  }

  /**
   * Saves the profile of the session's member, and only that member's. The legal name
   * can be set once: while it is empty; after that only the same name passes.
   * Pictures must be this server's own (or stay as they were).
   */
  async updateProfile(memberId: number, p: Profile): Promise<void> {
    const current = await this.members.byId(memberId)
    if (!current) throw notFound('用户不存在')
    const nickname = text(p.nickname, 20, '昵称')
    if (nickname === '') throw badRequest('请输入昵称')
    const realname = text(p.realname, 20, '真实姓名')
    const payment_account = text(p.payment_account, 30, '支付宝姓名')
    const zhifubao_number = text(p.zhifubao_number, 64, '支付宝号')
    if (current.realname !== '' && realname !== current.realname) throw conflict(REALNAME_FIXED)

    const pictures = { head_portrait: p.head_portrait.trim(), alipay_code: p.alipay_code.trim(), wechat_code: p.wechat_code.trim() }
    for (const [key, address] of Object.entries(pictures) as [keyof typeof pictures, string][]) {
      if (address === '' || address === current[key]) continue
      if (!(await this.pictures.isStored(address))) throw badRequest('图片无效，请重新上传')
    }

    // The name is fixed by the condition too: two first saves at once cannot both set one.
    const done = await this.db.updateTable('members')
      .set({ ...pictures, nickname, realname, payment_account, zhifubao_number })
      .where('id', '=', memberId)
      .where(eb => eb.or([eb('realname', '=', ''), eb('realname', '=', realname)]))
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw conflict(REALNAME_FIXED)
  }
}
