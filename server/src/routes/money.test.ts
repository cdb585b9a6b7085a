/*
 * Drives the money calls over a running test application and checks the answers, the rows left
 * behind and the balance they add up to. Money enters through the ledger, is spent by withdrawals
 * or a year's membership, and comes back through refusals and drawn dividends, with the ledger
 * replayed after many of these moves. The tests share one application, so its clock, levels and
 * dividend months carry over from one test to the next, while members are made fresh. The closing
 * check reads what the earlier tests left, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { monthOf, monthRange, previousMonth } from '../domain/cst'
import { deposit, LedgerKind } from '../domain/ledger'
import { DAY } from '../domain/time'
import { testApp, TEST_ENGINE, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/** Money put on a member's balance the way the operator's top-up does, with its ledger entry. */
async function fund(memberId: number, cents: number): Promise<void> {
  // The transaction handle is passed into deposit, so the new balance and its ledger entry commit
  // together. Writing balance_cents directly would leave money without an entry and break both
  // ledgerHolds and the closing check over the members.
  await t.db.transaction().execute(trx => deposit(trx, t.clock, { memberId, cents, kind: LedgerKind.credit, note: '测试充值' }))
}

/** A member with a balance, points and the Alipay account filled in. */
async function member(opts: { cents?: number; points?: number } = {}) {
  const m = await t.fixtures.member()
  // Points are kept in hundredths, so 1200 points are stored as 120000. They are written straight
  // to the member with no ledger entry, which the ledger checks here tolerate because they look at
  // the money unit alone.
  await t.db.updateTable('members')
    .set({ payment_account: '王小明', zhifubao_number: 'xm@example.com', integral_cents: (opts.points ?? 0) * 100 })
    .where('id', '=', m.id).execute()
  // Zero or missing cents skip the deposit, so such a member starts with no ledger entry and a
  // balance of 0.
  if (opts.cents) await fund(m.id, opts.cents)
  return m
}

const balance = (id: number) => t.value<number>('SELECT balance_cents FROM members WHERE id = ?', id).then(Number)

/** The ledger's word on a member's money: the balance, the sum of the entries, and each entry's balance after. */
async function ledgerHolds(id: number): Promise<void> {
  // Ordering by id replays the entries in the order they were written, which the running sum
  // depends on. Points entries share the table and are left out by the unit, since they do not
  // move balance_cents.
  const entries = await t.query<{ amount_cents: number; balance_after_cents: number }>(
    'SELECT amount_cents, balance_after_cents FROM ledger WHERE member_id = ? AND unit = ? ORDER BY id', id, 'money')
  let running = 0
  // Amounts are signed: a top-up of 10000 and a withdrawal of 2000 give running sums of 10000 and
  // 8000, and each must match the balance recorded beside its entry.
  for (const e of entries) {
    running += Number(e.amount_cents)
    expect(Number(e.balance_after_cents)).toBe(running)
  }
  // Catches a balance changed without an entry. With no entries at all the member must stand at 0.
  expect(await balance(id)).toBe(running)
}

describe('withdrawal', () => {
  // Type 2 is Alipay, which member() has filled in, and type 1 is WeChat. The amount travels as
  // text in yuan, as the form sends it.
  const withdraw = (token: string, money: string, type: number | string = 2) => t.post('/v1/member/center/withdrawal', { type, money }, token)

  it('takes the amount at once, with the fee of the member\'s level, and lists it as waiting', async () => {
    const m = await member({ cents: 10_000 })
    // A member without points is at the first level, whose fee is 5%: 2000 cents give a fee of
    // 100. The fee comes out of the amount asked for and is not added to it, so the balance falls
    // by 2000 and not by 2100.
    expect(await withdraw(m.token, '20')).toEqual({ code: 200, message: '提现申请已提交，手续费1.00元', data: null })
    expect(await balance(m.id)).toBe(8000)
    expect(await t.query('SELECT channel, amount_cents, fee_cents, status FROM withdrawals WHERE member_id = ?', m.id))
      .toEqual([{ channel: 2, amount_cents: 2000, fee_cents: 100, status: 0 }])
    expect((await t.post('/v1/member/center/withdrawal-log', { page: 1 }, m.token)).data)
      .toEqual([{ created_at: expect.any(String), balance: '20.00', status: '审核中', reason: '' }])
    await ledgerHolds(m.id)
  })

  // The amounts sit right at the limits: 9.99 is one cent under the first level's minimum of 10
  // yuan, and 100.01 is one cent over the balance of 100. A short balance answers 409, the faulty
  // or incomplete requests 400.
  it.each([
    ['no channel', '20', 3, 400, '请选择提现方式'],
    ['an empty amount', '', 2, 400, '请输入正确的金额'],
    ['a negative amount', '-5', 2, 400, '请输入正确的金额'],
    ['less than the level\'s minimum', '9.99', 2, 400, '最低提现10元'],
    ['more than the balance', '100.01', 2, 409, '可提现余额不足'],
    ['WeChat without a collection code', '20', 1, 400, '请先在个人资料中上传微信收款码'],
  ])('refuses %s and takes nothing', async (_, money, type, code, message) => {
    const m = await member({ cents: 10_000 })
    expect(await withdraw(m.token, money, type)).toMatchObject({ code, message })
    expect(await balance(m.id)).toBe(10_000)
    expect(await t.fixtures.count('withdrawals', 'member_id = ?', m.id)).toBe(0)
  })

  it('asks for the Alipay account first', async () => {
    // Made by the plain fixture and not by member(), which would fill in the Alipay account. The
    // balance is topped up so that a lack of money cannot be what refuses the call.
    const m = await t.fixtures.member()
    await fund(m.id, 5000)
    expect(await withdraw(m.token, '20')).toMatchObject({ code: 400, message: '请先在个人资料中填写支付宝账号' })
  })

  it('keeps to the level\'s withdrawals a day and its free amount a month', async () => {
    // 1200 points: the second level, 2 a day, 50 yuan a month free of its 3% fee, 5 yuan minimum.
    const m = await member({ cents: 50_000, points: 1200 })
    expect((await t.post('/v1/member/member/myinfo', {}, m.token)).data).toMatchObject({ level: '白银会员', lowest_withdrawa: '5.00', withdrawal_fee: 3 })
    expect((await withdraw(m.token, '30')).message).toBe('提现申请已提交')
    // The first 30 yuan fit in the month's 50 free. Of the second 30 only 20 are still free, so 3%
    // is charged on the other 10, which makes 0.30.
    expect((await withdraw(m.token, '30')).message).toBe('提现申请已提交，手续费0.30元')
    // 5 yuan meets this level's minimum and the balance covers it, so the count of two a day is
    // what refuses it.
    expect(await withdraw(m.token, '5')).toMatchObject({ code: 409, message: '每日最多提现2次' })
    t.clock.advance(DAY)
    // The day's count starts afresh after the step, but the free amount belongs to the calendar
    // month. Inside the same month it is used up and 10 yuan cost 0.30; if the step crossed into a
    // new month, they are free again.
    const month = monthOf(t.clock.now()) === monthOf(t.clock.now() - DAY)
    expect((await withdraw(m.token, '10')).message).toBe(month ? '提现申请已提交，手续费0.30元' : '提现申请已提交')
    await ledgerHolds(m.id)
  })

  it('never overdraws under 200 requests at once, and the ledger holds', async () => {
    // The fourth level: 5 a day, so the balance is what runs out first.
    const m = await member({ cents: 10_000, points: 30_000 })
    // Raised far above the 200 requests, since at 5 a day the count would refuse them before the
    // balance did. The levels belong to the whole application, so the finally block puts the 5
    // back for the tests that follow.
    await t.db.updateTable('levels').set({ withdrawal_number: 1000 }).where('level', '=', 4).execute()
    try {
      const answers = await Promise.all(Array.from({ length: 200 }, () => withdraw(m.token, '7')))
      // 10000 cents hold 14 withdrawals of 700, which is 9800, and the 200 left cannot pay a
      // fifteenth. Two requests spending the same reading of the balance would push the count
      // above 14.
      expect(answers.filter(a => a.code === 200)).toHaveLength(14)
      expect(new Set(answers.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['可提现余额不足']))
      expect(await balance(m.id)).toBe(10_000 - 14 * 700)
      expect(await t.fixtures.count('withdrawals', 'member_id = ?', m.id)).toBe(14)
      await ledgerHolds(m.id)
    } finally {
      await t.db.updateTable('levels').set({ withdrawal_number: 5 }).where('level', '=', 4).execute()
    }
  }, 60_000)

  it('lets exactly the day\'s number through under 200 requests at once', async () => {
    // 200 requests of 10 yuan come to 2000 yuan and the balance is 10000, so money cannot run out.
    // The first level's one withdrawal a day is the limit under test.
    const m = await member({ cents: 1_000_000 })
    const answers = await Promise.all(Array.from({ length: 200 }, () => withdraw(m.token, '10')))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    expect(await balance(m.id)).toBe(1_000_000 - 1000)
    await ledgerHolds(m.id)
  }, 60_000)

  it('hands a refused withdrawal back once', async () => {
    const m = await member({ cents: 5000 })
    await withdraw(m.token, '20')
    const id = await t.value('SELECT id FROM withdrawals WHERE member_id = ?', m.id)
    // Three refusals race for the same withdrawal and one reports success. A second success would
    // credit the 20 yuan twice.
    const refusals = await Promise.all([1, 2, 3].map(() => t.services.withdrawals.refuse(Number(id), '账户信息有误')))
    expect(refusals.filter(Boolean)).toHaveLength(1)
    // A refused withdrawal can no longer be marked paid, or the member would have both the payout
    // and the returned balance. The return is the full 2000, including what would have been the
    // fee.
    expect(await t.services.withdrawals.markPaid(Number(id))).toBe(false)
    expect(await balance(m.id)).toBe(5000)
    expect((await t.post('/v1/member/center/withdrawal-log', {}, m.token)).data[0]).toMatchObject({ status: '已驳回', reason: '账户信息有误' })
    await ledgerHolds(m.id)
  })
})

describe('statements and assets', () => {
  it('lists every movement newest first, money and points signed by direction', async () => {
    const m = await member({ cents: 5000 })
    await t.post('/v1/member/center/withdrawal', { type: 2, money: '10' }, m.token)
    await t.query('INSERT INTO ledger (member_id, amount_cents, balance_after_cents, kind, unit, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      m.id, 1250, 1250, 'reward', 'points', '', t.clock.now())
    const page = await t.post('/v1/member/center/detailed', { page: 1 }, m.token)
    // The amount is shown without a sign, and credit_group tells the direction. Money comes as
    // text with two decimals, points as a number: 1250 hundredths become 12.5. The top-up shows
    // its note as the type.
    expect(page.data.map((e: any) => [e.type, e.credit_type, e.credit_group, e.num])).toEqual([
      ['任务奖励', 'integral', 'add', 12.5],
      ['提现', 'money', 'reduce', '10.00'],
      ['测试充值', 'money', 'add', '50.00'],
    ])
    expect(page.data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await t.post('/v1/member/center/detailed', { page: 2 }, m.token)).data).toEqual([])
  })

  it('shows the balance, the points, the rewards waiting for review and the deposits of running tasks', async () => {
    const worker = await member({ cents: 1234, points: 7 })
    const publisher = await member()
    const category = await t.fixtures.category()
    const reviewed = await t.fixtures.task(publisher.id, category, { reward_cents: 300 })
    const deposit = await t.fixtures.task(worker.id, category, { guarantee_cents: 100, reward_quota: 5 })
    // Same deposit as the task above but in status 10, so it must stay out of guarantee_sum.
    await t.fixtures.task(worker.id, category, { guarantee_cents: 100, reward_quota: 5, status: 10 })
    await t.query('INSERT INTO enrolments (task_id, member_id, status, submit_deadline, created_at) VALUES (?, ?, ?, ?, ?)',
      reviewed, worker.id, 2, t.clock.now() + DAY, t.clock.now())
    expect(deposit).toBeGreaterThan(0)
    // The pending reward of 300 is frozen, and the running task holds 100 × 5 = 500 as its
    // deposit. The total is 12.34 + 3.00 + 5.00 = 20.34; the 7 points are reported apart and add
    // nothing to it.
    expect((await t.post('/v1/member/center/assets', {}, worker.token)).data).toEqual({
      allMoney: '20.34', user_integral: 7, user_money: '12.34', frozen: '3.00', guarantee_sum: '5.00',
    })
  })

  it('needs a session for every money call', async () => {
    for (const path of ['/v1/member/center/assets', '/v1/member/center/recharge', '/v1/member/center/withdrawal', '/v1/member/center/detailed',
      '/v1/member/center/withdrawal-log', '/v1/member/index/bonus', '/v1/member/index/draw', '/v1/member/index/dividend-list',
      '/v1/member/center/jurisdiction', '/v1/member/center/level', '/v1/member/center/annual', '/v1/member/center/annual-open']) {
      // The path is given to expect as its message, so a failure names the route. The list is kept
      // by hand: a new route that needs a session has to be added here to be covered.
      expect((await t.post(path, {})).code, path).toBe(401)
    }
  })
})

describe('membership levels', () => {
  it('lists the levels lowest first, with their rights as the screen shows them', async () => {
    const m = await member()
    const levels = (await t.post('/v1/member/center/jurisdiction', {}, m.token)).data
    expect(levels.map((l: any) => [l.level, l.level_name, l.upgrade_points])).toEqual([
      [1, '普通会员', 0], [2, '白银会员', 1000], [3, '黄金会员', 5000], [4, '钻石会员', 20000],
    ])
    expect(levels[0]).toEqual({
      level: 1, level_name: '普通会员', upgrade_points: 0, procedures: 10, release_number: 5, effective_reward: '1.00', direct_integral: 10,
      effective_two: '0.50', indirect_integral: 5, direct: 5, indirect: 2, cash_withdrawal: '0.00', withdrawal_fee: 5,
      lowest_withdrawa: '10.00', withdrawal_number: 1, index: '10.00', first: '5.00', roof: '1.00',
    })
  })

  // A level begins above its threshold, not on it: exactly 1000 points remain at level 1 and
  // 1000.01 reach level 2.
  it.each([[0, 1], [1000, 1], [1000.01, 2], [5000.5, 3], [1_000_000, 4]])(
    'puts a member with %s points at level %s, in the member record too', async (points, level) => {
      const m = await member()
      // Rounded because a product such as 1000.01 × 100 need not come out as a whole number in
      // floating point, while the column counts whole hundredths.
      await t.db.updateTable('members').set({ integral_cents: Math.round(points * 100) }).where('id', '=', m.id).execute()
      expect((await t.post('/v1/member/center/level', {}, m.token)).data.level).toBe(level)
      const names = ['普通会员', '白银会员', '黄金会员', '钻石会员']
      expect((await t.post('/v1/member/member/myinfo', {}, m.token)).data.level).toBe(names[level - 1])
    })
})

describe('dividends and the paid annual membership', () => {
  // Worked out at each call, because earlier tests move the shared clock and may carry it into
  // another month.
  const lastMonth = () => previousMonth(t.clock.now())

  /** A worker who completed `tasks` reward tasks in `month` (last month unless given). */
  async function worker(tasks: number, annual: boolean, month = lastMonth()) {
    // 9900 is the exact price of the year, so an annual worker is back at a balance of 0 once the
    // membership is opened.
    const m = await member({ cents: annual ? 9900 : 0 })
    if (annual) expect(await t.post('/v1/member/center/annual-open', {}, m.token)).toMatchObject({ code: 200, message: '开通成功' })
    const publisher = await member()
    const task = await t.fixtures.task(publisher.id, await t.fixtures.category(), { reward_quota: 100 })
    // A day after the month's start keeps the times well inside the month, away from its edges.
    const at = monthRange(month).from + DAY
    for (let i = 0; i < tasks; i++) {
      // Status 3 is a completed enrolment. The rows go straight into the table, so no reward is
      // paid and the worker's balance stays as it was.
      await t.query('INSERT INTO enrolments (task_id, member_id, status, submit_deadline, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)',
        task, m.id, 3, at, at, at)
    }
    return m
  }

  it('sells a year from the balance through the ledger, once while it runs', async () => {
    const m = await member({ cents: 20_000 })
    expect((await t.post('/v1/member/center/annual', {}, m.token)).data).toEqual({
      price: '99.00', is_yers: 0, expire_time: '', user_money: '200.00', explain: '开通付费年会员，即可参与每月分红',
    })
    // 20000 cents would pay for two years, so the nine other requests are turned down by the
    // running membership and not by a lack of money.
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.post('/v1/member/center/annual-open', {}, m.token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['您已是付费年会员']))
    expect(await balance(m.id)).toBe(20_000 - 9900)
    expect((await t.post('/v1/member/center/annual', {}, m.token)).data).toMatchObject({ is_yers: 1, expire_time: expect.stringMatching(/^\d{4}-/) })
    expect((await t.post('/v1/member/center/detailed', {}, m.token)).data[0]).toMatchObject({ type: '开通年会员', credit_group: 'reduce', num: '99.00' })
    await ledgerHolds(m.id)
  })

  it('refuses the year on a short balance and changes nothing', async () => {
    const m = await member({ cents: 9899 })
    expect(await t.post('/v1/member/center/annual-open', {}, m.token)).toMatchObject({ code: 409, message: '余额不足，请先充值' })
    expect((await t.post('/v1/member/center/annual', {}, m.token)).data.is_yers).toBe(0)
  })

  it('shares last month\'s pool among the qualifying annual members, each drawing once', async () => {
    // The three differ in one condition at a time: 30 completed tasks with the membership qualify,
    // 30 without it do not, and 29 with it are one short.
    const qualified = await worker(30, true)
    const notAnnual = await worker(30, false)
    const tooFew = await worker(29, true)
    const before = await balance(qualified.id)

    expect(await t.services.dividends.distribute(lastMonth(), 10_001)).toEqual({ members: 1, shareCents: 10_001 })
    // A month is shared out once, whatever the amount, and the current month cannot be shared out
    // before it ends.
    await expect(t.services.dividends.distribute(lastMonth(), 10_001)).rejects.toThrow(/的分红已发放/)
    await expect(t.services.dividends.distribute(monthOf(t.clock.now()), 100)).rejects.toThrow(/尚未结束/)

    const summary = (await t.post('/v1/member/index/bonus', {}, qualified.token)).data
    expect(summary).toEqual({ lastBonus: '100.01', lastPerson: '100.01', lastTotal: 1, is_draw: 1, is_yers: 1, lastUser: 0, lastOrder: 0 })
    expect((await t.post('/v1/member/index/bonus', {}, notAnnual.token)).data).toMatchObject({ is_draw: 0, is_yers: 0 })
    expect((await t.post('/v1/member/index/bonus', {}, tooFew.token)).data.is_draw).toBe(0)

    // Ten draws at once must pay the share a single time; the rest find nothing left to draw.
    const draws = await Promise.all(Array.from({ length: 10 }, () => t.post('/v1/member/index/draw', {}, qualified.token)))
    expect(draws.filter(a => a.code === 200).map(a => a.message)).toEqual(['领取成功，100.01元已存入余额'])
    expect(new Set(draws.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['暂无可领取的分红']))
    expect(await balance(qualified.id)).toBe(before + 10_001)
    expect((await t.post('/v1/member/index/bonus', {}, qualified.token)).data.is_draw).toBe(0)
    expect((await t.post('/v1/member/index/dividend-list', { page: 1 }, qualified.token)).data)
      .toEqual([{ created_at: expect.any(String), money: '100.01' }])
    expect((await t.post('/v1/member/index/dividend-list', { page: 1 }, notAnnual.token)).data).toEqual([])
    await ledgerHolds(qualified.id)
  })

  it('gives each of three members a third of a pool rounded down to the cent, the rest staying with the platform', async () => {
    // A month of its own: last month is shared out by the test before.
    const month = previousMonth(monthRange(lastMonth()).from)
    // Made one after another, so their ids ascend and match the ORDER BY member_id below.
    const members = [await worker(30, true, month), await worker(30, true, month), await worker(30, true, month)]
    // 100 cents among three give 33 each, and 1 cent is not handed out.
    expect(await t.services.dividends.distribute(month, 100)).toEqual({ members: 3, shareCents: 33 })
    const shares = await t.query('SELECT member_id, amount_cents FROM dividends WHERE month = ? ORDER BY member_id', month)
    expect(shares).toEqual(members.map(m => ({ member_id: m.id, amount_cents: 33 })))
  })

  it('counts this month\'s valid invitations and completed tasks', async () => {
    const master = await member()
    const now = t.clock.now()
    const task = await t.fixtures.task(master.id, await t.fixtures.category(), { reward_quota: 100 })
    // Valid as the promotion tab counts it: three tasks completed.
    for (const done of [3, 4, 2, 0]) {
      const a = await t.services.members.create({ username: null, inviter_id: master.id })
      for (let i = 0; i < done; i++) {
        await t.query('INSERT INTO enrolments (task_id, member_id, status, submit_deadline, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)',
          task, a, 3, now, now, now)
      }
    }
    await t.query('INSERT INTO enrolments (task_id, member_id, status, submit_deadline, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)',
      task, master.id, 3, now, now, now)
    expect((await t.post('/v1/member/index/bonus', {}, master.token)).data).toMatchObject({ lastUser: 2, lastOrder: 1 })
  })
})

describe(`on ${TEST_ENGINE}`, () => {
  it('keeps every member\'s balance equal to the sum of the entries after all of the above', async () => {
    // The unit is tested in the join and not in a WHERE clause, which would drop members who have
    // no money entries. For them the sum is NULL, and COALESCE makes it 0, so a balance without
    // entries is caught too.
    const broken = await t.query(`SELECT m.id FROM members m LEFT JOIN ledger l ON l.member_id = m.id AND l.unit = 'money'
      GROUP BY m.id, m.balance_cents HAVING m.balance_cents <> COALESCE(SUM(l.amount_cents), 0)`)
    expect(broken).toEqual([])
  })
})
