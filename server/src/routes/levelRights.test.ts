/*
 * Checks that each member level gets its own fees, daily releases, promotion prices and referral
 * rewards, by making members at a level and comparing the money moved with the `LEVELS` table.
 * Members get their level through points and their funds through ledger entries, so `ledgerHolds`
 * can replay an account from its first entry at the end of a test. Amounts are kept in cents and
 * hundredths of a point, while the routes speak in texts such as '1.00'. Referral tests use `pass`
 * to take a task from sign-up to approval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPoints, deposit, LedgerKind } from '../domain/ledger'
import { DAY } from '../domain/time'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number
let shot: string

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
  shot = await t.fixtures.picture()
})
afterAll(() => t.close())

interface Member { id: number; token: string }

/** The rights of the four levels as the migration writes them, by level. */
const LEVELS = [
  { level: 1, points: 0, feePercent: '10', fee: '1.00', releases: 5, index: '10.00', first: '5.00', roof: '1.00', reward: 100, directPoints: 10, rewardTwo: 50, indirectPoints: 5, direct: 5, indirect: 2 },
  { level: 2, points: 1001, feePercent: '8', fee: '0.80', releases: 10, index: '8.00', first: '4.00', roof: '0.80', reward: 150, directPoints: 15, rewardTwo: 80, indirectPoints: 8, direct: 8, indirect: 3 },
  { level: 3, points: 5001, feePercent: '6', fee: '0.60', releases: 20, index: '6.00', first: '3.00', roof: '0.50', reward: 200, directPoints: 20, rewardTwo: 100, indirectPoints: 10, direct: 10, indirect: 5 },
  { level: 4, points: 20001, feePercent: '5', fee: '0.50', releases: 50, index: '5.00', first: '2.00', roof: '0.30', reward: 300, directPoints: 30, rewardTwo: 150, indirectPoints: 15, direct: 15, indirect: 8 },
] as const

/** A member at a level, its points and balance each put there by a ledger entry. */
async function atLevel(level: number, cents = 100_000): Promise<Member> {
  const m = await t.fixtures.member({ nickname: `L${level}会员` })
  // Nothing here writes a level: the member reaches it by holding the fewest points it needs, such
  // as 1001 for level 2.
  const points = LEVELS[level - 1]!.points
  await t.db.transaction().execute(async trx => {
    // Points are booked in hundredths, so level 2's 1001 points go in as 100100. Level 1 needs
    // none and gets no entry.
    if (points > 0) await addPoints(trx, t.clock, { memberId: m.id, hundredths: points * 100, kind: LedgerKind.credit, note: '测试积分' })
    // With `cents` 0 there is no deposit, and the balance later consists of nothing but what the
    // test earned.
    if (cents > 0) await deposit(trx, t.clock, { memberId: m.id, cents, kind: LedgerKind.credit, note: '测试充值' })
  })
  return m
}

const balance = async (id: number) => Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', id))
/**
 * Despite the column's name, this counts hundredths of a point.
 */
const points = async (id: number) => Number(await t.value('SELECT integral_cents FROM members WHERE id = ?', id))

/** Every balance is the sum of its ledger entries, each entry the balance it left. */
async function ledgerHolds(...ids: number[]) {
  for (const id of ids) {
    // Money and points share the ledger table, so each unit is summed on its own and compared with
    // its own column.
    for (const [unit, column] of [['money', 'balance_cents'], ['points', 'integral_cents']] as const) {
      // Ordering by id matters, since each entry is compared with the sum of all entries up to it.
      const entries = await t.query<{ amount_cents: number; balance_after_cents: number }>(
        'SELECT amount_cents, balance_after_cents FROM ledger WHERE member_id = ? AND unit = ? ORDER BY id', id, unit)
      let running = 0
      for (const e of entries) {
        running += Number(e.amount_cents)
        // After a deposit of 100000 and a charge of 1080, the second entry must record 98920.
        expect(Number(e.balance_after_cents)).toBe(running)
      }
      // The final sum must equal the member's column, so a balance changed without an entry fails
      // here. With no entries at all, the column must be 0.
      expect(Number(await t.value(`SELECT ${column} FROM members WHERE id = ?`, id))).toBe(running)
    }
  }
}

let serial = 0
/** A release of 10 places at 1.00, total 10.00; each call's title differs, so each is a release of its own. */
const terms = () => ({
  duplicate_tasks: 2, entry_name: '示例App', reward_title: `下载注册${++serial}`, task_describe: '按步骤完成', submit_time: 6, audit_time: 24,
  guarantee_sum: '', reward_price: '1.00', reward_integral: 0, reward_quota: '10', advance_money: '10.00',
  step: [{ type: 5, explain: '上传截图', count: '', img: shot }], classify_type: category, ensure: 0,
})

describe('the rights of each level', () => {
  it.each(LEVELS)('level $level: the release quotes and charges the fee of $feePercent%', async lv => {
    const p = await atLevel(lv.level)
    // Kept in a variable so the quote and the release use the same terms; a second call of `terms`
    // would give another title.
    const body = terms()
    const quote = await t.post('/v1/member/hall/release-quote', body, p.token)
    expect(quote).toMatchObject({
      code: 200,
      data: { advance_money: '10.00', service_fee: lv.fee, procedures: Number(lv.feePercent), text: `预付赏金10.00元 + 服务费${lv.fee}元 = ${(10 + Number(lv.fee)).toFixed(2)}元` },
    })
    // Asking for a quote must leave the deposit untouched.
    expect(await balance(p.id)).toBe(100_000)
    // The publishing form reads the same fee.
    expect((await t.post('/v1/member/hall/mold', {}, p.token)).data.coverCharge).toBe(Number(lv.feePercent))
    // The release sends back the quoted fee as confirmation; a different one is refused, as the
    // next test shows.
    expect((await t.post('/v1/member/hall/release', { ...body, service_fee: lv.fee }, p.token)).code).toBe(200)
    // At level 2 this is 100000 - 1000 - 80 = 98920. Rounding removes the floating-point remainder
    // of turning '0.80' into cents.
    expect(await balance(p.id)).toBe(100_000 - 1000 - Math.round(Number(lv.fee) * 100))
    await ledgerHolds(p.id)
  })

  it('refuses a release whose confirmed fee is no longer the one charged, and charges nothing', async () => {
    const p = await atLevel(1)
    // 0.60 is level 3's fee, while this member is at level 1 and owes 1.00.
    expect(await t.post('/v1/member/hall/release', { ...terms(), service_fee: '0.60' }, p.token))
      .toMatchObject({ code: 409, message: '服务费已变为1.00元，请重新确认' })
    expect(await balance(p.id)).toBe(100_000)
  })

  it.each(LEVELS.slice(0, 2))('level $level: $releases releases a day, then "今日发布次数已用完" until the next day', async lv => {
    const p = await atLevel(lv.level)
    // `terms` is called anew each time, so these are 5 or 10 separate releases.
    for (let i = 0; i < lv.releases; i++) expect((await t.post('/v1/member/hall/release', terms(), p.token)).code).toBe(200)
    const spent = await balance(p.id)
    // The quote refuses as well, so a member learns of the limit before confirming a price.
    for (const path of ['/v1/member/hall/release-quote', '/v1/member/hall/release']) {
      expect(await t.post(path, terms(), p.token)).toMatchObject({ code: 409, message: '今日发布次数已用完' })
    }
    // The refused attempts took no money.
    expect(await balance(p.id)).toBe(spent)
    // Moving the test clock one day on is the only change, so the release that follows succeeds
    // because the day's count has started again.
    t.clock.advance(DAY)
    expect((await t.post('/v1/member/hall/release', terms(), p.token)).code).toBe(200)
    await ledgerHolds(p.id)
  })

  it.each(LEVELS)('level $level: the cards offer and the charges take $index / $first / $roof', async lv => {
    const p = await atLevel(lv.level)
    const id = await t.fixtures.task(p.id, category)
    // The member has just this one task, so the first card is the right one.
    const [card] = (await t.post('/v1/member/task/reward-management', { type: 1, page: 1 }, p.token)).data
    expect(card).toMatchObject({ ordinary_index: lv.index, ordinary_first: lv.first, ordinary_roof: lv.roof })
    for (const [path, price] of [['first-page', lv.index], ['headlines', lv.first], ['roof', lv.roof]] as const) {
      // Read again for each promotion, so each price is checked alone and not as part of a sum.
      const before = await balance(p.id)
      expect(await t.post(`/v1/member/task/${path}`, { task_id: id }, p.token)).toMatchObject({ code: 200 })
      // Level 3's roof price '0.50', for example, must take exactly 50 cents.
      expect(before - (await balance(p.id))).toBe(Math.round(Number(price) * 100))
    }
    await ledgerHolds(p.id)
  })

  it.each(LEVELS)('level $level: the paid dialogs quote, with the fee of $feePercent%, what the action then charges', async lv => {
    const p = await atLevel(lv.level)
    // 10 places at 3.00 are the starting point for the amounts in the cases below.
    const id = await t.fixtures.task(p.id, category, { reward_cents: 300, reward_quota: 10 })
    // The cases build on each other and must stay in this order. Raising the price by 2.00 for 10
    // places costs 2000 cents and makes it 5.00; 3 more places at that new price cost 1500; 4 red
    // packets of 0.50 cost 200. Adding places first would cost 900 instead.
    const cases = [
      { kind: 'rising-prices', path: 'rising-prices', params: { price: '2' }, amount: 2000, after: '调整后单价：5.00元（10个名额）' },
      { kind: 'additional-quantity', path: 'additional-quantity', params: { number: '3' }, amount: 1500, after: '追加后任务数：13个，剩余：13个' },
      { kind: 'red-packet', path: 'red-packet', params: { price: '0.5', number: '4' }, amount: 200, after: '红包合计：4个×0.50元 = 2.00元' },
    ]
    for (const c of cases) {
      const before = await balance(p.id)
      // The percent of the amount, rounded to the nearest cent with halves going up. At level 2,
      // 1500 × 8 + 50 is 12050, which gives 120 cents and a total of 16.20.
      const fee = Math.floor((c.amount * Number(lv.feePercent) + 50) / 100)
      const total = ((c.amount + fee) / 100).toFixed(2)
      const quote = await t.post('/v1/member/task/quote', { task_id: id, kind: c.kind, ...c.params }, p.token)
      expect(quote).toMatchObject({ code: 200, data: { total, service_fee: (fee / 100).toFixed(2), after: c.after } })
      expect(quote.data.text).toBe(`将支付：${(c.amount / 100).toFixed(2)}元 + 服务费${(fee / 100).toFixed(2)}元 = ${total}元`)
      // The quote changed nothing.
      expect(await balance(p.id)).toBe(before)
      // A total other than the one shown is refused; the one shown is charged.
      expect(await t.post(`/v1/member/task/${c.path}`, { task_id: id, ...c.params, total: '0.01' }, p.token)).toMatchObject({ code: 409 })
      // The quote's total is sent back unchanged, as the amount the member agreed to.
      expect(await t.post(`/v1/member/task/${c.path}`, { task_id: id, ...c.params, total }, p.token)).toMatchObject({ code: 200 })
      // `before` was read ahead of the quote and the refused attempt, so a charge by either would
      // show up here as well.
      expect(before - (await balance(p.id))).toBe(c.amount + fee)
    }
    // 300 + 200: only the price rise changes the unit price; the added places and the red packets
    // leave it alone.
    expect(await t.value('SELECT reward_cents FROM tasks WHERE id = ?', id)).toBe(500)
    await ledgerHolds(p.id)
  })
})

/** A task passed through the calls: sign-up, proof, and the publisher's pass. */
async function pass(worker: Member, publisher: Member, rewardCents: number): Promise<{ taskId: number; title: string }> {
  // The fixture puts the task in place directly, so the commission depends on `rewardCents` and
  // not on a release made through the routes.
  const taskId = await t.fixtures.task(publisher.id, category, { reward_cents: rewardCents })
  const title = String(await t.value('SELECT reward_title FROM tasks WHERE id = ?', taskId))
  const enrolled = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
  // The sign-up's id links the three calls: submission takes it as `enroll_id`, the publisher's
  // pass as `emall_id`.
  const emall = enrolled.data.enroll_id as number
  const steps = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg', is_img: shot, is_count: '' }]
  // Each step is checked at once, so a failed sign-up or proof stops here and not later as a
  // puzzling missing reward.
  expect(await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: emall, step: steps }, worker.token)).toMatchObject({ code: 200 })
  // Sent with the publisher's token, since this call is the publisher's decision on the worker's
  // proof.
  expect(await t.post('/v1/member/task/egis', { task_id: taskId, emall_id: emall }, publisher.token)).toMatchObject({ code: 200 })
  return { taskId, title }
}

/**
 * Sorted by id, so entries come in the order they were booked; the expected lists below rely on
 * money coming before points.
 */
const entries = (id: number, kind: string) => t.query<{ amount_cents: number; unit: string; note: string; task_id: number | null }>(
  'SELECT amount_cents, unit, note, task_id FROM ledger WHERE member_id = ? AND kind = ? ORDER BY id', id, kind)

describe('referral rewards and commissions', () => {
  it.each([[1, 2], [3, 4], [4, 1]])('an inviter at level %i and theirs at level %i are paid their levels\' rights, each once', async (l1, l2) => {
    // `l1` is the level of the worker's direct inviter and `l2` that of the inviter's inviter.
    // Both start with no money, so their final balances are pure earnings.
    const [top, master, publisher] = [await atLevel(l2, 0), await atLevel(l1, 0), await atLevel(1)]
    const worker = await t.fixtures.member({ nickname: '徒弟小明' })
    // The chain is top, then master, then worker. Set by SQL, it must exist before the first pass,
    // because rewards follow it when a task is passed.
    await t.query('UPDATE members SET inviter_id = ? WHERE id = ?', top.id, master.id)
    await t.query('UPDATE members SET inviter_id = ? WHERE id = ?', master.id, worker.id)
    const first = LEVELS[l1 - 1]!
    const second = LEVELS[l2 - 1]!
    // Two completed tasks now make a friend valid, so three passes cover the time before, at and
    // after that point.
    await t.services.content.setSetting('invite_task_number', '2')
    try {
      // The levels themselves were reached with points, so only the difference from here on is the
      // reward.
      const before = { master: await points(master.id), top: await points(top.id) }
      // 10.00 a pass; the commission is the level's percent of it, rounded down to the cent.
      const one = await pass(worker, publisher, 1000)
      // One pass is short of the threshold of 2, so no invitation reward may exist yet.
      expect(await entries(master.id, LedgerKind.inviteReward)).toEqual([])
      const two = await pass(worker, publisher, 1000)
      const three = await pass(worker, publisher, 1000)

      // One percent of 1000 cents is 10, hence `direct * 10`: level 1's 5% pays 50 cents for each
      // of the three passes.
      expect(await entries(master.id, LedgerKind.commission)).toEqual([one, two, three].map(p => ({
        amount_cents: first.direct * 10, unit: 'money', note: `一级好友徒弟小明完成「${p.title}」的佣金`, task_id: p.taskId,
      })))
      // The second inviter is paid by their own level's indirect percent, not by the level of the
      // inviter between them.
      expect(await entries(top.id, LedgerKind.commissionTwo)).toEqual([one, two, three].map(p => ({
        amount_cents: second.indirect * 10, unit: 'money', note: `二级好友徒弟小明完成「${p.title}」的佣金`, task_id: p.taskId,
      })))
      // Valid at the second completed task, rewarded once however many follow.
      expect(await entries(master.id, LedgerKind.inviteReward)).toEqual([
        { amount_cents: first.reward, unit: 'money', note: '直推好友徒弟小明成为有效会员', task_id: two.taskId },
        { amount_cents: first.directPoints * 100, unit: 'points', note: '直推好友徒弟小明成为有效会员', task_id: two.taskId },
      ])
      expect(await entries(top.id, LedgerKind.inviteRewardTwo)).toEqual([
        { amount_cents: second.rewardTwo, unit: 'money', note: '间推好友徒弟小明成为有效会员', task_id: two.taskId },
        { amount_cents: second.indirectPoints * 100, unit: 'points', note: '间推好友徒弟小明成为有效会员', task_id: two.taskId },
      ])
      // For levels 1 and 2 this is 3 × 50 + 100 = 250 cents, and for the top member below 3 × 30 +
      // 80 = 170.
      expect(await balance(master.id)).toBe(3 * first.direct * 10 + first.reward)
      expect(await balance(top.id)).toBe(3 * second.indirect * 10 + second.rewardTwo)
      expect(await points(master.id) - before.master).toBe(first.directPoints * 100)
      expect(await points(top.id) - before.top).toBe(second.indirectPoints * 100)
      // The worker's own pay is untouched by it all.
      expect(await balance(worker.id)).toBe(3000)
      // The promotion tab counts the friend valid and shows the direct reward.
      expect((await t.post('/v1/member/center/invitation', {}, master.token)).data).toMatchObject({ inviteMembers: 1, reward: (first.reward / 100).toFixed(2) })
      await ledgerHolds(top.id, master.id, worker.id, publisher.id)
    } finally {
      // Puts the threshold back to 3 even when a check fails, since the other cases and the next
      // test share this app.
      await t.services.content.setSetting('invite_task_number', '3')
    }
  })

  it('pays nobody for a worker that nobody invited, and nothing to a missing second level', async () => {
    const [master, publisher] = [await atLevel(1, 0), await atLevel(1)]
    const loner = await t.fixtures.member()
    const friend = await t.fixtures.member()
    // Only `friend` gets an inviter, and that inviter has none, which makes the chain end after
    // one level.
    await t.query('UPDATE members SET inviter_id = ? WHERE id = ?', master.id, friend.id)
    const alone = await pass(loner, publisher, 1000)
    await pass(friend, publisher, 1000)
    // Looks for both kinds of commission by the task alone, so one paid to any member at all would
    // be counted.
    expect(await t.fixtures.count('ledger', "kind IN ('commission', 'commission_two') AND task_id = ?", alone.taskId)).toBe(0)
    // 5% of 1000 cents. A single pass does not make the friend valid, so no invitation reward is
    // added.
    expect(await balance(master.id)).toBe(50)
    await ledgerHolds(master.id, loner.id, friend.id)
  })
})
