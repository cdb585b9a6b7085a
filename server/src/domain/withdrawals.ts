/*
 * Takes a member's withdrawal from request to settlement. A request checks the channel, amount,
 * level minimum and payout account, then in one transaction charges the balance, applies the
 * level's daily and monthly limits and stores the row. The platform lists the waiting rows and
 * settles each as paid or refused, and a refusal refunds the amount in the transaction that
 * changes the status. Both settlements update a row only while it is still waiting, so the status
 * column decides which of two calls takes effect.
 */
import { sql } from 'kysely'
import type { Db } from '../db'
import { dayStart, monthOf, monthRange } from './cst'
import { ApiError, badRequest, conflict, notFound } from './errors'
import { charge, LedgerKind, refund, serviceFee, SHORT_BALANCE } from './ledger'
import { allLevels, levelForPoints, percentOf } from './levels'
import { centsToText, parseCents } from './money'
import { pageWindow } from './paging'
import { logAction, type Actor } from './operationLog'
import { formatTime, type Clock } from './time'

/** `PaymentChannel`: where a withdrawal goes. */
export const Channel = { wechat: 1, alipay: 2 } as const

export const WithdrawalStatus = { waiting: 0, paid: 1, refused: 2 } as const
/**
 * Keyed by the numbers of `WithdrawalStatus`, so the two must change together. The member's log
 * shows '' for a status without an entry here.
 */
const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

export interface WithdrawalEntry {
  created_at: string
  balance: string
  status: string
  /** why the platform refused it; '' for any other */
  reason: string
}

/**
 * Drops only a whole-yuan ending for messages: "10.00" becomes "10", while "10.50" stays as it is.
 */
const yuan = (cents: number) => centsToText(cents).replace(/\.00$/, '')

/**
 * Withdrawals: the amount leaves the balance when asked for, with its ledger entry,
 * and comes back if the platform refuses it. The minimum, the fee, the free amount a
 * month and the number a day are the member's level's.
 */
export class Withdrawals {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Answers the fee taken from the amount. */
  async request(memberId: number, channelValue: unknown, moneyText: unknown): Promise<{ amount: number; fee: number }> {
    // Form text such as "2" becomes a number here; a missing value becomes NaN, which matches
    // neither channel and is refused.
    const channel = Number(channelValue)
    if (channel !== Channel.wechat && channel !== Channel.alipay) throw badRequest('请选择提现方式')
    const cents = parseCents(moneyText)
    if (cents === null || cents === 0) throw badRequest('请输入正确的金额')
    const m = await this.db.selectFrom('members')
      .select(['integral_cents', 'payment_account', 'zhifubao_number', 'alipay_code', 'wechat_code'])
      .where('id', '=', memberId).executeTakeFirst()
    if (!m) throw notFound('用户不存在')
    const level = levelForPoints(await allLevels(this.db), m.integral_cents)
    if (cents < level.lowest_withdrawa_cents) throw badRequest(`最低提现${yuan(level.lowest_withdrawa_cents)}元`)

    // The payout target is stored on the row as text, so a later profile edit does not redirect a
    // waiting withdrawal. For Alipay, number and account together win over the payment code; one
    // of them alone is not enough.
    let account: string
    if (channel === Channel.alipay) {
      if (m.zhifubao_number !== '' && m.payment_account !== '') account = `支付宝 ${m.payment_account} ${m.zhifubao_number}`
      else if (m.alipay_code !== '') account = `支付宝收款码 ${m.alipay_code}`
      else throw badRequest('请先在个人资料中填写支付宝账号')
    } else {
      if (m.wechat_code === '') throw badRequest('请先在个人资料中上传微信收款码')
      account = `微信收款码 ${m.wechat_code}`
    }

    // One reading dates the row and picks the day and month it is counted in, so a request around
    // midnight cannot fall between two periods.
    const now = this.clock.now()
    return this.db.transaction().execute(async trx => {
      // The charge comes first: its UPDATE holds the member's row until the end, so
      // concurrent requests of one member count each other's rows below.
      try {
        await charge(trx, this.clock, {
          memberId, cents, kind: LedgerKind.withdrawal, note: channel === Channel.alipay ? '提现到支付宝' : '提现到微信',
        })
      } catch (err) {
        // Only the ledger's short-balance error gets the withdrawal wording; others pass
        // unchanged. Either throw rolls the transaction back.
        if (err instanceof ApiError && err.message === SHORT_BALANCE) throw conflict('可提现余额不足')
        throw err
      }
      // Sums up the member's withdrawals since `from`, inclusive. Waiting and paid rows count,
      // while a refused one gives back its place in the day and its share of the month's free
      // amount. Without rows the sum is 0 rather than null.
      const counted = (from: number) => trx.selectFrom('withdrawals')
        .select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql.lit(0)).as('sum')])
        .where('member_id', '=', memberId).where('created_at', '>=', from).where('status', '<>', WithdrawalStatus.refused)
        .executeTakeFirstOrThrow()
      const today = await counted(dayStart(now))
      // The new row is not inserted yet, so the count covers earlier requests only: with a limit
      // of 3, the fourth is refused. The throw also undoes the charge made above.
      if (Number(today.n) >= level.withdrawal_number) throw conflict(`每日最多提现${level.withdrawal_number}次`)
      const month = await counted(monthRange(monthOf(now)).from)
      // With 10000 cents free a month and 7000 already withdrawn, 3000 remain, so a request for
      // 5000 pays the fee on 2000. The clamps matter: an overspent allowance would otherwise
      // enlarge the fee's base, and a request within it would make the base negative.
      const free = Math.max(0, level.cash_withdrawal_cents - Number(month.sum))
      const fee = serviceFee(Math.max(0, cents - free), percentOf(level.withdrawal_fee_bp))
      await trx.insertInto('withdrawals').values({
        member_id: memberId, channel, amount_cents: cents, fee_cents: fee, account, created_at: now,
      }).execute()
      return { amount: cents, fee }
    })
  }

  async log(memberId: number, page: number): Promise<WithdrawalEntry[]> {
    const { limit, offset } = pageWindow(page)
    const rows = await this.db.selectFrom('withdrawals').select(['created_at', 'amount_cents', 'status', 'reason'])
      .where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(limit).offset(offset).execute()
    return rows.map(r => ({
      created_at: formatTime(r.created_at), balance: centsToText(r.amount_cents), status: STATUS_TEXT[r.status] ?? '',
      reason: r.status === WithdrawalStatus.refused ? r.reason : '',
    }))
  }

  /** The withdrawals waiting for the platform, oldest first, with the member's phone number. */
  waiting(limit: number) {
    return this.db.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id')
      .select(['withdrawals.id', 'withdrawals.member_id', 'members.username', 'withdrawals.channel', 'withdrawals.amount_cents',
        'withdrawals.fee_cents', 'withdrawals.account', 'withdrawals.created_at'])
      .where('withdrawals.status', '=', WithdrawalStatus.waiting)
      .orderBy('withdrawals.id').limit(limit).execute()
  }

  /** The platform has paid a waiting withdrawal out. False when it was not waiting. */
  async markPaid(id: number, actor?: Actor): Promise<boolean> {
    return this.db.transaction().execute(async trx => {
      // The status condition makes this a claim: a second call, or one after a refusal, matches no
      // row and returns false without logging.
      const done = await trx.updateTable('withdrawals').set({ status: WithdrawalStatus.paid, settled_at: this.clock.now() })
        .where('id', '=', id).where('status', '=', WithdrawalStatus.waiting).returning('amount_cents').executeTakeFirst()
      if (!done) return false
      if (actor) {
        await logAction(trx, this.clock, actor, {
          action: '提现已打款', itemType: 'withdrawal', itemId: id, before: { status: STATUS_TEXT[0] }, after: { status: STATUS_TEXT[1], amount: centsToText(done.amount_cents) },
        })
      }
      return true
    })
  }

  /** Refuses a waiting withdrawal and hands the amount back, once. False when it was not waiting. */
  async refuse(id: number, reason: string, actor?: Actor): Promise<boolean> {
    return this.db.transaction().execute(async trx => {
      // Claiming the row before the refund keeps the money from going back twice. If the refund or
      // the log entry fails, the row returns to waiting.
      const w = await trx.updateTable('withdrawals')
        .set({ status: WithdrawalStatus.refused, settled_at: this.clock.now(), reason })
        .where('id', '=', id).where('status', '=', WithdrawalStatus.waiting)
        .returning(['member_id', 'amount_cents'])
        .executeTakeFirst()
      if (!w) return false
      // The whole amount goes back, the fee included, since the fee was never charged on top. Only
      // the ledger note is cut to 200 characters; the row keeps the full reason.
      await refund(trx, this.clock, { memberId: w.member_id, cents: w.amount_cents, kind: LedgerKind.withdrawalRefund, note: `提现驳回：${reason}`.slice(0, 200) })
      if (actor) {
        await logAction(trx, this.clock, actor, {
          action: '提现驳回', itemType: 'withdrawal', itemId: id, before: { status: STATUS_TEXT[0] }, after: { status: STATUS_TEXT[2], reason, refunded: centsToText(w.amount_cents) },
        })
      }
      return true
    })
  }
}
