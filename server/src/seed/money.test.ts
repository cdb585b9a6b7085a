/*
 * Checks the seeded demo money from two sides: through the API, as the demo worker meets it after
 * logging in, and directly in the members and ledger tables. Both tests share one app, seeded once
 * before them, so what the first test changes is still there when the second compares balances
 * with entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '.'
import { seedMoney } from './money'

let t: TestApp
beforeAll(async () => { t = await testApp({ seed: true, dev: true }) })
afterAll(() => t.close())

const login = async (username: string) => (await t.post('/v1/member/member/login', { username, password: DEMO_PASSWORD, group: 'app' })).data

describe('the demo money', () => {
  it('gives the worker a level, statements, withdrawals in every state and a dividend to draw', async () => {
    const { access_token: token, member } = await login(DEMO_MEMBERS.worker)
    expect(member).toMatchObject({ level: '白银会员', lowest_withdrawa: '5.00', withdrawal_fee: 3 })
    // Newest first: the seed dates these withdrawals 2 hours, 9 days and 20 days back, with status
    // 0, 2 and 1.
    expect((await t.post('/v1/member/center/withdrawal-log', {}, token)).data.map((w: any) => w.status)).toEqual(['审核中', '已驳回', '已到账'])
    // Last month's pool of 5120 cents is split between two members, 2560 each, and the worker's
    // share is still waiting.
    expect((await t.post('/v1/member/index/bonus', {}, token)).data).toMatchObject({ is_draw: 1, is_yers: 1, lastBonus: '51.20', lastPerson: '25.60', lastTotal: 2 })
    expect((await t.post('/v1/member/index/dividend-list', {}, token)).data).toEqual([{ created_at: expect.any(String), money: '18.80' }])
    const page = async (n: number) => (await t.post('/v1/member/center/detailed', { page: n }, token)).data.map((e: any) => e.type)
    const types = [...await page(1), ...await page(2), ...await page(3)]
    for (const type of ['充值', '开通年会员', '提现', '提现驳回退回', '分红', '新人积分奖励']) expect(types).toContain(type)
    // Drawing uses up the waiting dividend, so it has to come after the checks above.
    expect((await t.post('/v1/member/index/draw', {}, token)).code).toBe(200)

    const publisher = await login(DEMO_MEMBERS.publisher)
    expect(publisher.member.level).toBe('黄金会员')
  })

  it('keeps every balance and points balance the sum of its entries, and is written once', async () => {
    // The left join keeps members without entries, whose sum counts as 0. The column name goes
    // into the SQL text because a placeholder can stand only for a value.
    const broken = (unit: string, column: string) => t.query(`SELECT m.id FROM members m LEFT JOIN ledger l ON l.member_id = m.id AND l.unit = ?
      GROUP BY m.id, m.${column} HAVING m.${column} <> COALESCE(SUM(l.amount_cents), 0)`, unit)
    expect(await broken('money', 'balance_cents')).toEqual([])
    expect(await broken('points', 'integral_cents')).toEqual([])
    const entries = await t.fixtures.count('ledger')
    expect(await seedMoney(t.services, { ...DEMO_MEMBERS, annual: '13800000011' })).toBe(false)
    expect(await t.fixtures.count('ledger')).toBe(entries)
  })
})
