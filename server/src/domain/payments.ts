import { randomBytes } from 'node:crypto'
import { isUniqueViolation, type Db } from '../db'
import { ApiError, badRequest } from './errors'
import { deposit, LedgerKind } from './ledger'
import { centsToText, parseCents } from './money'
import { MINUTE, type Clock } from './time'

export const DEV_WECHAT_APP_ID = 'wx0000000000000000'
export const DEV_WECHAT_MCH_ID = '1000000000'

export const MIN_RECHARGE = 1000
export const MAX_RECHARGE = 5_000_000

export const PAY_UNAVAILABLE = '微信支付暂未开通'
export const PAY_FAILED = '微信支付下单失败，请稍后再试'

/** How long a member has to pay an order (WeChat Pay's `time_expire`). */
export const ORDER_TTL = 30 * MINUTE
/** Orders whose notice is this late are asked about; older than `LOOK_BACK`, they are left alone. */
export const NOTICE_LATE = 5 * MINUTE
export const LOOK_BACK = 120 * MINUTE

/** The order the client hands to WeChat Pay. */
export interface ClientPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** What the server asks WeChat Pay to collect. */
export interface PlacedOrder {
  outTradeNo: string
  cents: number
  description: string
  /** Seconds: after this the order cannot be paid. */
  expiresAt: number
}

/** A payment as WeChat Pay reports it, from a notice or a query. */
export interface PaymentReport {
  appid: string
  mchid: string
  outTradeNo: string
  transactionId: string
  /** `SUCCESS` once paid; NOTPAY, CLOSED, USERPAYING, … otherwise. */
  state: string
  total: number
}

/** The headers a notice or an answer of WeChat Pay is signed in, by their lower-case names. */
export type NoticeHeaders = Partial<Record<'wechatpay-timestamp' | 'wechatpay-nonce' | 'wechatpay-signature' | 'wechatpay-serial', string>>

/** A notice not taken: answered with `status` and `{code: "FAIL", message}`, as WeChat Pay expects. */
export class NoticeRefused extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'NoticeRefused'
  }
}

/**
 * WeChat Pay, as the recharges use it: the real API, or the development simulator.
 * Its calls throw on a refusal or a time-out; the message is for the operator's log.
 */
export interface PayGateway {
  /** The simulator: orders are paid through the development route, and there is no one to ask. */
  readonly simulated: boolean
  readonly ids: { appId: string; mchId: string }
  place(order: PlacedOrder): Promise<ClientPayOrder>
  /** Checks and opens a payment notice; throws `NoticeRefused`. */
  readNotice(headers: NoticeHeaders, body: Buffer): PaymentReport
  /** The payment of an order; null when WeChat Pay knows no such order. */
  query(outTradeNo: string): Promise<PaymentReport | null>
  close(outTradeNo: string): Promise<void>
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/** Development mode without WeChat Pay settings: prepay ids of its own, paid through the simulator. */
export class SimulatedPay implements PayGateway {
  readonly simulated = true
  readonly ids = { appId: DEV_WECHAT_APP_ID, mchId: DEV_WECHAT_MCH_ID }

  constructor(private readonly clock: Clock) {}

  async place(): Promise<ClientPayOrder> {
    return {
      appid: this.ids.appId, partnerid: this.ids.mchId, prepayid: `wx${hex(16)}`, package: 'Sign=WXPay',
      noncestr: hex(16), timestamp: String(this.clock.now()), sign: 'simulator',
    }
  }

  readNotice(): PaymentReport {
    throw new NoticeRefused(404, PAY_UNAVAILABLE)
  }

  async query(): Promise<PaymentReport | null> {
    return null
  }

  async close(): Promise<void> {}
}

export type NoticeOutcome = 'credited' | 'already' | 'unpaid'

/** Told of what happened to the orders, for the operator's figures. */
export interface PaymentEvents {
  placed?(): void
  credited?(cents: number): void
}

/** What a reconciling sweep did. */
export interface Reconciled {
  asked: number
  credited: number
  closed: number
  /** Orders WeChat Pay could not be asked about this time. */
  failed: number
}

/**
 * Recharges through WeChat Pay. An order is a row waiting for its payment; the balance
 * rises only when WeChat Pay reports the payment (its signed notice, or its answer to
 * the sweep's question), for this merchant and app, for an order of this server and its
 * exact amount, and each order is credited once however often it is reported.
 */
export class Payments {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly gateway: PayGateway | null,
    private readonly log: (reason: string) => void = () => {},
    private readonly events: PaymentEvents = {},
  ) {}

  get simulated(): boolean {
    return this.gateway?.simulated ?? false
  }

  private pay(): PayGateway {
    if (!this.gateway) throw new ApiError(503, PAY_UNAVAILABLE)
    return this.gateway
  }

  async createOrder(memberId: number, moneyText: unknown, channel: unknown): Promise<ClientPayOrder> {
    if (Number(channel) !== 1) throw badRequest('仅支持微信支付')
    const cents = parseCents(moneyText)
    if (cents === null || cents === 0) throw badRequest('请输入正确的金额')
    if (cents < MIN_RECHARGE) throw badRequest(`充值金额最低${centsToText(MIN_RECHARGE).replace(/\.00$/, '')}元`)
    if (cents > MAX_RECHARGE) throw badRequest(`单笔充值最多${centsToText(MAX_RECHARGE).replace(/\.00$/, '')}元`)
    const gateway = this.pay()
    const now = this.clock.now()
    const outTradeNo = `R${hex(12)}`
    const expiresAt = now + ORDER_TTL
    let order: ClientPayOrder
    try {
      order = await gateway.place({ outTradeNo, cents, description: `Tarvelo-余额充值${centsToText(cents)}元`, expiresAt })
    } catch (err) {
      this.log(`recharge order ${outTradeNo} not placed: ${(err as Error).message}`)
      throw new ApiError(502, PAY_FAILED)
    }
    // Written once WeChat Pay has the order: the payer gets its prepay id only after this, so no notice can come first.
    await this.db.insertInto('payment_orders').values({
      member_id: memberId, out_trade_no: outTradeNo, prepay_id: order.prepayid, amount_cents: cents, created_at: now, expires_at: expiresAt,
    }).execute()
    this.events.placed?.()
    return order
  }

  /** A payment notice, taken through the gateway's checks; throws `NoticeRefused`. */
  async acceptNotice(headers: NoticeHeaders, body: Buffer): Promise<NoticeOutcome> {
    const report = this.pay().readNotice(headers, body)
    return this.settle(report)
  }

  /**
   * Credits a reported payment. The order turns paid and the balance rises in one
   * transaction, on the order's own condition, so a replay credits nothing.
   */
  async settle(report: PaymentReport): Promise<NoticeOutcome> {
    const { appId, mchId } = this.pay().ids
    if (report.appid !== appId || report.mchid !== mchId) throw new NoticeRefused(400, '商户不符')
    if (report.state !== 'SUCCESS') return 'unpaid'
    const order = await this.db.selectFrom('payment_orders').select(['id', 'amount_cents'])
      .where('out_trade_no', '=', report.outTradeNo).executeTakeFirst()
    if (!order) throw new NoticeRefused(404, '订单不存在')
    if (report.total !== Number(order.amount_cents)) throw new NoticeRefused(400, '金额不符')
    if (!/^[\w-]{1,64}$/.test(report.transactionId)) throw new NoticeRefused(400, '交易号无效')
    try {
      const outcome = await this.db.transaction().execute(async trx => {
        const paid = await trx.updateTable('payment_orders')
          .set({ status: 1, paid_at: this.clock.now(), transaction_id: report.transactionId })
          .where('id', '=', order.id).where('status', '=', 0)
          .returning(['member_id', 'amount_cents'])
          .executeTakeFirst()
        if (!paid) return 'already' as const
        await deposit(trx, this.clock, {
          memberId: paid.member_id, cents: paid.amount_cents, kind: LedgerKind.recharge, note: '微信支付充值',
        })
        return 'credited' as const
      })
      if (outcome === 'credited') this.events.credited?.(Number(order.amount_cents))
      return outcome
    } catch (err) {
      if (isUniqueViolation(err)) throw new NoticeRefused(409, '交易号已用于其他订单')
      throw err
    }
  }

  /**
   * Lost notices: asks WeChat Pay about the orders still waiting after `NOTICE_LATE`
   * (younger than `LOOK_BACK`), credits the paid ones once, and closes those past their
   * time to pay, so that they cannot be paid later. The simulator has nobody to ask.
   */
  async reconcile(): Promise<Reconciled> {
    const done: Reconciled = { asked: 0, credited: 0, closed: 0, failed: 0 }
    const gateway = this.gateway
    if (!gateway || gateway.simulated) return done
    const now = this.clock.now()
    const waiting = await this.db.selectFrom('payment_orders').select(['id', 'out_trade_no', 'expires_at'])
      .where('status', '=', 0).where('closed_at', 'is', null)
      .where('created_at', '<=', now - NOTICE_LATE).where('created_at', '>', now - LOOK_BACK)
      .orderBy('created_at').limit(200)
      .execute()
    for (const order of waiting) {
      done.asked++
      try {
        const report = await gateway.query(order.out_trade_no)
        if (report && (await this.settle(report)) === 'credited') {
          done.credited++
          continue
        }
        if (report?.state === 'SUCCESS') continue
        const expiresAt = Number(order.expires_at ?? 0)
        if (expiresAt && now > expiresAt) {
          if (report) await gateway.close(order.out_trade_no)
          await this.db.updateTable('payment_orders').set({ closed_at: now })
            .where('id', '=', order.id).where('status', '=', 0).where('closed_at', 'is', null).execute()
          done.closed++
        }
      } catch (err) {
        done.failed++
        this.log(`recharge order ${order.out_trade_no} not reconciled: ${(err as Error).message}`)
      }
    }
    return done
  }

  /**
   * Development mode only: a payment made in the simulator's sheet, reported as WeChat
   * Pay would report it and credited through the same checks.
   */
  async simulatePaid(prepayId: string): Promise<NoticeOutcome> {
    const gateway = this.pay()
    if (!gateway.simulated) throw new ApiError(404, '接口不存在')
    const order = await this.db.selectFrom('payment_orders').select(['out_trade_no', 'amount_cents'])
      .where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!order) throw new ApiError(404, '订单不存在')
    return this.settle({
      appid: gateway.ids.appId, mchid: gateway.ids.mchId, outTradeNo: order.out_trade_no,
      transactionId: `sim${hex(12)}`, state: 'SUCCESS', total: Number(order.amount_cents),
    })
  }
}
