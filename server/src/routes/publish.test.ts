/*
 * Checks publishing end to end through HTTP requests to a test app: releasing a task, releasing it
 * again, loading it for editing and saving edits, with the platform's approval and refusal called
 * directly on the services. A request body starts in `terms` or `save`, passes through `sent` and
 * is posted. The tests then compare the answer with the stored task, steps, balance and ledger.
 * One app and database serve the whole file, so categories, fee levels and tasks outlive the test
 * that touched them. Isolation comes from giving each test publishers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Audit, TaskStatus } from '../domain/tasks'
import { testApp, type TestApp } from '../testing'

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as the rows
 * of an `it.each` table, would still read undefined. Use these inside a test or in a function
 * called from one.
 */
let t: TestApp
let plain: number
let deposit: number
let shot: string
let picture: string

beforeAll(async () => {
  t = await testApp()
  // Lowest price 2.00 and at least 5 places; the second takes a deposit.
  plain = (await t.db.insertInto('categories').values({ grp: 'simple', name: '下载体验', price_cents: 200, quota: 5 })
    .returning('id').executeTakeFirstOrThrow()).id
  // One place at 5.00 is the minimum here, so the deposit tests can publish 3 places at 5.00,
  // which the other category's minimum of 5 places would not allow.
  deposit = (await t.db.insertInto('categories').values({ grp: 'high', name: '实名认证', price_cents: 500, quota: 1, ensure: 1 })
    .returning('id').executeTakeFirstOrThrow()).id
  shot = await t.fixtures.picture()
  // Handed to `operator.refuse` as evidence, while `shot` is the picture that goes into the steps.
  picture = await t.fixtures.picture(Buffer.from('the evidence of a refusal'))
})
afterAll(() => t.close())

/** A publisher with a balance in cents and the points setting (0: may offer points). */
async function publisher(balanceCents = 100_000, integralTask: 0 | 9 = 9) {
  const m = await t.fixtures.member()
  // The balance is written straight to the row with no ledger entry, so a test can compare the
  // member's whole ledger with what its own releases and refusals wrote. With the default setting
  // of 9, an offer of points is refused.
  await t.query('UPDATE members SET balance_cents = ?, integral_task = ? WHERE id = ?', balanceCents, integralTask, m.id)
  return m
}

/**
 * Amounts are compared with the strict `toBe`, so the value is made a number first, whatever form
 * the database driver returns it in.
 */
const balance = async (id: number) => Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', id))
const ledger = (id: number) => t.query<{ amount_cents: number; balance_after_cents: number; kind: string; task_id: number | null; note: string }>(
  'SELECT amount_cents, balance_after_cents, kind, task_id, note FROM ledger WHERE member_id = ? ORDER BY id', id)

// Tables of cases are built before the picture is stored: SHOT stands for its address until sent.
const steps = () => [
  { type: 1, explain: '打开下载页', count: 'https://example.com/app', img: 'ignored' },
  { type: 5, explain: '上传注册成功截图', count: 'ignored', img: 'SHOT' },
  { type: 6, explain: 'ignored', count: '填写手机号后四位', img: '' },
]

/** A release as the step editor sends it: 10 places at 2.50 in the plain category, total 25.00. */
const sent = (params: Record<string, unknown>): Record<string, unknown> => JSON.parse(JSON.stringify(params).replaceAll('SHOT', shot))
/**
 * `extra` is spread last, so a test names just the fields it changes. A field given as undefined
 * disappears in the JSON round trip of `sent`, which is how a case leaves out `step` altogether.
 * Changing the price, places or deposit calls for a matching `advance_money`: 20 places at 2.50
 * need '50.00', or the release is refused for its total.
 */
const terms = (extra: Record<string, unknown> = {}): Record<string, unknown> => sent({
  duplicate_tasks: 2, entry_name: '示例App', reward_title: '下载注册', task_describe: '按步骤完成', submit_time: 6, audit_time: 24,
  guarantee_sum: '', reward_price: '2.50', reward_integral: 0, reward_quota: '10', advance_money: '25.00',
  step: steps(), classify_type: plain, ensure: 0, ...extra,
})

const release = (token: string, extra?: Record<string, unknown>) => t.post('/v1/member/hall/release', terms(extra), token)
/**
 * Ids on the first page of one of the publisher's own tabs. As the tests below use them: 1 is
 * running, 2 waiting for approval, 3 refused, 4 ended and 5 taken down.
 */
const tab = async (token: string, type: number) =>
  ((await t.post('/v1/member/task/reward-management', { type, page: 1 }, token)).data as { id: number }[]).map(x => x.id)

describe('/v1/member/hall/release', () => {
  it('charges the prepaid total and the service fee once, and the task waits for approval in "待审核" at once', async () => {
    const p = await publisher(10_000)
    const res = await release(p.token)
    expect(res).toMatchObject({ code: 200, message: '发布成功，已支付27.50元，等待平台审核', data: { id: expect.any(Number) } })
    const id = res.data.id
    // The fee is 10% (1000 basis points) of the prepaid total and comes on top of it: 25.00 + 2.50
    // = 27.50, which leaves 72.50 of the 100.00.
    expect(await balance(p.id)).toBe(10_000 - 2750)
    expect(await ledger(p.id)).toEqual([{
      amount_cents: -2750, balance_after_cents: 7250, kind: 'publish', task_id: id, note: '发布悬赏「下载注册」：赏金25.00元，服务费2.50元',
    }])
    expect(await tab(p.token, 2)).toEqual([id])
    expect(await tab(p.token, 1)).toEqual([])
    // The hall is shared by all publishers, so an empty list holds only while no test has yet left
    // an approved, running task in the database. Keep this test ahead of those that approve a task
    // or insert a running one.
    expect(await t.services.tasks.list({}, 1)).toEqual([])

    const row = (await t.query('SELECT status, audit, reward_cents, reward_quota, surplus_number, duplicate_tasks, submit_time, audit_time, release_cents FROM tasks WHERE id = ?', id))[0]
    // Free places start equal to the quota. `release_cents` keeps the full charge with the fee,
    // 2500 + 250, the same amount a refusal later pays back.
    expect(row).toEqual({ status: 1, audit: 0, reward_cents: 250, reward_quota: 10, surplus_number: 10, duplicate_tasks: 2, submit_time: 6, audit_time: 24, release_cents: 2750 })
    // Each step keeps the fields of its kind only.
    expect(await t.services.tasks.steps(id)).toEqual([
      { type: 1, explain: '打开下载页', count: 'https://example.com/app', img: '' },
      { type: 5, explain: '上传注册成功截图', count: '', img: shot },
      { type: 6, explain: '', count: '填写手机号后四位', img: '' },
    ])
  })

  it('counts the deposit in the total of a category that takes one, and the fee on both', async () => {
    const p = await publisher()
    // The deposit is per place: 3 × (5.00 + 2.50) = 22.50, and 10% of that is a fee of 2.25, so
    // 24.75 leaves the balance.
    const res = await release(p.token, { classify_type: deposit, reward_price: '5', guarantee_sum: '2.5', reward_quota: 3, advance_money: '22.50' })
    expect(res.code).toBe(200)
    expect(await balance(p.id)).toBe(100_000 - 2250 - 225)
    // Stored for a single place, 250 cents, not the 7.50 for all three.
    expect(await t.value('SELECT guarantee_cents FROM tasks WHERE id = ?', res.data.id)).toBe(250)
  })

  it("rounds the service fee of the member's level half up to the cent", async () => {
    const p = await publisher()
    await t.query('UPDATE levels SET procedures_bp = 750 WHERE level = 1')
    // The level row is shared by the whole file. Without the `finally`, a failed expectation here
    // would leave the fee at 7.5% and break later tests that count on 10%.
    try {
      // 10 × 2.01 = 20.10; 7.5% of it is 1.5075: half up to 1.51, where cutting off would give 1.50.
      expect((await release(p.token, { reward_price: '2.01', advance_money: '20.10' })).code).toBe(200)
      expect(await balance(p.id)).toBe(100_000 - 2010 - 151)
    } finally {
      await t.query('UPDATE levels SET procedures_bp = 1000 WHERE level = 1')
    }
  })

  // Each row spoils the valid terms in one respect, and the expected message shows which check
  // answered. Several rows that change the price, places or deposit bring a total to match, such
  // as 10 × (2.50 + 1.00) = 35.00, so the total cannot be the reason for refusal. Rows that keep
  // 25.00, such as the one with 100001 places, show that the field checks come before the
  // comparison of totals.
  it.each<[string, Record<string, unknown>, string]>([
    ['no project name', { entry_name: '' }, '项目名称不能为空'],
    ['no title', { reward_title: '' }, '悬赏标题不能为空'],
    ['no description', { task_describe: '' }, '任务描述不能为空'],
    ['a title too long', { reward_title: '题'.repeat(101) }, '悬赏标题不能超过100字'],
    ['an unknown category', { classify_type: 999999 }, '任务类型不存在'],
    ['no unit price', { reward_price: '' }, '悬赏单价不能为空'],
    ['a unit price that is no amount', { reward_price: '2.505', advance_money: '25.05' }, '悬赏单价格式不正确'],
    ['a unit price below the category\'s', { reward_price: '1.99', advance_money: '19.90' }, '悬赏单价最少2元'],
    ['no places', { reward_quota: '' }, '悬赏名额不能为空'],
    ['places that are no whole number', { reward_quota: '2.5' }, '悬赏名额格式不正确'],
    ['fewer places than the category\'s', { reward_quota: 4, advance_money: '10.00' }, '悬赏名额最少5人'],
    ['too many places', { reward_quota: 100_001 }, '悬赏名额不能超过100000人'],
    ['a deposit in a category without one', { guarantee_sum: '1', advance_money: '35.00' }, '该类型任务不收保证金'],
    ['a submit limit the form does not offer', { submit_time: 2 }, '请选择提交时间'],
    ['no review time', { audit_time: '' }, '请选择审核时间'],
    ['a review time the form does not offer', { audit_time: 1 }, '请选择审核时间'],
    ['no repetition', { duplicate_tasks: 3 }, '请选择重复任务'],
    ['no steps', { step: undefined }, '没有添加步骤！'],
    ['no screenshot step', { step: [steps()[0], steps()[2]] }, '必须收集一张截图！'],
    ['a link step without its address', { step: [{ type: 1, explain: '打开', count: '' }, steps()[1]] }, '第1步：网址不能为空'],
    ['a copy step without its data', { step: [steps()[1], { type: 4, explain: '复制', count: '' }] }, '第2步：复制数据不能为空'],
    ['a picture step without explanation', { step: [{ type: 2, explain: '', img: 'SHOT' }, steps()[1]] }, '第1步：步骤说明不能为空'],
    ['a screenshot step without its picture', { step: [{ type: 5, explain: '截图', img: '' }] }, '第1步：图片不能为空'],
    ['a text step without what to collect', { step: [steps()[1], { type: 6, explain: 'x', count: '' }] }, '第2步：收集信息不能为空'],
    ['a step of no kind', { step: [steps()[1], { type: 7, explain: 'x', count: 'y' }] }, '第2步的类型无效'],
    ['a picture on another site', { step: [{ type: 5, explain: '截图', img: 'https://evil.example/SHOT' }] }, '第1步的图片无效，请重新上传'],
    ['picture data instead of an address', { step: [{ type: 3, explain: '扫码', img: 'data:image/png;base64,iVBORw0KGgo=' }, steps()[1]] }, '第1步的图片无效，请重新上传'],
    ['an address of ours with no picture', { step: [{ type: 5, explain: '截图', img: `/files/${'0'.repeat(64)}.png` }] }, '第1步的图片无效，请重新上传'],
    ['more than 20 steps', { step: Array.from({ length: 21 }, () => steps()[1]) }, '步骤不能超过20个'],
    ['points from a member who may not offer them', { reward_integral: 5 }, '您不能设置悬赏积分'],
    ['a total other than the terms make', { advance_money: '20.00' }, '预付赏金应为25.00元，请返回修改'],
    ['no total at all', { advance_money: '' }, '预付赏金应为25.00元，请返回修改'],
  ])('refuses %s and changes nothing', async (_, extra, message) => {
    const p = await publisher()
    // This counts the tasks of all publishers, which works because the tests of this file run one
    // after another. Running them concurrently would let another test's release change the number.
    const tasks = await t.fixtures.count('tasks')
    expect(await release(p.token, extra)).toEqual({ code: 400, message, data: null })
    expect(await balance(p.id)).toBe(100_000)
    expect(await t.fixtures.count('tasks')).toBe(tasks)
    expect(await t.fixtures.count('ledger', 'member_id = ?', p.id)).toBe(0)
  })

  // The type of the last column picks the outcome: a string is the message of a refusal, a number
  // is what gets stored. Points are kept in hundredths, so '12.5' becomes 1250.
  it.each<[string, unknown, number | string]>([
    ['no points', '', '悬赏积分不能为空'],
    ['negative points', '-1', '悬赏积分必须不能小于0'],
    ['points with a fraction', '12.5', 1250],
    ['zero points', '0', 0],
  ])('for a member who may offer points: %s', async (_, points, expected) => {
    const p = await publisher(100_000, 0)
    const res = await release(p.token, { reward_integral: points })
    if (typeof expected === 'string') {
      expect(res).toMatchObject({ code: 400, message: expected })
    } else {
      expect(res.code).toBe(200)
      expect(await t.value('SELECT reward_integral_cents FROM tasks WHERE id = ?', res.data.id)).toBe(expected)
    }
  })

  it('refuses a short balance and changes nothing', async () => {
    // One cent less than the 27.50 needed. It would cover the 25.00 of rewards, so the refusal
    // shows that the fee counts towards the required balance.
    const p = await publisher(2749)
    expect(await release(p.token)).toEqual({ code: 409, message: '余额不足，请先充值', data: null })
    expect(await balance(p.id)).toBe(2749)
    expect(await tab(p.token, 2)).toEqual([])
    expect(await t.fixtures.count('ledger', 'member_id = ?', p.id)).toBe(0)
  })

  it('charges once for taps of the same release at once; a second release of other terms is charged again', async () => {
    const p = await publisher(10_000)
    // Six identical requests are sent without waiting for one another, so they can overlap on the
    // server. A check for an earlier release that is not tied to the charge could let two through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => release(p.token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    // The set folds the five refusals into one entry, so this fails if even one of them has
    // another code or message, such as a short balance.
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))).toEqual(new Set(['409 任务已提交，请等待平台审核']))
    expect(await balance(p.id)).toBe(10_000 - 2750)
    expect(await ledger(p.id)).toHaveLength(1)
    expect(await tab(p.token, 2)).toHaveLength(1)

    // The first task is still waiting at this point, so a waiting task blocks a repeat of the same
    // release, not further releases by that member. A different title is enough to tell them
    // apart.
    expect((await release(p.token, { reward_title: '另一个任务' })).code).toBe(200)
    expect(await balance(p.id)).toBe(10_000 - 2 * 2750)
  })

  it('needs a session, and refuses a member the platform has forbidden to publish', async () => {
    expect((await t.post('/v1/member/hall/release', terms())).code).toBe(401)
    const p = await publisher()
    // Added through the service, after the member's session exists: the ban is met at the release
    // itself, with 403, not at login.
    await t.services.blacklist.add(p.id, 'no-publish', null, '发布违规任务')
    expect(await release(p.token)).toMatchObject({ code: 403, message: '您已被平台禁止发布' })
    expect(await balance(p.id)).toBe(100_000)
  })
})

describe('releasing an earlier task again', () => {
  // Leaves a task in the refused state by the real route, a paid release and then a refusal. The
  // member ends with the starting balance but already has two ledger entries, and must be able to
  // afford the 27.50 in between.
  async function refusedTask(p: { id: number; token: string }) {
    const { data } = await release(p.token)
    await t.services.operator.refuse(data.id, '截图要求不清楚', [picture])
    return data.id as number
  }

  it('puts a refused task back to waiting with the new terms and steps, charged anew', async () => {
    const p = await publisher(10_000)
    const id = await refusedTask(p)
    expect(await balance(p.id)).toBe(10_000)
    expect(await tab(p.token, 3)).toEqual([id])

    // Sending the `id` of a refused task reuses its row, so the answer carries the same id. The
    // new charge is 20 × 2.50 = 50.00 plus a fee of 5.00.
    const res = await release(p.token, { id, reward_title: '改过的标题', reward_quota: 20, advance_money: '50.00', step: [steps()[1]] })
    expect(res).toMatchObject({ code: 200, data: { id } })
    expect(await tab(p.token, 3)).toEqual([])
    expect(await tab(p.token, 2)).toEqual([id])
    // The free places are reset to the new quota, and the reason and pictures of the earlier
    // refusal are cleared, so the waiting task carries no trace of the last decision.
    expect((await t.query('SELECT reward_title, reward_quota, surplus_number, audit, reject_reason, reject_img FROM tasks WHERE id = ?', id))[0])
      .toEqual({ reward_title: '改过的标题', reward_quota: 20, surplus_number: 20, audit: 0, reject_reason: '', reject_img: '[]' })
    expect((await t.services.tasks.steps(id)).map(s => s.type)).toEqual([5])
    expect(await balance(p.id)).toBe(10_000 - 5500)
    // The first charge was returned in full by the refusal, so the second is taken in full and not
    // as a difference: -27.50 + 27.50 - 55.00.
    expect((await ledger(p.id)).map(e => [e.kind, e.amount_cents])).toEqual([['publish', -2750], ['publish_refund', 2750], ['publish', -5500]])

    // A repeated tap finds it waiting already.
    expect(await release(p.token, { id, reward_title: '改过的标题', reward_quota: 20, advance_money: '50.00', step: [steps()[1]] }))
      .toMatchObject({ code: 409, message: '任务已提交，请等待平台审核' })
    expect(await balance(p.id)).toBe(10_000 - 5500)
  })

  it.each([['ended', TaskStatus.ended, 4], ['taken down', TaskStatus.takenDown, 5]])(
    'makes a new task from an %s one and leaves the old one where it is', async (_, status, oldTab) => {
      const p = await publisher()
      const old = await t.fixtures.task(p.id, plain, { status })
      const res = await release(p.token, { id: old })
      expect(res.code).toBe(200)
      // Unlike a refused task, one that has ended or been taken down is not reopened. The `id`
      // sent is accepted, but the release gets a row of its own and the old task stays in its tab.
      expect(res.data.id).not.toBe(old)
      expect(await tab(p.token, oldTab)).toEqual([old])
      expect(await tab(p.token, 2)).toEqual([res.data.id])
    })

  // Running and paused tasks are known but in the wrong state, hence 409. A deleted one answers
  // 404, as if it did not exist, even to its own publisher.
  it.each([
    ['a running task', { status: TaskStatus.running, audit: Audit.approved }, 409, '该任务不能重新发布'],
    ['a paused task', { status: TaskStatus.paused, audit: Audit.approved }, 409, '该任务不能重新发布'],
    ['a deleted task', { status: TaskStatus.deleted, audit: Audit.approved }, 404, '任务不存在'],
  ])('refuses %s without charging', async (_, fields, code, message) => {
    const p = await publisher()
    const id = await t.fixtures.task(p.id, plain, fields)
    expect(await release(p.token, { id })).toMatchObject({ code, message })
    expect(await balance(p.id)).toBe(100_000)
  })

  it('refuses another member\'s task', async () => {
    const owner = await publisher()
    const other = await publisher()
    // A refused task is one its owner could release again, so ownership is the single thing
    // standing in the way here.
    const id = await refusedTask(owner)
    expect(await release(other.token, { id })).toMatchObject({ code: 403, message: '无权操作该任务' })
    expect(await balance(other.id)).toBe(100_000)
    expect(await t.value('SELECT audit FROM tasks WHERE id = ?', id)).toBe(Audit.rejected)
  })
})

describe('the platform\'s decision', () => {
  it('approval puts the task into the hall and into "进行中"', async () => {
    const p = await publisher()
    const { data } = await release(p.token)
    await t.services.operator.approve(data.id)
    expect(await tab(p.token, 1)).toEqual([data.id])
    // Looks for the id among others, because approved tasks of other tests may stand in the same
    // hall.
    expect((await t.services.tasks.list({}, 1)).map(x => x.id)).toContain(data.id)
  })

  it('a refusal returns the charge once, with the reason and pictures shown under "未通过"', async () => {
    const p = await publisher(10_000)
    const { data } = await release(p.token)
    // Two refusals of one task race each other. `allSettled` is needed because one of them is
    // expected to fail, and the statuses are sorted below because either may win.
    const [first, second] = await Promise.allSettled([
      t.services.operator.refuse(data.id, '截图要求不清楚', [picture]),
      t.services.operator.refuse(data.id, '截图要求不清楚', [picture]),
    ])
    expect([first.status, second.status].sort()).toEqual(['fulfilled', 'rejected'])
    // A second refund would show here as 127.50.
    expect(await balance(p.id)).toBe(10_000)
    expect((await ledger(p.id)).map(e => [e.kind, e.amount_cents, e.note])).toEqual([
      ['publish', -2750, '发布悬赏「下载注册」：赏金25.00元，服务费2.50元'],
      ['publish_refund', 2750, '悬赏「下载注册」未通过审核，退还27.50元'],
    ])
    const [card] = (await t.post('/v1/member/task/reward-management', { type: 3, page: 1 }, p.token)).data
    // Despite its name, `reject_count` carries the text of the reason.
    expect(card).toMatchObject({ id: data.id, reject_count: '截图要求不清楚', reject_img: [picture] })
  })

  it('a refusal takes only pictures the server holds', async () => {
    const p = await publisher()
    const { data } = await release(p.token)
    // The service is called directly, so the error arrives as a rejected promise and not as an
    // answer with a code. The task is still waiting afterwards and can be decided again.
    await expect(t.services.operator.refuse(data.id, '不清楚', ['https://evil.example/x.png'])).rejects.toThrow(/图片无效/)
    expect(await t.value('SELECT audit FROM tasks WHERE id = ?', data.id)).toBe(Audit.waiting)
  })
})

describe('/v1/member/task/edit-detail', () => {
  it('answers the publisher\'s own task as the editing screens load it', async () => {
    const p = await publisher()
    // 3 × (5.00 + 2.00) = 21.00, again with the deposit counted for each place.
    const { data: released } = await release(p.token, {
      classify_type: deposit, reward_price: '5', guarantee_sum: '2', reward_quota: 3, advance_money: '21.00', duplicate_tasks: 1,
    })
    const { code, data } = await t.post('/v1/member/task/edit-detail', { task_id: released.id }, p.token)
    expect(code).toBe(200)
    // Prices and deposit come back as strings with two decimals, whatever form was sent: '5'
    // returns as '5.00'. `ensure` is 1 although the release sent 0, so it follows the category and
    // not the request.
    expect(data).toEqual({
      id: released.id, entry_name: '示例App', reward_title: '下载注册', task_describe: '按步骤完成', submit_time: 6, audit_time: 24,
      duplicate_tasks: 1, ensure: 1, guarantee_sum: '2.00', reward_integral: 0, reward_price: '5.00', reward_quota: 3,
      classify_type: deposit, step: (await t.services.tasks.steps(released.id)),
    })
  })

  // The token column holds functions because a publisher can be created only once the app is
  // running, which is after this table is built.
  it.each([
    ['another member', async () => (await publisher()).token, 403, '无权查看该任务'],
    ['no session', async () => undefined, 401, '请先登录'],
  ])('refuses %s', async (_, token, code, message) => {
    const p = await publisher()
    const id = await t.fixtures.task(p.id, plain)
    expect(await t.post('/v1/member/task/edit-detail', { task_id: id }, await token())).toMatchObject({ code, message })
  })

  it('knows no task that does not exist', async () => {
    const p = await publisher()
    expect(await t.post('/v1/member/task/edit-detail', { task_id: 999999 }, p.token)).toMatchObject({ code: 404, message: '任务不存在' })
  })
})

describe('/v1/member/task/task-save', () => {
  // The defaults form a valid edit that includes a screenshot step. `reward_integral` is sent as 0
  // to agree with the tasks inserted here, since points that differ are refused.
  const save = (token: string, taskId: number, extra: Record<string, unknown> = {}) => t.post('/v1/member/task/task-save', sent({
    task_id: taskId, task_describe: '新的描述', reward_integral: 0, submit_time: 24, audit_time: 48, duplicate_tasks: 1,
    step: [steps()[1], { type: 4, explain: '复制邀请码', count: 'ABC123' }], ...extra,
  }), token)

  it.each([['running', TaskStatus.running], ['paused', TaskStatus.paused]])(
    'changes the description, times, repetition and steps of a %s task, and nothing that costs money', async (_, status) => {
      const p = await publisher()
      const id = await t.fixtures.task(p.id, plain, { status, reward_cents: 300, reward_quota: 10 })
      // The price and quota sent along are ignored, not refused: the save succeeds and the task
      // keeps its 300 cents and 10 places.
      const res = await save(p.token, id, { reward_price: '0.01', reward_quota: 1000, reward_title: '改标题' })
      expect(res).toEqual({ code: 200, message: '修改成功', data: null })
      expect((await t.query('SELECT task_describe, submit_time, audit_time, duplicate_tasks, reward_cents, reward_quota, reward_title, status FROM tasks WHERE id = ?', id))[0])
        .toMatchObject({ task_describe: '新的描述', submit_time: 24, audit_time: 48, duplicate_tasks: 1, reward_cents: 300, reward_quota: 10, status })
      // The steps sent replace the stored list as a whole and keep the order in which they were
      // sent.
      expect((await t.services.tasks.steps(id)).map(s => [s.type, s.count])).toEqual([[5, ''], [4, 'ABC123']])
      expect(await balance(p.id)).toBe(100_000)
    })

  it('keeps time limits the task already has, though the form no longer offers them', async () => {
    const p = await publisher()
    // 2 is a submit limit that a new release refuses. It passes here because it equals what the
    // task already holds, while 3 is neither offered nor held and fails.
    const id = await t.fixtures.task(p.id, plain, { submit_time: 2, audit_time: 12 })
    expect((await save(p.token, id, { submit_time: 2, audit_time: 12 })).code).toBe(200)
    expect(await save(p.token, id, { submit_time: 3 })).toMatchObject({ code: 400, message: '请选择提交时间' })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no description', { task_describe: '' }, '任务描述不能为空'],
    ['a time the form does not offer', { submit_time: 5 }, '请选择提交时间'],
    ['no screenshot step', { step: [steps()[0]] }, '必须收集一张截图！'],
    ['points other than the task holds', { reward_integral: 3 }, '悬赏积分不能修改'],
  ])('refuses %s and keeps the task as it was', async (_, extra, message) => {
    const p = await publisher()
    const id = await t.fixtures.task(p.id, plain)
    // Read before the save and compared after it, so a save that replaced the steps first and
    // failed on a later check would be noticed.
    const before = await t.services.tasks.steps(id)
    expect(await save(p.token, id, extra)).toMatchObject({ code: 400, message })
    expect(await t.services.tasks.steps(id)).toEqual(before)
    expect(await t.value('SELECT task_describe FROM tasks WHERE id = ?', id)).toBe('')
  })

  // Both the approval and the status have to fit: a task must be approved, and running or paused,
  // to be edited in place. Refused, ended and taken down tasks go back through a release instead,
  // which charges again.
  it.each([
    ['waiting for approval', { audit: Audit.waiting }],
    ['refused', { audit: Audit.rejected }],
    ['ended', { status: TaskStatus.ended }],
    ['taken down', { status: TaskStatus.takenDown }],
  ])('refuses a task %s', async (_, fields) => {
    const p = await publisher()
    const id = await t.fixtures.task(p.id, plain, fields)
    expect(await save(p.token, id)).toMatchObject({ code: 409, message: '只能修改进行中的任务' })
  })

  it('refuses another member\'s task', async () => {
    const owner = await publisher()
    const other = await publisher()
    // The task is in a state its owner could edit, so the 403 comes from ownership and not from
    // the 409 for a wrong state.
    const id = await t.fixtures.task(owner.id, plain)
    expect(await save(other.token, id)).toMatchObject({ code: 403, message: '无权操作该任务' })
    expect(await t.value('SELECT task_describe FROM tasks WHERE id = ?', id)).toBe('')
  })
})
