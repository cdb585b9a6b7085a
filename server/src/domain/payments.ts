import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { isUniqueViolation, type Db } from '../db'
import { ApiError, badRequest, conflict, notFound } from './errors'
import { deposit, LedgerKind } from './ledger'
import { centsToText, parseCents } from './money'
import type { Clock } from './time'

/**
 * The development mode's notice secret, published with the code: outside development
 * mode it is refused as a setting, so nothing signed with it is ever believed there.
 */
export const DEV_PAY_NOTIFY_SECRET = 'tarvelo-development-pay-notify-secret'
export const DEV_WECHAT_APP_ID = 'wx0000000000000000'
export const DEV_WECHAT_MCH_ID = '1000000000'

export const MIN_RECHARGE = 1000
export const MAX_RECHARGE = 5_000_000

export const PAY_UNAVAILABLE = '微信支付暂未开通'

export interface PayOptions {
  /** PAY_NOTIFY_SECRET: signs the orders handed to the client and the payment notices; null: no payments. */
  secret: string | null
  appId: string | null
  mchId: string | null
}

/** The order the client hands to WeChat Pay. */
export interface WechatPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/**
 * The signature of a set of fields: the non-empty ones but `sign`, sorted by name,
 * as `name=value` joined by `&`, then `&key=` and the secret; HMAC-SHA256 under the
 * secret, in upper-case hex.
 */
export function signFields(fields: Record<string, string>, secret: string): string {
  const text = Object.keys(fields).filter(k => k !== 'sign' && fields[k] !== '').sort()
    .map(k => `${k}=${fields[k]}`).join('&')
  return createHmac('sha256', secret).update(`${text}&key=${secret}`).digest('hex').toUpperCase()
}

function signatureHolds(fields: Record<string, string>, secret: string): boolean {
  const given = Buffer.from(fields.sign ?? '')
  const expected = Buffer.from(signFields(fields, secret))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

export type NoticeOutcome = 'credited' | 'already' | 'unpaid'

/**
 * Recharges through WeChat Pay. An order is a row waiting for its payment notice; the
 * balance rises only when a notice signed with the server's secret arrives for it, and
 * each order is credited once however often its notice comes.
 */
export class Payments {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly opts: PayOptions) {}

  private config(): { secret: string; appId: string; mchId: string } {
    const { secret, appId, mchId } = this.opts
    if (!secret || !appId || !mchId) throw new ApiError(503, PAY_UNAVAILABLE)
    return { secret, appId, mchId }
  }

  async createOrder(memberId: number, moneyText: unknown, channel: unknown): Promise<WechatPayOrder> {
    if (Number(channel) !== 1) throw badRequest('仅支持微信支付')
    const cents = parseCents(moneyText)
    if (cents === null || cents === 0) throw badRequest('请输入正确的金额')
    if (cents < MIN_RECHARGE) throw badRequest(`充值金额最低${centsToText(MIN_RECHARGE).replace(/\.00$/, '')}元`)
    if (cents > MAX_RECHARGE) throw badRequest(`单笔充值最多${centsToText(MAX_RECHARGE).replace(/\.00$/, '')}元`)
    const { secret, appId, mchId } = this.config()
    const now = this.clock.now()
    const prepayid = `wx${hex(16)}`
    await this.db.insertInto('payment_orders').values({
      member_id: memberId, out_trade_no: `R${hex(12)}`, prepay_id: prepayid, amount_cents: cents, created_at: now,
    }).execute()
    const order = { appid: appId, partnerid: mchId, prepayid, package: 'Sign=WXPay', noncestr: hex(16), timestamp: String(now) }
    return { ...order, sign: signFields(order, secret) }
  }

  /**
   * A payment notice: believed only with the secret's signature, for this merchant, for
   * an order of this server and its exact amount. The order turns paid and the balance
   * rises in one transaction, on the order's own condition, so a replay credits nothing.
   */
  async acceptNotice(fields: Record<string, string>): Promise<NoticeOutcome> {
    const { secret, appId, mchId } = this.config()
    if (!signatureHolds(fields, secret)) throw badRequest('签名错误')
    if (fields.appid !== appId || fields.mch_id !== mchId) throw badRequest('商户不符')
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return 'unpaid'
    const order = await this.db.selectFrom('payment_orders').select(['id', 'amount_cents'])
      .where('out_trade_no', '=', fields.out_trade_no ?? '').executeTakeFirst()
    if (!order) throw notFound('订单不存在')
    if (fields.total_fee !== String(order.amount_cents)) throw badRequest('金额不符')
    const transactionId = fields.transaction_id ?? ''
    if (!/^[\w-]{1,64}$/.test(transactionId)) throw badRequest('交易号无效')
    try {
      return await this.db.transaction().execute(async trx => {
        const paid = await trx.updateTable('payment_orders')
          .set({ status: 1, paid_at: this.clock.now(), transaction_id: transactionId })
          .where('id', '=', order.id).where('status', '=', 0)
          .returning(['member_id', 'amount_cents'])
          .executeTakeFirst()
        if (!paid) return 'already'
        await deposit(trx, this.clock, {
          memberId: paid.member_id, cents: paid.amount_cents, kind: LedgerKind.recharge, note: '微信支付充值',
        })
        return 'credited'
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('交易号已用于其他订单')
      throw err
    }
  }

  /**
   * Development mode only: the notice WeChat Pay would send for an order paid in the
   * simulator, signed with the configured secret and taken through the same checks.
   */
  async simulatePaid(prepayId: string): Promise<NoticeOutcome> {
    const { secret, appId, mchId } = this.config()
    const order = await this.db.selectFrom('payment_orders').select(['out_trade_no', 'amount_cents'])
      .where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!order) throw notFound('订单不存在')
    const notice: Record<string, string> = {
      appid: appId, mch_id: mchId, out_trade_no: order.out_trade_no, total_fee: String(order.amount_cents),
      transaction_id: `sim${hex(12)}`, return_code: 'SUCCESS', result_code: 'SUCCESS', nonce_str: hex(16),
    }
    return this.acceptNotice({ ...notice, sign: signFields(notice, secret) })
  }
}
