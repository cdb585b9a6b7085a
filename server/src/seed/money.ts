import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Schema } from '../db'
import { monthOf, monthRange, previousMonth } from '../domain/cst'
import { YEAR } from '../domain/dividends'
import { addPoints, charge, deposit, LedgerKind, refund } from '../domain/ledger'
import { DAY, HOUR, type Clock } from '../domain/time'
import type { Services } from '../services'

const fixed = (seconds: number): Clock => ({ now: () => seconds, millis: () => seconds * 1000 })

/**
 * The demo members' money: points that put the publisher at the third level and the
 * worker at the second; the worker's recharge, paid annual membership, withdrawals in
 * each state and dividends (one drawn, one waiting); another annual member who shared
 * last month's dividend. The demo publisher's balance stays as the demo wrote it. Every movement goes through the
 * ledger, in time order, so the balances stay the sums of their entries. Does nothing
 * when the worker has withdrawals already, so a second call adds nothing.
 */
export async function seedMoney(s: Services, phones: { publisher: string; worker: string; annual: string }): Promise<boolean> {
  const { db, clock } = s
  const member = (username: string) => db.selectFrom('members').select('id').where('username', '=', username).executeTakeFirst()
  const [publisher, worker, annual] = [await member(phones.publisher), await member(phones.worker), await member(phones.annual)]
  if (!publisher || !worker || !annual) return false
  if (await db.selectFrom('withdrawals').select('id').where('member_id', '=', worker.id).limit(1).executeTakeFirst()) return false

  const now = clock.now()
  const lastMonth = previousMonth(now)
  const monthBefore = previousMonth(monthRange(lastMonth).from)
  const shared = Math.min(monthRange(monthOf(now)).from + HOUR, now - 60)
  const sharedBefore = monthRange(lastMonth).from + HOUR

  type Step = { time: number; run: (trx: Transaction<Schema>, c: Clock) => Promise<unknown> }
  const withdrawal = (amount: number, fee: number, status: number, time: number) => async (trx: Transaction<Schema>, c: Clock) => {
    await charge(trx, c, { memberId: worker.id, cents: amount, kind: LedgerKind.withdrawal, note: '提现到支付宝' })
    const row = await trx.insertInto('withdrawals').values({
      member_id: worker.id, channel: 2, amount_cents: amount, fee_cents: fee, account: '支付宝 演示用户 demo@example.com',
      status, reason: status === 2 ? '支付宝账号与实名不符' : '', created_at: time, settled_at: status === 0 ? null : time + 3 * HOUR,
    }).returning('id').executeTakeFirstOrThrow()
    if (status === 2) await refund(trx, fixed(time + 3 * HOUR), { memberId: worker.id, cents: amount, kind: LedgerKind.withdrawalRefund, note: `提现驳回（${row.id}）` })
  }
  const dividend = (memberId: number, month: string, cents: number, time: number, drawn: boolean) => async (trx: Transaction<Schema>) => {
    await trx.insertInto('dividends').values({ member_id: memberId, month, amount_cents: cents, status: drawn ? 1 : 0, created_at: time, drawn_at: drawn ? Math.min(time + DAY, now) : null }).execute()
    if (drawn) await deposit(trx, fixed(Math.min(time + DAY, now)), { memberId, cents, kind: LedgerKind.dividend, note: `${month}分红` })
  }

  const recharge = (memberId: number, cents: number) => async (trx: Transaction<Schema>, c: Clock) => {
    await trx.insertInto('payment_orders').values({
      member_id: memberId, out_trade_no: `R${randomBytes(12).toString('hex')}`, prepay_id: `wx${randomBytes(16).toString('hex')}`,
      amount_cents: cents, status: 1, transaction_id: `demo${randomBytes(8).toString('hex')}`, created_at: c.now(), paid_at: c.now(),
    }).execute()
    await deposit(trx, c, { memberId, cents, kind: LedgerKind.recharge, note: '微信支付充值' })
  }
  const buyYear = (memberId: number) => async (trx: Transaction<Schema>, c: Clock) => {
    await charge(trx, c, { memberId, cents: 9900, kind: LedgerKind.annual, note: '开通付费年会员一年' })
    await trx.updateTable('members').set({ annual_until: c.now() + YEAR }).where('id', '=', memberId).execute()
  }

  const steps: Step[] = [
    // The publisher's points come now, after the demo's top-up of the balance, which stays as it is.
    { time: now, run: (trx, c) => addPoints(trx, c, { memberId: publisher.id, hundredths: 600_000, kind: LedgerKind.credit, note: '商家积分奖励' }) },
    { time: now - 59 * DAY, run: (trx, c) => addPoints(trx, c, { memberId: worker.id, hundredths: 120_000, kind: LedgerKind.credit, note: '新人积分奖励' }) },
    { time: now - 58 * DAY, run: recharge(worker.id, 20_000) },
    { time: now - 57 * DAY, run: buyYear(worker.id) },
    { time: now - 50 * DAY, run: recharge(annual.id, 10_000) },
    { time: now - 50 * DAY + HOUR, run: buyYear(annual.id) },
    { time: now - 20 * DAY, run: withdrawal(2000, 0, 1, now - 20 * DAY) },
    { time: now - 9 * DAY, run: withdrawal(1500, 45, 2, now - 9 * DAY) },
    { time: now - 2 * HOUR, run: withdrawal(1000, 30, 0, now - 2 * HOUR) },
    { time: sharedBefore, run: dividend(worker.id, monthBefore, 1880, sharedBefore, true) },
    { time: shared, run: dividend(worker.id, lastMonth, 2560, shared, false) },
    { time: shared, run: dividend(annual.id, lastMonth, 2560, shared, true) },
  ]
  // A stable sort: steps of one moment keep their order.
  steps.sort((a, b) => a.time - b.time)

  await db.transaction().execute(async trx => {
    await trx.updateTable('members').set({ payment_account: '演示用户', zhifubao_number: 'demo@example.com' }).where('id', '=', worker.id).execute()
    await trx.insertInto('dividend_months').values([
      { month: monthBefore, pool_cents: 1880, members: 1, share_cents: 1880, created_at: sharedBefore },
      { month: lastMonth, pool_cents: 5120, members: 2, share_cents: 2560, created_at: shared },
    ]).onConflict(oc => oc.column('month').doNothing()).execute()
    for (const step of steps) await step.run(trx, fixed(Math.min(step.time, now)))
  })
  return true
}
