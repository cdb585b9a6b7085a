import { describe, expect, it } from 'vitest'
import { deposit, LedgerKind } from './domain/ledger'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'

// Money through several real server processes on one database: withdrawals of one
// member and payment notices racing each other through different processes.
const run = serverProcesses({ env: { TARVELO_DEV: '1' } })

const call = (i: number, path: string, params: Record<string, unknown>, token?: string) => post(run.port(i), path, params, token)

/** A member with an Alipay account, `cents` on the balance (with its entry) and a session. */
async function member(phone: string, cents: number): Promise<{ id: number; token: string }> {
  const id = await run.services.members.create({ username: phone })
  await run.database.db.updateTable('members').set({ payment_account: '王小明', zhifubao_number: 'xm@example.com' }).where('id', '=', id).execute()
  if (cents) await run.database.db.transaction().execute(trx => deposit(trx, run.services.clock, { memberId: id, cents, kind: LedgerKind.credit, note: '' }))
  return { id, token: await run.services.sessions.create(id) }
}

/** The balance, and whether it is the sum of the member's money entries and the last entry's balance after. */
async function books(id: number) {
  const m = await run.database.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
  const entries = await run.database.db.selectFrom('ledger').select(['amount_cents', 'balance_after_cents'])
    .where('member_id', '=', id).where('unit', '=', 'money').orderBy('id').execute()
  let running = 0
  let chained = true
  for (const e of entries) {
    running += e.amount_cents
    chained &&= e.balance_after_cents === running
  }
  return { balance: m.balance_cents, sum: running, chained, entries: entries.length }
}

describe(`money through ${PROCESSES} server processes on one ${TEST_ENGINE} database`, () => {
  it('200 withdrawals of one member at once never overdraw', async () => {
    const m = await member('13300000001', 10_500)
    await run.database.db.updateTable('levels').set({ withdrawal_number: 1000 }).execute()
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => call(i, '/v1/member/center/withdrawal', { type: 2, money: '10' }, m.token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(10)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['可提现余额不足']))
    expect(await books(m.id)).toEqual({ balance: 500, sum: 500, chained: true, entries: 11 })
  }, 60_000)

  it('200 recharges, their notices sent twice through every process, credit each order once', async () => {
    const m = await member('13300000002', 0)
    const orders = await Promise.all(Array.from({ length: 200 }, (_, i) => call(i, '/v1/member/center/recharge', { type: 1, money: '10' }, m.token)))
    expect(orders.every(o => o.code === 200)).toBe(true)
    // The simulator's report of each payment, twice, each copy through another process.
    const notices = await Promise.all(orders.flatMap((o, i) => [
      call(i, '/v1/dev/pay-notify', { prepayid: o.data.prepayid }),
      call(i + 1, '/v1/dev/pay-notify', { prepayid: o.data.prepayid }),
    ]))
    expect(notices.filter(n => n.code === 200)).toHaveLength(400)
    expect(notices.filter(n => n.data.credited === 1)).toHaveLength(200)
    expect(await books(m.id)).toEqual({ balance: 200 * 1000, sum: 200 * 1000, chained: true, entries: 200 })
  }, 60_000)
})
