import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { previousMonth } from './domain/cst'
import { deposit, LedgerKind } from './domain/ledger'
import { testApp, type TestApp } from './testing'

let t: TestApp
beforeAll(async () => { t = await testApp() })
afterAll(() => t.close())

async function run(args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  // The command gets the data folder and database of the running test app, so it changes the same
  // rows that the tests read through t.
  const code = await runAdmin(args, { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' }, line => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('the withdrawal and dividend commands', () => {
  it.each<[string[], RegExp]>([
    [['payout'], /withdrawal id must be a positive whole number, got nothing/],
    [['refuse-withdrawal', '3'], /missing the reason/],
    [['dividend', '2026-13', '10'], /month must be YYYY-MM/],
    [['dividend', '2026-01', '-1'], /pool must be more than 0 yuan/],
  ])('%j: exit 2 with the usage', async (args, problem) => {
    const { code, text } = await run(args)
    expect(code).toBe(2)
    expect(text).toMatch(problem)
    expect(text).toContain('refuse-withdrawal <withdrawalId> <reason>')
  })

  it('lists the waiting withdrawals, pays one out and refuses another with the money handed back, each once', async () => {
    const m = await t.fixtures.member({ username: '13600000001' })
    await t.db.updateTable('members').set({ payment_account: '王小明', zhifubao_number: 'xm@example.com' }).where('id', '=', m.id).execute()
    await t.db.transaction().execute(trx => deposit(trx, t.clock, { memberId: m.id, cents: 10_000, kind: LedgerKind.credit, note: '' }))
    await t.services.withdrawals.request(m.id, 2, '20')
    t.clock.advance(86_400)
    await t.services.withdrawals.request(m.id, 2, '30')
    const [first, second] = (await t.query('SELECT id FROM withdrawals WHERE member_id = ? ORDER BY id', m.id)).map(r => Number(r.id))

    // The pattern needs the first withdrawal printed before the second, which pins the
    // oldest-first order. The fee comes out of the amount: 20.00 less 1.00 leaves 19.00.
    expect((await run(['withdrawals'])).text).toMatch(new RegExp(`withdrawal ${first} .*13600000001.*20\\.00 yuan, fee 1\\.00, pay out 19\\.00[\\s\\S]*withdrawal ${second} `))
    expect(await run(['payout', String(first)])).toMatchObject({ code: 0 })
    expect(await run(['payout', String(first)])).toMatchObject({ code: 1, text: expect.stringMatching(/not waiting/) })
    expect(await run(['refuse-withdrawal', String(second), '账户', '有误'])).toMatchObject({ code: 0 })
    expect(await run(['refuse-withdrawal', String(second), '再来'])).toMatchObject({ code: 1 })
    // 100.00 less the requests of 20.00 and 30.00 leaves 50.00, and the refusal returns 30.00,
    // giving 80.00. The repeated payout and the repeated refusal must not move it.
    expect(await t.value('SELECT balance_cents FROM members WHERE id = ?', m.id)).toBe(8000)
    // The log lists the newest first, so the refused second withdrawal comes before the paid first
    // one.
    expect((await t.post('/v1/member/center/withdrawal-log', {}, m.token)).data.map((w: any) => w.status)).toEqual(['已驳回', '已到账'])
    expect((await run(['withdrawals'])).text).toContain('no withdrawals waiting')
  })

  it('refuses to share a month nobody qualifies for', async () => {
    expect(await run(['dividend', previousMonth(t.clock.now()), '100'])).toMatchObject({ code: 1, text: expect.stringMatching(/没有符合分红条件的会员/) })
  })
})
