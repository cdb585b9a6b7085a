/*
 * Checks what happens to an enrolment once a worker has signed up: review, failure, resubmission,
 * giving up, disputes, time limits and bans. `enrolment()` builds a fresh case and drives it to
 * the wanted state through the endpoints themselves; a test then makes the call in question and
 * compares the reply with the enrolment, task, member and ledger rows read back by SQL. Outcomes
 * arrive as a `code` in the answer body, so a refusal is an ordinary value here and not an
 * exception. One app, one database and one clock serve the whole run, so tests stay apart by using
 * their own members and tasks, and time moved forward in one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EnrolmentStatus } from '../domain/enrolments'
import { RESUBMIT_HOURS } from '../domain/reviews'
import { TaskStatus, type NewTask, type Step } from '../domain/tasks'
import { HOUR } from '../domain/time'
import { testApp, type TestApp } from '../testing'

/**
 * These are filled in by `beforeAll`, so code that runs while the tests are being collected, such
 * as a table of cases, must not read them directly.
 */
let t: TestApp
let category: number
let shot: string

/**
 * One step for each way of answering: type 1 needs nothing back, type 5 a picture, type 6 a text.
 */
const STEPS: Step[] = [
  { type: 1, explain: '打开链接', count: 'example.com/download', img: '' },
  { type: 5, explain: '上传截图', count: '', img: '/files/example.svg' },
  { type: 6, explain: '', count: '填写手机号后四位', img: '' },
]
/**
 * Copies the steps and adds the worker's part: the picture goes only on the type 5 step and the
 * text only on the type 6 step. `answers('5678')` gives `is_img` as '', shot, '' and `is_count` as
 * '', '', '5678'. It reads `shot` when called, so it works only after `beforeAll`.
 */
const answers = (text = '1234') => STEPS.map(s => ({ ...s, is_img: s.type === 5 ? shot : '', is_count: s.type === 6 ? text : '' }))

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
  shot = await t.fixtures.picture()
})
afterAll(() => t.close())

interface Member { id: number; token: string }
/**
 * `emall` is the enrolment's id, sent as `emall_id`. The three members are separate people, so a
 * permission check can't pass because one person holds two roles.
 */
interface Case { taskId: number; emall: number; publisher: Member; worker: Member; stranger: Member }

/**
 * Sends the task and the enrolment together, since the server checks that they belong to each
 * other. `extra` is spread last and may override both. To aim at a second enrolment on the same
 * task, pass `{ ...c, emall: e2 }`.
 */
const call = (path: string, c: Case, who: Member, extra: Record<string, unknown> = {}) =>
  t.post(path, { task_id: c.taskId, emall_id: c.emall, ...extra }, who.token)
const status = (id: number) => t.value<number>('SELECT status FROM enrolments WHERE id = ?', id)
const row = async (id: number) => (await t.query('SELECT status, wq_status, is_cz FROM enrolments WHERE id = ?', id))[0]
/**
 * Free places left. The tests rely on the fixture's default of 10, so one open sign-up reads as 9.
 */
const places = (taskId: number) => t.value<number>('SELECT surplus_number FROM tasks WHERE id = ?', taskId)
const money = async (memberId: number) =>
  (await t.query<{ balance_cents: number; integral_cents: number }>('SELECT balance_cents, integral_cents FROM members WHERE id = ?', memberId))[0]
/**
 * Sorting by id keeps the entries in the order they were written, which the exact comparisons
 * below depend on.
 */
const ledger = (memberId: number) =>
  t.query('SELECT kind, unit, amount_cents, balance_after_cents, enrolment_id FROM ledger WHERE member_id = ? ORDER BY id', memberId)

/**
 * The states a case can be brought to. 'reported' and 'appealed' both start from 'failed' and
 * differ in who raised the dispute.
 */
type State = 'signedUp' | 'submitted' | 'failed' | 'reported' | 'appealed' | 'cancelled' | 'passed'

/** A fresh task, publisher, worker and bystander, with the worker's enrolment brought to `state` through the calls. */
async function enrolment(state: State, task: Partial<NewTask> = {}): Promise<Case> {
  // New members on each call, so balances start at zero and an expected 250 is the whole balance,
  // not a difference.
  const [publisher, worker, stranger] = await Promise.all([t.fixtures.member(), t.fixtures.member(), t.fixtures.member()])
  // `task` comes last so that a test can override the reward, the quota or the time limits given
  // here.
  const taskId = await t.fixtures.task(publisher.id, category, { steps: STEPS, reward_cents: 250, ...task })
  const enrolled = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
  expect(enrolled.code).toBe(200)
  const c = { taskId, emall: enrolled.data.enroll_id as number, publisher, worker, stranger }
  // Expects success at each step of the setup, so a broken transition fails here and not later as
  // a puzzling mismatch in the test itself.
  const step = async (path: string, who: Member, extra: Record<string, unknown> = {}) =>
    expect(await call(path, c, who, extra)).toMatchObject({ code: 200 })
  if (state === 'signedUp') return c
  if (state === 'cancelled') {
    await step('/v1/member/task/cancel', worker)
    return c
  }
  // This endpoint names the enrolment `enroll_id`, not `emall_id`, so it can't go through `step`.
  expect(await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: c.emall, step: answers() }, worker.token)).toMatchObject({ code: 200 })
  if (state === 'submitted') return c
  if (state === 'passed') {
    await step('/v1/member/task/egis', publisher)
    return c
  }
  // The three remaining states all pass through a failed review. For 'failed' neither of the next
  // two conditions holds and the case is returned as it is; a report is made by the publisher, an
  // appeal by the worker.
  await step('/v1/member/task/fail', publisher, { count: '截图不完整', img: shot })
  if (state === 'reported') await step('/v1/member/task/report', publisher)
  if (state === 'appealed') await step('/v1/member/task/protection', worker, { count: '截图是完整的', img: '' })
  return c
}

describe('who may do what', () => {
  type Actor = 'publisher' | 'worker' | 'stranger'
  // Each row is a path, the state to start from, the actors who may make the call, and extra
  // parameters. An empty list of actors means that all three must be refused in that state.
  const table: [string, State, Actor[], Record<string, unknown>][] = [
    ['/v1/member/task/task-log', 'submitted', ['publisher'], {}],
    ['/v1/member/task/log-detail', 'submitted', ['publisher'], {}],
    ['/v1/member/task/enroll-detail', 'submitted', ['publisher', 'worker'], {}],
    ['/v1/member/task/egis', 'submitted', ['publisher'], {}],
    ['/v1/member/task/egis', 'failed', ['publisher'], {}],
    ['/v1/member/task/fail', 'submitted', ['publisher'], { count: '截图不对', img: '' }],
    ['/v1/member/task/report', 'failed', ['publisher'], {}],
    // Only a failed proof can be reported: one still waiting for review is the publisher's to review.
    ['/v1/member/task/report', 'submitted', [], {}],
    ['/v1/member/task/cancel', 'signedUp', ['worker'], {}],
    ['/v1/member/task/new-sign', 'cancelled', ['worker'], {}],
    ['/v1/member/task/abandon', 'failed', ['worker'], {}],
    ['/v1/member/task/protection', 'failed', ['worker'], { count: '我按要求做了', img: '' }],
    ['/v1/member/task/reject-details', 'failed', ['worker'], {}],
    ['/v1/member/task/new-submit', 'failed', ['worker'], { step: 'ANSWERS' }],
  ]
  // Crosses the 14 rows with the three actors into 42 cases. The enroll-detail row, for instance,
  // gives true for the publisher, true for the worker and false for the stranger, so listing who
  // is allowed also tests everyone who is not.
  const cases = table.flatMap(([path, state, allowed, extra]) =>
    (['publisher', 'worker', 'stranger'] as const).map(actor => [path, state, actor, allowed.includes(actor), extra] as const))

  it.each(cases)('%s on a %s enrolment by the %s: allowed %s', async (path, state, actor, allowed, extra) => {
    const c = await enrolment(state)
    // Taken before the call, so that a refusal can be shown to have left the status, the dispute
    // flag and the resubmission mark as they were.
    const before = await row(c.emall)
    // The table is built before `beforeAll` has set `shot`, so it carries the marker 'ANSWERS',
    // and the real proof is put in here.
    const params = extra.step === 'ANSWERS' ? { ...extra, step: answers() } : extra
    const answer = await call(path, c, c[actor], params)
    if (allowed) {
      expect(answer).toMatchObject({ code: 200 })
      return
    }
    expect(answer.code).not.toBe(200)
    // All three actors hold a valid session, so a 401 would mean the call was turned away for the
    // wrong reason, before the check of roles was reached.
    expect(answer.code).not.toBe(401)
    expect(typeof answer.message).toBe('string')
    expect(answer.data).toBeNull()
    expect(await row(c.emall)).toEqual(before)
  })

  it('refuses every call without a session with 401, and an enrolment named under another task', async () => {
    const c = await enrolment('submitted')
    // The same publisher owns both tasks, so ownership can't explain the refusal: only the
    // mismatch between task and enrolment is left.
    const other = await t.fixtures.task(c.publisher.id, category, { steps: STEPS })
    for (const path of ['/v1/member/task/egis', '/v1/member/task/mission', '/v1/member/center/protection', '/v1/member/center/black-list']) {
      // No token is passed, and the ids are real ones, so the missing session is what decides the
      // answer.
      expect((await t.post(path, { task_id: c.taskId, emall_id: c.emall })).code).toBe(401)
    }
    expect(await t.post('/v1/member/task/egis', { task_id: other, emall_id: c.emall }, c.publisher.token))
      .toMatchObject({ code: 403, message: '报名记录与任务不符' })
    expect(await status(c.emall)).toBe(EnrolmentStatus.submitted)
  })
})

describe('pass', () => {
  it('pays the reward in money and points once, with ledger entries and the balance each left', async () => {
    const c = await enrolment('submitted', { reward_cents: 250, reward_integral_cents: 1250 })
    // A starting balance of 100 keeps the amount and the resulting balance apart: the ledger must
    // say 250 paid and 350 left. From zero both would be 250, and mixing them up would go
    // unnoticed.
    await t.query('UPDATE members SET balance_cents = 100 WHERE id = ?', c.worker.id)
    expect(await call('/v1/member/task/egis', c, c.publisher)).toMatchObject({ code: 200, message: '审核通过，赏金已发放' })
    expect(await status(c.emall)).toBe(EnrolmentStatus.passed)
    expect(await money(c.worker.id)).toEqual({ balance_cents: 350, integral_cents: 1250 })
    // Money and points are two entries, each with the running balance of its own unit. Points
    // start at zero, so there the amount and the balance are both 1250.
    expect(await ledger(c.worker.id)).toEqual([
      { kind: 'reward', unit: 'money', amount_cents: 250, balance_after_cents: 350, enrolment_id: c.emall },
      { kind: 'reward', unit: 'points', amount_cents: 1250, balance_after_cents: 1250, enrolment_id: c.emall },
    ])
    // A second pass must be refused and must also leave both balances alone, hence the repeated
    // look at the money.
    expect(await call('/v1/member/task/egis', c, c.publisher)).toMatchObject({ code: 409, message: '该提交此前已审核通过，不能再操作' })
    expect(await money(c.worker.id)).toEqual({ balance_cents: 350, integral_cents: 1250 })
  })

  it('pays once under 20 taps at once', async () => {
    const c = await enrolment('submitted', { reward_cents: 330, reward_integral_cents: 500 })
    // All 20 calls are started before any is awaited, so they compete for the same enrolment.
    // Checking the status first and paying afterwards in separate steps could pay more than once
    // here.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('/v1/member/task/egis', c, c.publisher)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    // The set folds the 19 refusals into one text, so this holds only if every loser got the same
    // conflict and none failed with another error.
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))).toEqual(new Set(['409 该提交此前已审核通过，不能再操作']))
    expect(await money(c.worker.id)).toEqual({ balance_cents: 330, integral_cents: 500 })
    // One money entry and one points entry. A second payment would make it 4 even if the balances
    // were somehow right.
    expect(await t.fixtures.count('ledger', 'enrolment_id = ?', c.emall)).toBe(2)
  })

  it('a failed proof passes on re-review and pays as a pass does', async () => {
    const c = await enrolment('failed')
    expect(await call('/v1/member/task/egis', c, c.publisher)).toMatchObject({ code: 200, message: '重审通过，赏金已发放' })
    expect(await money(c.worker.id)).toMatchObject({ balance_cents: 250 })
  })

  it('pays a red packet with the pass while any are left', async () => {
    const a = await enrolment('submitted')
    // One packet of 88 with one remaining: the first pass uses it up and the second finds none.
    // The first worker gets 250 + 88 = 338, the second just 250.
    await t.db.insertInto('red_packets').values({ task_id: a.taskId, member_id: a.publisher.id, price_cents: 88, number: 1, remaining: 1, created_at: t.clock.now() }).execute()
    const worker2 = await t.fixtures.member()
    const e2 = (await t.post('/v1/member/task/enroll', { task_id: a.taskId }, worker2.token)).data.enroll_id
    await t.post('/v1/member/task/submission', { task_id: a.taskId, enroll_id: e2, step: answers() }, worker2.token)

    await call('/v1/member/task/egis', a, a.publisher)
    // Same task and publisher, but the second worker's enrolment. The order of the two passes
    // decides who gets the packet, so they must stay one after the other.
    await call('/v1/member/task/egis', { ...a, emall: e2 }, a.publisher)
    expect(await money(a.worker.id)).toMatchObject({ balance_cents: 250 + 88 })
    expect(await money(worker2.id)).toMatchObject({ balance_cents: 250 })
    expect((await ledger(a.worker.id)).map(e => e.kind)).toEqual(['reward', 'red_packet_reward'])
    expect(await t.value('SELECT remaining FROM red_packets WHERE task_id = ?', a.taskId)).toBe(0)
  })

  it('ends the task when its places are all completed, and not before', async () => {
    // With a quota of 2 both places are taken before any review. Having no free place must not end
    // the task; only the second pass does.
    const c = await enrolment('submitted', { reward_quota: 2 })
    const worker2 = await t.fixtures.member()
    const e2 = (await t.post('/v1/member/task/enroll', { task_id: c.taskId }, worker2.token)).data.enroll_id
    await t.post('/v1/member/task/submission', { task_id: c.taskId, enroll_id: e2, step: answers() }, worker2.token)
    const task = () => t.query('SELECT status, ended_at FROM tasks WHERE id = ?', c.taskId).then(r => r[0])

    await call('/v1/member/task/egis', c, c.publisher)
    expect(await task()).toEqual({ status: TaskStatus.running, ended_at: null })
    await call('/v1/member/task/egis', { ...c, emall: e2 }, c.publisher)
    // An exact match on `ended_at` works because the app and the test read the same test clock,
    // which is not advanced between the two.
    expect(await task()).toEqual({ status: TaskStatus.ended, ended_at: t.clock.now() })
  })
})

describe('fail, resubmission and giving up', () => {
  it('a fail needs a reason; it starts the resubmission window and shows under "未通过" with the reason', async () => {
    const c = await enrolment('submitted')
    // Two blanks count as no reason, so the text is judged after trimming. The next call has a
    // good reason but a picture from another host, so each refusal has a single cause.
    expect(await call('/v1/member/task/fail', c, c.publisher, { count: '  ', img: '' })).toMatchObject({ code: 400, message: '请填写失败理由' })
    expect(await call('/v1/member/task/fail', c, c.publisher, { count: '缺截图', img: 'https://evil.example/x.png' }))
      .toMatchObject({ code: 400, message: '图片无效，请重新上传' })
    expect(await status(c.emall)).toBe(EnrolmentStatus.submitted)

    expect(await call('/v1/member/task/fail', c, c.publisher, { count: '缺截图', img: shot })).toMatchObject({ code: 200 })
    const { data } = await t.post('/v1/member/task/mission', { type: 5, page: 1 }, c.worker.token)
    expect(data).toHaveLength(1)
    // Status 11 is how a failed proof looks to the worker, `is_cz` 0 means it has not been
    // resubmitted yet, and 250 cents come out as the text '2.50'.
    expect(data[0]).toMatchObject({ id: c.emall, task_id: c.taskId, status: 11, is_cz: 0, reject: { count: '缺截图', img: shot }, reward_money: '2.50' })
    expect(data[0].return_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await money(c.worker.id)).toMatchObject({ balance_cents: 0 })
  })

  it('the worker reads the earlier proof, resubmits once, and the publisher reviews it again', async () => {
    const c = await enrolment('failed')
    const { data } = await call('/v1/member/task/reject-details', c, c.worker)
    // One pair of picture and text per step, in step order: nothing for the link, the picture for
    // the second, '1234' for the third.
    expect(data.step.map((s: { is_img: string; is_count: string }) => [s.is_img, s.is_count])).toEqual([['', ''], [shot, ''], ['', '1234']])

    expect(await call('/v1/member/task/new-submit', c, c.worker, { step: answers('5678') })).toMatchObject({ code: 200 })
    // Resubmitting reuses the same enrolment: it goes back to submitted, and `is_cz` turns to 1
    // and stays so.
    expect(await row(c.emall)).toEqual({ status: EnrolmentStatus.submitted, wq_status: 0, is_cz: 1 })
    const proof = await call('/v1/member/task/log-detail', c, c.publisher)
    expect(proof.data).toMatchObject({ is_task: 1, reward_title: expect.any(String) })
    expect(proof.data.step[2].is_count).toBe('5678')

    await call('/v1/member/task/fail', c, c.publisher, { count: '还是不对', img: '' })
    // After the second failure the mark is still 1 and a further resubmission gets a conflict, so
    // each enrolment has one second chance.
    expect((await t.post('/v1/member/task/mission', { type: 5 }, c.worker.token)).data[0]).toMatchObject({ is_cz: 1 })
    expect(await call('/v1/member/task/new-submit', c, c.worker, { step: answers() })).toMatchObject({ code: 409 })
  })

  it('giving up returns the place and pays nothing', async () => {
    const c = await enrolment('failed')
    // The failed proof still holds its place: 10 less one. Giving up brings it back to 10, and the
    // refused repeat must not make it 11.
    expect(await places(c.taskId)).toBe(9)
    expect(await call('/v1/member/task/abandon', c, c.worker)).toMatchObject({ code: 200, message: '已放弃任务' })
    expect(await status(c.emall)).toBe(EnrolmentStatus.closedFailed)
    expect(await places(c.taskId)).toBe(10)
    expect(await call('/v1/member/task/abandon', c, c.worker)).toMatchObject({ code: 409 })
    expect(await places(c.taskId)).toBe(10)
  })

  it('a place freed on a task taken down meanwhile goes back to the publisher as money, with its unearnable red packet', async () => {
    const c = await enrolment('failed', { reward_cents: 250, guarantee_cents: 100 })
    // The packet belongs to the place about to be given up. Nobody can earn it on a task that is
    // taken down, so its 50 is part of the refund.
    await t.db.insertInto('red_packets').values({ task_id: c.taskId, member_id: c.publisher.id, price_cents: 50, number: 1, remaining: 1, created_at: t.clock.now() }).execute()
    // As a take-down leaves it: no free places, their prepaid money already handed back.
    await t.query('UPDATE tasks SET status = ?, surplus_number = 0 WHERE id = ?', TaskStatus.takenDown, c.taskId)
    expect(await call('/v1/member/task/abandon', c, c.worker)).toMatchObject({ code: 200 })
    // The place doesn't come back into the count, because its value goes back as money: 250 reward
    // + 100 guarantee + 50 packet = 400, booked as one ledger entry.
    expect(await places(c.taskId)).toBe(0)
    expect(await money(c.publisher.id)).toMatchObject({ balance_cents: 250 + 100 + 50 })
    expect(await ledger(c.publisher.id)).toEqual([expect.objectContaining({ kind: 'take_down_refund', amount_cents: 400, balance_after_cents: 400 })])
    expect(await t.value('SELECT remaining FROM red_packets WHERE task_id = ?', c.taskId)).toBe(0)
  })

  it('cancelling returns the place once; "重现报名" takes one again with a fresh deadline', async () => {
    const c = await enrolment('signedUp')
    const twice = await Promise.all([1, 2].map(() => call('/v1/member/task/cancel', c, c.worker)))
    // Either call may win, so the codes are sorted before comparing. With 10 places afterwards,
    // the loser returned nothing.
    expect(twice.map(a => a.code).sort()).toEqual([200, 409])
    expect(await places(c.taskId)).toBe(10)
    expect((await t.post('/v1/member/task/mission', { type: 3 }, c.worker.token)).data.map((e: { id: number }) => e.id)).toEqual([c.emall])

    t.clock.advance(HOUR)
    expect(await call('/v1/member/task/new-sign', c, c.worker)).toMatchObject({ code: 200, message: '报名成功' })
    expect(await places(c.taskId)).toBe(9)
    const [signed] = (await t.post('/v1/member/task/mission', { type: 1 }, c.worker.token)).data
    // Signing up again revives the old enrolment under the same id, back at status 1, and takes a
    // place as a new sign-up would.
    expect(signed).toMatchObject({ id: c.emall, status: 1 })
    expect(await call('/v1/member/task/new-sign', c, c.worker)).toMatchObject({ code: 409 })
  })

  it('a worker who signed up again from the task cannot revive the old sign-up too', async () => {
    const c = await enrolment('cancelled')
    // This opens a second enrolment beside the cancelled one and takes the count to 9. Reviving
    // the old one as well would give one worker two places and leave 8.
    expect((await t.post('/v1/member/task/enroll', { task_id: c.taskId }, c.worker.token)).code).toBe(200)
    expect(await call('/v1/member/task/new-sign', c, c.worker)).toMatchObject({ code: 409, message: '您已报名该任务' })
    expect(await places(c.taskId)).toBe(9)
    // The old one is no longer listed as lapsed: the new sign-up followed it.
    expect((await t.post('/v1/member/task/mission', { type: 3 }, c.worker.token)).data).toEqual([])
  })
})

describe('the lists', () => {
  it('the queue shows each state with its time line, and the worker\'s tabs hold their states', async () => {
    const c = await enrolment('submitted')
    const others = await Promise.all([1, 2].map(() => t.fixtures.member()))
    for (const w of others) await t.post('/v1/member/task/enroll', { task_id: c.taskId }, w.token)
    const { data } = await t.post('/v1/member/task/task-log', { task_id: c.taskId, page: 1 }, c.publisher.token)
    // The proof waiting for review comes first, then the two sign-ups that have sent nothing yet.
    expect(data.map((e: { status: number }) => e.status)).toEqual([2, 1, 1])
    expect(data[0]).toMatchObject({ id: c.emall, task_id: c.taskId, member_id: c.worker.id, head_portrait: '/files/avatar.svg', wq_status: 0 })
    expect(data[0].verify_time).toMatch(/^\d{4}-/)

    const tab = async (type: number) => (await t.post('/v1/member/task/mission', { type, page: 1 }, c.worker.token)).data.map((e: { id: number }) => e.id)
    // Reads the five tabs in turn: a submitted enrolment must show in tab 2 and in no other. Type
    // 7 is outside the known tabs and is refused.
    expect([await tab(1), await tab(2), await tab(3), await tab(4), await tab(5)]).toEqual([[], [c.emall], [], [], []])
    expect((await t.post('/v1/member/task/mission', { type: 7 }, c.worker.token)).code).toBe(400)
  })

  it('the reports list shows both sides their disputes, with the time of the report', async () => {
    const reported = await enrolment('reported')
    const appealed = await enrolment('appealed')
    const list = async (who: Member) => (await t.post('/v1/member/center/protection', { page: 1 }, who.token)).data
    // Each case has its own publisher and worker, so each list can be compared whole. A report
    // shows as 12 and an appeal as 14; the publisher sees the same enrolment as the worker.
    expect(await list(reported.worker)).toEqual([expect.objectContaining({ id: reported.emall, status: 12, wq_status: 0, reward_money: '2.50' })])
    expect(await list(reported.publisher)).toEqual([expect.objectContaining({ id: reported.emall, status: 12 })])
    expect(await list(appealed.worker)).toEqual([expect.objectContaining({ id: appealed.emall, status: 14, submit_time: expect.stringMatching(/^\d{4}-/) })])
    expect(await list(appealed.stranger)).toEqual([])
  })
})

describe('time limits', () => {
  it('a sign-up not submitted lapses to 9 and returns its place', async () => {
    const c = await enrolment('signedUp', { submit_time: 1 })
    // One second past the one-hour limit. The test runs no sweep itself: asking for the list must
    // be enough to see the sign-up lapsed and its place returned.
    t.clock.advance(HOUR + 1)
    const { data } = await t.post('/v1/member/task/mission', { type: 3 }, c.worker.token)
    expect(data.map((e: { id: number; status: number }) => [e.id, e.status])).toEqual([[c.emall, 9]])
    expect(await places(c.taskId)).toBe(10)
  })

  it('a submission not reviewed in time passes by itself and pays once', async () => {
    const c = await enrolment('submitted', { audit_time: 12, reward_integral_cents: 300 })
    // Exactly at the limit nothing is due yet; one second more and the submission passes. This
    // pins the boundary: 12 hours sharp is still in time.
    t.clock.advance(12 * HOUR)
    expect(await t.services.deadlines.sweep({ taskId: c.taskId })).toBe(0)
    t.clock.advance(1)
    // No task is named, so this sweep covers the whole database. Submissions left behind by
    // earlier tests would add to the 1 if their review time ran out too, which matters when adding
    // tests that move the clock.
    expect(await t.services.deadlines.sweepCounts()).toMatchObject({ passed: 1 })
    // The second sweep finds nothing, so the enrolment was settled once and can't be paid again.
    expect(await t.services.deadlines.sweep()).toBe(0)
    expect(await status(c.emall)).toBe(EnrolmentStatus.passed)
    expect(await money(c.worker.id)).toEqual({ balance_cents: 250, integral_cents: 300 })
    // Too late for the publisher now.
    expect(await call('/v1/member/task/fail', c, c.publisher, { count: '不对', img: '' })).toMatchObject({ code: 409, message: '该提交此前已审核通过，不能再操作' })
    const [passed] = (await t.post('/v1/member/task/mission', { type: 4 }, c.worker.token)).data
    expect(passed).toMatchObject({ id: c.emall, sh_time: expect.stringMatching(/^\d{4}-/) })
  })

  it('a failed proof not resubmitted in time fails for good and returns its place; a disputed one waits', async () => {
    const failed = await enrolment('failed')
    const appealed = await enrolment('appealed')
    t.clock.advance(RESUBMIT_HOURS * HOUR + 1)
    // The late resubmission is refused and the enrolment is already closed with its place
    // returned, before the sweep below is run.
    expect(await call('/v1/member/task/new-submit', failed, failed.worker, { step: answers() })).toMatchObject({ code: 409, message: '用户已放弃或逾期未处理，该提交已关闭' })
    expect(await status(failed.emall)).toBe(EnrolmentStatus.closedFailed)
    expect(await places(failed.taskId)).toBe(10)
    // The appealed proof is just as old. The sweep must pass it over: a dispute stops the clock
    // for the worker, and its place stays taken.
    await t.services.deadlines.sweep()
    expect(await status(appealed.emall)).toBe(EnrolmentStatus.appealed)
    expect(await places(appealed.taskId)).toBe(9)
  })
})

describe('the blacklist', () => {
  it('lists the penalties in force with the phone number masked, and a worker forbidden to take tasks cannot sign up', async () => {
    // A cancelled enrolment leaves both ways back open, a new sign-up and a revival, so the ban
    // can be tested against each.
    const c = await enrolment('cancelled')
    const phone = await t.value<string>('SELECT username FROM members WHERE id = ?', c.worker.id)
    await t.services.blacklist.add(c.worker.id, 'no-enroll', 3, '提交虚假截图')
    // A penalty without an end, lifted at once. It would still be listed if only the end date were
    // looked at.
    const lifted = await t.services.blacklist.add(c.stranger.id, 'no-publish', null, '发布违规任务')
    await t.services.blacklist.lift(lifted.id)

    const { data } = await t.post('/v1/member/center/black-list', { page: 1 }, c.stranger.token)
    // Compared whole, so no other test in this run may leave a penalty in force. The reader is the
    // stranger: the list is not limited to one's own penalties. Masking keeps the first three and
    // last four characters, so 12345678901 would show as 123****8901.
    expect(data).toEqual([{ reason: '提交虚假截图', username: `${phone.slice(0, 3)}****${phone.slice(-4)}`, type: '禁止接单', recovery_time: expect.stringMatching(/^\d{4}-/) }])
    expect(await t.post('/v1/member/task/enroll', { task_id: c.taskId }, c.worker.token)).toMatchObject({ code: 403, message: expect.stringContaining('禁止接单') })
    expect(await call('/v1/member/task/new-sign', c, c.worker)).toMatchObject({ code: 403 })

    // One second past the three days. The same revival that was refused above now succeeds, so the
    // ban alone stood in its way.
    t.clock.advance(3 * 86_400 + 1)
    expect((await t.post('/v1/member/center/black-list', { page: 1 }, c.stranger.token)).data).toEqual([])
    expect(await call('/v1/member/task/new-sign', c, c.worker)).toMatchObject({ code: 200 })
  })
})

describe('refusals that say what happened', () => {
  // Each row gives a title, the starting state, a call the worker makes first (or null), the call
  // to be refused with its parameters, and the expected message.
  it.each<[string, State, string | null, string, Record<string, unknown>, string]>([
    ['"重审通过" of a proof the worker gave up', 'failed', '/v1/member/task/abandon', '/v1/member/task/egis', {}, '用户已放弃或逾期未处理，该提交已关闭'],
    ['"取消报名" of a sign-up cancelled elsewhere', 'cancelled', null, '/v1/member/task/cancel', {}, '该报名已取消，不能再操作'],
    ['"审核通过" tapped again', 'passed', null, '/v1/member/task/egis', {}, '该提交此前已审核通过，不能再操作'],
    ['"审核失败" of a proof already failed', 'failed', null, '/v1/member/task/fail', { count: '不对', img: '' }, '该提交未通过审核，正等待用户处理，不能进行此操作'],
  ])('%s is refused with what happened, in no success words', async (_, state, before, path, extra, message) => {
    const c = await enrolment(state)
    if (before) expect((await call(before, c, c.worker)).code).toBe(200)
    // Cancelling is the worker's call and the others are the publisher's. With the wrong member
    // the refusal would be about permission, not about the state.
    const who = path === '/v1/member/task/cancel' ? c.worker : c.publisher
    const answer = await call(path, c, who, extra)
    expect(answer).toMatchObject({ code: 409, message })
    // Also guards the table itself: a row that expected a success text along with a 409 would fail
    // here.
    for (const success of ['已取消报名', '已放弃任务', '审核通过，赏金已发放', '已审核为不通过']) expect(answer.message).not.toBe(success)
  })
})
