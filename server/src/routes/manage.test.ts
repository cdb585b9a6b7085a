/*
 * Drives the publisher's task management endpoints over HTTP: the tabbed list of their own tasks,
 * the paid promotions and changes, pause, resume and take-down, and the refusals for other
 * members. One app, one database and one category are shared by the tests, so each test makes its
 * own publishers and tasks and compares just those. Starting states are written straight into the
 * tables with SQL or fixtures, the action goes through a request, and the result is read back from
 * the answer, the balance, the ledger and the task row. Times come from the app's test clock,
 * which lets them be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EnrolmentStatus } from '../domain/enrolments'
import { PAGE_SIZE } from '../domain/paging'
import { Audit, TaskStatus, type NewTask } from '../domain/tasks'
import { formatTime } from '../domain/time'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
})
afterAll(() => t.close())

/**
 * The balance is set by SQL, which writes no ledger entry, so a later look at the ledger finds
 * just what the tested action wrote. Amounts are in cents: the default is 1000.00, enough for the
 * actions here even when they are sent several times.
 */
async function publisher(balanceCents = 100_000) {
  const m = await t.fixtures.member()
  await t.query('UPDATE members SET balance_cents = ? WHERE id = ?', balanceCents, m.id)
  return m
}

const balance = async (id: number) => Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', id))
/**
 * Ordered by id, so entries come oldest first and `.at(-1)` is the latest one.
 */
const ledger = (id: number) => t.query<{ amount_cents: number; kind: string; task_id: number; note: string }>(
  'SELECT amount_cents, kind, task_id, note FROM ledger WHERE member_id = ? ORDER BY id', id)
/**
 * Ten places at 2.00 unless `extra` says otherwise; it is spread last and so wins. The fixture
 * takes nothing from the publisher's balance, which is why tests can expect the full starting
 * amount when an action is refused.
 */
const task = (p: { id: number }, extra: Partial<NewTask> = {}) =>
  t.fixtures.task(p.id, category, { reward_cents: 200, reward_quota: 10, reward_title: '示例任务', ...extra })
const row = async (id: number) => (await t.query('SELECT * FROM tasks WHERE id = ?', id))[0]
const list = async (token: string, type: number, page = 1) => (await t.post('/v1/member/task/reward-management', { type, page }, token)).data

/**
 * Puts a new worker on the task without going through the sign-up endpoint, so it has to take the
 * free place itself. It does so for whatever status is given, even failed or cancelled. The
 * deadline is an hour ahead so that the place doesn't lapse during a test.
 */
async function enrolment(taskId: number, status: number) {
  const w = await t.fixtures.member()
  await t.db.insertInto('enrolments').values({ task_id: taskId, member_id: w.id, status, submit_deadline: t.clock.now() + 3600, created_at: t.clock.now() }).execute()
  await t.query('UPDATE tasks SET surplus_number = surplus_number - 1 WHERE id = ?', taskId)
}

describe('/v1/member/task/reward-management', () => {
  it('puts each task in the tab of its state', async () => {
    const p = await publisher()
    // The last element is the tab expected. Waiting and refused tasks have status running here, so
    // it is their audit state that must move them out of tab 1.
    const states: [string, Partial<NewTask>, number][] = [
      ['running', { status: TaskStatus.running, audit: Audit.approved }, 1],
      ['paused', { status: TaskStatus.paused, audit: Audit.approved }, 1],
      ['waiting', { status: TaskStatus.running, audit: Audit.waiting }, 2],
      ['refused', { status: TaskStatus.running, audit: Audit.rejected }, 3],
      ['ended', { status: TaskStatus.ended, audit: Audit.approved }, 4],
      ['taken down', { status: TaskStatus.takenDown, audit: Audit.approved }, 5],
      ['disabled', { status: TaskStatus.disabled, audit: Audit.approved }, 5],
      ['deleted', { status: TaskStatus.deleted, audit: Audit.approved }, 5],
    ]
    const ids = new Map<string, number>()
    for (const [name, fields] of states) ids.set(name, await task(p, fields))
    // Another publisher's tasks show in no tab of this one.
    await task(await publisher())
    for (const type of [1, 2, 3, 4, 5]) {
      // The list answers newest first while `states` is in order of insertion, hence the reverse:
      // tab 5 must give deleted, disabled, taken down. Comparing whole lists also catches a task
      // that shows in a second tab.
      const expected = states.filter(([, , tab]) => tab === type).map(([name]) => ids.get(name)).reverse()
      expect((await list(p.token, type)).map((x: { id: number }) => x.id), `tab ${type}`).toEqual(expected)
    }
  })

  it('gives each card its figures, times, promotion prices and refusal', async () => {
    const p = await publisher()
    await t.query('UPDATE members SET head_portrait = ? WHERE id = ?', '/files/me.png', p.id)
    const running = await task(p, { reward_integral_cents: 1280, reward_quota: 10 })
    // Eight enrolments on ten places leave a surplus of 2. Just one of them is passed, so
    // `complete` is 1, and the appealed and the reported one make `state` 2.
    for (const s of [EnrolmentStatus.signedUp, EnrolmentStatus.failed, EnrolmentStatus.submitted, EnrolmentStatus.submitted,
      EnrolmentStatus.passed, EnrolmentStatus.appealed, EnrolmentStatus.reported, EnrolmentStatus.cancelled]) await enrolment(running, s)
    // An exact match, so a field added to the card has to be added here. The money reward is a
    // string with two decimals, while the integral is a number: 1280 becomes 12.8. The three
    // `ordinary_` prices are the amounts that the paid actions below charge.
    expect((await list(p.token, 1))[0]).toEqual({
      id: running, status: 1, head_portrait: '/files/me.png', reward_title: '示例任务', reward_money: '2.00', reward_integral: 12.8,
      reward_quota: 10, complete: 1, conduct: 2, surplus: 2, state: 2, await: 2, time_stats: null,
      created_at: formatTime(t.clock.now()), end_time: '',
      ordinary_index: '10.00', ordinary_first: '5.00', ordinary_roof: '1.00', reject_count: '', reject_img: [],
    })

    // Ruled disputes are settled: for the worker a completed place, for the publisher no longer open.
    await t.query('UPDATE enrolments SET wq_status = ? WHERE task_id = ? AND status = ?', 1, running, EnrolmentStatus.appealed)
    await t.query('UPDATE enrolments SET wq_status = ? WHERE task_id = ? AND status = ?', 9, running, EnrolmentStatus.reported)
    // Both disputes now have a ruling, so `state` falls from 2 to 0, but `complete` rises just
    // from 1 to 2: one of the two rulings counts as a completed place.
    expect((await list(p.token, 1))[0]).toMatchObject({ complete: 2, state: 0 })

    const ended = await task(p, { status: TaskStatus.ended, ended_at: t.clock.now() - 60 })
    expect((await list(p.token, 4))[0]).toMatchObject({ id: ended, end_time: formatTime(t.clock.now() - 60) })

    const refused = await task(p, { audit: Audit.rejected })
    // The pictures are stored as JSON text and must come back as an array; the running card above
    // shows an empty array where there are none.
    await t.query('UPDATE tasks SET reject_reason = ?, reject_img = ? WHERE id = ?', '截图不清楚', JSON.stringify(['/files/a.png']), refused)
    expect((await list(p.token, 3))[0]).toMatchObject({ id: refused, reject_count: '截图不清楚', reject_img: ['/files/a.png'] })
  })

  it('shows places that lapsed as free again', async () => {
    const p = await publisher()
    const id = await task(p)
    await enrolment(id, EnrolmentStatus.signedUp)
    // One second past the deadline is enough. The helper had brought the free places down to 9, so
    // a surplus of 10 shows that the lapsed place was given back by the time the list answered.
    await t.query('UPDATE enrolments SET submit_deadline = ? WHERE task_id = ?', t.clock.now() - 1, id)
    expect((await list(p.token, 1))[0]).toMatchObject({ id, surplus: 10, conduct: 0 })
  })

  it('pages by the shared page size', async () => {
    const p = await publisher()
    // Two more than a page holds gives a full page, a page of two and then an empty one, which
    // must be an empty list and not an error.
    for (let i = 0; i < PAGE_SIZE + 2; i++) await task(p, { audit: Audit.waiting, created_at: t.clock.now() - i })
    expect(await list(p.token, 2, 1)).toHaveLength(PAGE_SIZE)
    expect(await list(p.token, 2, 2)).toHaveLength(2)
    expect(await list(p.token, 2, 3)).toEqual([])
  })

  it('needs a session and a tab', async () => {
    expect((await t.post('/v1/member/task/reward-management', { type: 1, page: 1 })).code).toBe(401)
    // A valid session is sent here, so the 400 can only come from the tab number, which ends at 5.
    expect((await t.post('/v1/member/task/reward-management', { type: 6, page: 1 }, (await publisher()).token)).code).toBe(400)
  })
})

/**
 * Returns the pending answer, so tests can start several calls together with `Promise.all` to
 * imitate repeated taps.
 */
const act = (path: string, token: string, taskId: number, extra: Record<string, unknown> = {}) =>
  t.post(`/v1/member/task/${path}`, { task_id: taskId, ...extra }, token)

describe('paid actions', () => {
  // The task: 10 places at 2.00 with a 1.00 deposit; 2 of them in progress, 7 free. Fee 10%.
  async function runningTask(p: { id: number }) {
    const id = await task(p, { guarantee_cents: 100 })
    await enrolment(id, EnrolmentStatus.signedUp)
    await enrolment(id, EnrolmentStatus.submitted)
    await enrolment(id, EnrolmentStatus.passed)
    return id
  }

  // Each row gives a name, path, parameters, cents charged, ledger kind, message and the task
  // columns that change. Red packets: 3 × 50 = 150, plus 15 is 165. More places: 4 × (200 + 100) =
  // 1200, plus 120 is 1320, and the free places go from 7 to 11. Price rise: 30 × 9 = 270, plus 27
  // is 297, and the reward goes from 200 to 230. The passed place is left out of the rise because
  // it has been paid.
  it.each<[string, string, Record<string, unknown>, number, string, string, Record<string, unknown>]>([
    ['首页推荐', 'first-page', {}, 1000, 'promote_index', '首页推荐成功，已支付10.00元', { is_index: 1 }],
    ['头条', 'headlines', {}, 500, 'promote_first', '头条成功，已支付5.00元', {}],
    ['刷新', 'roof', {}, 100, 'promote_roof', '刷新成功，已支付1.00元', {}],
    // 3 packets of 0.50, and 10% on top.
    ['a red packet', 'red-packet', { price: '0.5', number: '3' }, 165, 'red_packet', '悬赏红包设置成功，已支付1.65元', { is_red: 1 }],
    // 4 more places at 2.00 + 1.00, and 10% on top.
    ['more places', 'additional-quantity', { number: '4' }, 1320, 'add_places', '追加成功，已支付13.20元', { reward_quota: 14, surplus_number: 11 }],
    // 0.30 more on the 9 places still to be paid (7 free, 2 in progress), and 10% on top.
    ['a price rise', 'rising-prices', { price: '0.3' }, 297, 'raise_price', '上调成功，已支付2.97元', { reward_cents: 230 }],
  ])('%s charges the balance and writes the statement entry', async (_, path, params, cents, kind, message, changed) => {
    const p = await publisher(10_000)
    const id = await runningTask(p)
    expect(await act(path, p.token, id, params)).toEqual({ code: 200, message, data: null })
    expect(await balance(p.id)).toBe(10_000 - cents)
    // Exactly one entry, negative and equal to what left the balance: the statement and the
    // balance must not drift apart.
    expect((await ledger(p.id)).map(e => [e.kind, e.amount_cents, e.task_id])).toEqual([[kind, -cents, id]])
    expect(await row(id)).toMatchObject(changed)
  })

  it('puts the promoted task where each promotion says', async () => {
    const p = await publisher()
    // Being 100 seconds older, this task would come after the other one in a list ordered by time,
    // so finding it first shows that the promotion moved it.
    const older = await task(p, { created_at: t.clock.now() - 100 })
    await task(p)
    await act('roof', p.token, older)
    const hall = await t.services.tasks.list({ publisherId: p.id }, 1)
    expect(hall[0]).toMatchObject({ id: older, roof: 1 })

    await act('headlines', p.token, older)
    expect((await t.services.tasks.headlines())[0]).toMatchObject({ id: older })
    await act('first-page', p.token, older)
    expect((await t.services.tasks.recommended(1))[0]).toMatchObject({ id: older })
    // The hall's kept answers were dropped: the public page shows the boost at once.
    expect((await t.post('/v1/member/task/simple-task', { type: 0, tsak_type: 0, page: 1 })).data.stories[0]).toMatchObject({ id: older })
  })

  it('stores the red packets for paying them out', async () => {
    const p = await publisher()
    const id = await runningTask(p)
    // Both values sit on their limits and must be accepted: 0.1 is the lowest price, and 9 packets
    // match the 7 free places plus the 2 in progress. `remaining` starts equal to `number` and
    // goes down as packets are used or refunded.
    await act('red-packet', p.token, id, { price: '0.1', number: '9' })
    expect(await t.query('SELECT task_id, member_id, price_cents, number, remaining FROM red_packets WHERE task_id = ?', id))
      .toEqual([{ task_id: id, member_id: p.id, price_cents: 10, number: 9, remaining: 9 }])
  })

  // Most values lie just beyond a limit: 10 packets where 9 places are still to be paid, or 0.09
  // where 0.1 is the minimum. An empty price gets the same answer as one that is too low.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['a red packet below 0.1', 'red-packet', { price: '0.05', number: 1 }, 400, '悬赏红包最低0.1元！'],
    ['more red packets than places to pay', 'red-packet', { price: '1', number: 10 }, 400, '最多9个红包'],
    ['no red packets', 'red-packet', { price: '1', number: '0' }, 400, '红包数量必须是大于0的整数'],
    ['a count of places that is no number', 'additional-quantity', { number: 'abc' }, 400, '增加数量必须是大于0的整数'],
    ['a price rise below 0.1', 'rising-prices', { price: '0.09' }, 400, '上调价格最低0.1元！'],
    ['an empty price rise', 'rising-prices', { price: '' }, 400, '上调价格最低0.1元！'],
  ])('refuses %s and charges nothing', async (_, path, params, code, message) => {
    const p = await publisher()
    const id = await runningTask(p)
    const before = await row(id)
    expect(await act(path, p.token, id, params)).toMatchObject({ code, message })
    expect(await balance(p.id)).toBe(100_000)
    expect(await row(id)).toEqual(before)
  })

  it.each([['首页推荐', 'first-page', '该任务已在首页推荐中'], ['头条', 'headlines', '该任务已是头条'],
    ['刷新', 'roof', '刚刚刷新过，请稍后再试'], ['悬赏红包', 'red-packet', '该任务已设置悬赏红包']])(
    '%s tapped again at once charges once', async (_, path, message) => {
      const p = await publisher()
      const id = await runningTask(p)
      const params = path === 'red-packet' ? { price: '1', number: 2 } : {}
      // Three requests at once must not all see the task as not yet promoted. The balance covers
      // all three, so the two losers have to be refused because of the task's state, and a single
      // ledger entry proves that no second charge slipped through.
      const answers = await Promise.all([1, 2, 3].map(() => act(path, p.token, id, params)))
      expect(answers.filter(a => a.code === 200)).toHaveLength(1)
      expect(answers.filter(a => a.code !== 200).map(a => a.message)).toEqual([message, message])
      expect(await ledger(p.id)).toHaveLength(1)
    })

  it('refreshes again once the minute is over', async () => {
    const p = await publisher()
    const id = await task(p)
    expect((await act('roof', p.token, id)).code).toBe(200)
    // The clock belongs to the whole app and stays moved for later tests, which is why times here
    // are set relative to `t.clock.now()` and not to a fixed moment.
    t.clock.advance(61)
    expect((await act('roof', p.token, id)).code).toBe(200)
    expect(await balance(p.id)).toBe(100_000 - 200)
  })

  it('refuses a short balance and changes nothing', async () => {
    // One cent short of the 10.00 for the first page. Five more places cost at least 5 × 200 =
    // 1000 cents even before the fee, so both actions must fail.
    const p = await publisher(999)
    const id = await task(p)
    const before = await row(id)
    for (const [path, params] of [['first-page', {}], ['additional-quantity', { number: 5 }]] as const) {
      expect(await act(path, p.token, id, params)).toEqual({ code: 409, message: '余额不足，请先充值', data: null })
    }
    expect(await balance(p.id)).toBe(999)
    expect(await row(id)).toEqual(before)
    expect(await ledger(p.id)).toEqual([])
  })

  // A paused task gets its own message, telling the publisher to resume it first; waiting and
  // ended tasks share the general one.
  it.each([
    ['paused', { status: TaskStatus.paused }, '任务已暂停，请先开启任务'],
    ['waiting for approval', { audit: Audit.waiting }, '任务不在进行中'],
    ['ended', { status: TaskStatus.ended }, '任务不在进行中'],
  ])('is refused for a %s task', async (_, fields, message) => {
    const p = await publisher()
    const id = await task(p, fields)
    expect(await act('first-page', p.token, id)).toMatchObject({ code: 409, message })
    expect(await balance(p.id)).toBe(100_000)
  })

  it("refuses a promotion that the member's level does not sell", async () => {
    const p = await publisher()
    const id = await task(p)
    // A price of 0 means that the level doesn't sell the promotion, not that it is free. The row
    // is shared by the members of this app, so `finally` puts the price back even when the
    // expectation fails.
    await t.query('UPDATE levels SET first_cents = 0 WHERE level = 1')
    try {
      expect(await act('headlines', p.token, id)).toMatchObject({ code: 409, message: '该推广暂未开放' })
    } finally {
      await t.query('UPDATE levels SET first_cents = 500 WHERE level = 1')
    }
  })
})

describe('pause, resume and take-down', () => {
  it('pauses only a running task and resumes only a paused one, each tap once', async () => {
    const p = await publisher()
    const id = await task(p)
    const twice = async (path: string) => Promise.all([act(path, p.token, id), act(path, p.token, id)])
    // Which of the two simultaneous taps wins isn't fixed, so both sides are sorted before
    // comparing. What matters is one success and one refusal.
    expect((await twice('suspend')).map(a => a.message).sort()).toEqual(['任务已暂停', '只能暂停进行中的任务'].sort())
    expect((await row(id)).status).toBe(TaskStatus.paused)
    // A paused task leaves the public list, and the check after resuming shows that it returns.
    expect(await t.services.tasks.list({ publisherId: p.id }, 1)).toEqual([])
    expect((await twice('firing')).map(a => a.message).sort()).toEqual(['任务已开启', '只能开启已暂停的任务'].sort())
    expect((await row(id)).status).toBe(TaskStatus.running)
    expect(await t.services.tasks.list({ publisherId: p.id }, 1)).toHaveLength(1)
  })

  it('takes a task down and returns what its free places and unearned red packets had prepaid, once', async () => {
    const p = await publisher(10_000)
    const id = await task(p, { guarantee_cents: 100 })
    await enrolment(id, EnrolmentStatus.signedUp)
    await enrolment(id, EnrolmentStatus.passed)
    await act('red-packet', p.token, id, { price: '0.5', number: 4 })
    // Read after the red packets were paid for, so that the comparison below isolates the refund.
    // The packets cost 4 × 50 = 200 plus a fee of 20.
    const afterPacket = await balance(p.id)

    const answers = await Promise.all([1, 2, 3].map(() => act('lower-shelf', p.token, id)))
    // 8 free places at 2.00 + 1.00, and 3 of the 4 packets (one place is still being worked on).
    expect(answers.filter(a => a.code === 200).map(a => a.message)).toEqual(['下架成功，已退还25.50元'])
    // The refund is 8 × 300 = 2400 plus 3 × 50 = 150, so 2550 cents; the 10% fee isn't part of it.
    // The two losing taps are told that the task is already down and must add no second refund.
    expect(answers.filter(a => a.code !== 200).map(a => a.message)).toEqual(['任务此前已下架，不能重复下架', '任务此前已下架，不能重复下架'])
    expect(await balance(p.id)).toBe(afterPacket + 2550)
    expect((await ledger(p.id)).at(-1)).toMatchObject({ kind: 'take_down_refund', amount_cents: 2550, task_id: id, note: '悬赏「示例任务」下架退还：剩余8个名额24.00元，红包3个1.50元' })
    expect(await row(id)).toMatchObject({ status: TaskStatus.takenDown, surplus_number: 0, ended_at: t.clock.now() })
    // One packet of the four stays behind for the worker who is still signed up and may yet earn
    // it.
    expect(await t.value('SELECT remaining FROM red_packets WHERE task_id = ?', id)).toBe(1)
    expect((await list(p.token, 5)).map((x: { id: number }) => x.id)).toContain(id)
    expect(await t.services.tasks.list({ publisherId: p.id }, 1)).toEqual([])
  })

  it('takes down a paused task too, and a task with no free places without a refund', async () => {
    const p = await publisher()
    // With nothing to give back, the message names no amount and the ledger stays empty instead of
    // getting an entry of zero.
    const id = await task(p, { status: TaskStatus.paused, surplus_number: 0 })
    expect(await act('lower-shelf', p.token, id)).toMatchObject({ code: 200, message: '下架成功' })
    expect(await ledger(p.id)).toEqual([])
  })

  it.each([['waiting for approval', { audit: Audit.waiting }], ['ended', { status: TaskStatus.ended }]])(
    'does not take down a task %s', async (_, fields) => {
      const p = await publisher()
      const id = await task(p, fields)
      expect(await act('lower-shelf', p.token, id)).toMatchObject({ code: 409, message: '该任务不能下架' })
    })
})

describe('another member', () => {
  it.each([
    ['first-page', {}], ['headlines', {}], ['roof', {}], ['red-packet', { price: 1, number: 1 }],
    ['additional-quantity', { number: 1 }], ['rising-prices', { price: 1 }], ['suspend', {}], ['firing', {}], ['lower-shelf', {}],
  ])('is refused %s on a task not theirs, and nothing changes', async (path, params) => {
    const owner = await publisher()
    const other = await publisher()
    // Resuming needs a paused task and the other actions a running one. With the task in a state
    // its owner could act on, the 403 can only be about ownership.
    const id = await task(owner, { status: path === 'firing' ? TaskStatus.paused : TaskStatus.running })
    const before = await row(id)
    expect(await act(path, other.token, id, params)).toEqual({ code: 403, message: '无权操作该任务', data: null })
    expect(await row(id)).toEqual(before)
    expect(await balance(other.id)).toBe(100_000)
    expect(await balance(owner.id)).toBe(100_000)
  })

  it('is told of a task that does not exist, and a visitor must log in', async () => {
    // An id far above those the tests create. A free and a paid action are both tried, since each
    // has to report the absent task itself.
    const p = await publisher()
    expect(await act('suspend', p.token, 999999)).toMatchObject({ code: 404, message: '任务不存在' })
    expect(await act('first-page', p.token, 999999)).toMatchObject({ code: 404, message: '任务不存在' })
    expect((await t.post('/v1/member/task/lower-shelf', { task_id: 1 })).code).toBe(401)
  })
})
