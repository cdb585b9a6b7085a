/*
 * Checks the worker's way into a task over the endpoints: reading it, signing up, handing in the
 * proof, and looking at or following its publisher. One publisher and one worker serve most tests,
 * and each test publishes a new task, so the rule of one sign-up per task doesn't carry over
 * between them. States that are awkward to reach are written straight into the database; the call
 * under test then runs, and the places left and the stored enrolment are checked beside the reply.
 * Several tests fire many calls at once to show that places and sign-ups stay exact under
 * competition.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EnrolmentStatus } from '../domain/enrolments'
import { Audit, TaskStatus, type NewTask, type Step } from '../domain/tasks'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number
let publisher: { id: number; token: string }
let worker: { id: number; token: string }
let shot: string

const STEPS: Step[] = [
  { type: 1, explain: '打开链接', count: 'example.com/download', img: '' },
  { type: 5, explain: '上传截图', count: '', img: '/files/example.svg' },
  { type: 6, explain: '', count: '填写手机号后四位', img: '' },
]

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category('high')
  publisher = await t.fixtures.member()
  worker = await t.fixtures.member()
  shot = await t.fixtures.picture()
})
afterAll(() => t.close())

/**
 * Tasks belong to the shared publisher. Unless overridden they have 10 places, which is where the
 * expected 9 after a sign-up comes from.
 */
const newTask = (extra: Partial<NewTask> = {}): Promise<number> =>
  t.fixtures.task(publisher.id, category, { steps: STEPS, ...extra })
/**
 * Without a token the reader is anonymous, which several tests below set against a stranger with a
 * session.
 */
const detail = (taskId: number, token?: string) => t.post('/v1/member/task/task-detail', { taskId }, token)
const enroll = (taskId: number, token = worker.token) => t.post('/v1/member/task/enroll', { task_id: taskId }, token)
const submit = (taskId: number, enrollId: number, step: unknown, token = worker.token) =>
  t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: enrollId, step }, token)
/**
 * A default applies only to `undefined`. So `answers('')` empties the picture and keeps the text,
 * while `answers(undefined, '')` keeps the picture and empties the text.
 */
const answers = (img = shot, text = '1234') =>
  STEPS.map(s => ({ ...s, is_img: s.type === 5 ? img : '', is_count: s.type === 6 ? text : '' }))

describe('/v1/member/task/task-detail', () => {
  it('answers the task with its steps in order, money as texts', async () => {
    // Amounts are stored in hundredths. 500 comes back as the text '5.00', while 1250 points come
    // back as the number 12.5.
    const id = await newTask({ guarantee_cents: 500, reward_integral_cents: 1250, submit_time: 3, audit_time: 48 })
    const { code, data } = await detail(id)
    expect(code).toBe(200)
    expect(data).toMatchObject({
      id, member_id: publisher.id, head_portrait: '/files/avatar.svg', reward_money: '2.50', reward_integral: 12.5,
      guarantee_sum: '5.00', submit_time: 3, audit_time: 48, surplus_number: 10, is_task: 0, enroll_id: 0,
    })
    expect(data.step).toEqual(STEPS)
  })

  it('tells each reader their relation to the task', async () => {
    const id = await newTask()
    const other = await t.fixtures.member()
    // `is_task` tells the page how the reader stands: 0 not signed up, 3 the publisher, 1 signed
    // up, 2 proof submitted. `enroll_id` stays 0 for anyone without an enrolment of their own.
    expect((await detail(id)).data).toMatchObject({ is_task: 0, enroll_id: 0 })
    expect((await detail(id, publisher.token)).data).toMatchObject({ is_task: 3, enroll_id: 0 })
    const { data } = await enroll(id)
    expect((await detail(id, worker.token)).data).toMatchObject({ is_task: 1, enroll_id: data.enroll_id })
    expect((await detail(id, other.token)).data).toMatchObject({ is_task: 0, enroll_id: 0 })
    await submit(id, data.enroll_id, answers())
    expect((await detail(id, worker.token)).data).toMatchObject({ is_task: 2, enroll_id: data.enroll_id })
  })

  it.each([
    ['deleted', TaskStatus.deleted, Audit.approved],
    ['waiting for approval', TaskStatus.running, Audit.waiting],
    ['refused by the platform', TaskStatus.running, Audit.rejected],
  ])('shows a %s task to its publisher and its workers, and to no one else', async (_, status, audit) => {
    // The sign-up has to come first, while the task is open; the hidden state is then written by
    // SQL. The other way round there would be no worker left to show it to.
    const id = await newTask()
    const { data } = await enroll(id)
    await t.query('UPDATE tasks SET status = ?, audit = ? WHERE id = ?', status, audit, id)
    const stranger = await t.fixtures.member()
    expect((await detail(id, publisher.token)).data).toMatchObject({ id, is_task: 3 })
    expect((await detail(id, worker.token)).data).toMatchObject({ id, is_task: 1, enroll_id: data.enroll_id })
    // Strangers and anonymous readers get the same answer as for a task that doesn't exist, so the
    // reply doesn't give away that there is one.
    for (const token of [stranger.token, undefined]) expect(await detail(id, token)).toMatchObject({ code: 404, message: '任务不存在' })
  })

  it.each([
    ['paused', TaskStatus.paused], ['ended', TaskStatus.ended], ['taken down', TaskStatus.takenDown],
  ])('shows a %s task to anyone, without a sign-up', async (_, status) => {
    const id = await newTask({ status })
    const stranger = await t.fixtures.member()
    // On a closed task a signed-in stranger gets 4, so no sign-up is offered; an anonymous reader
    // still gets 0.
    for (const token of [stranger.token, undefined]) expect((await detail(id, token)).data).toMatchObject({ id, is_task: token ? 4 : 0 })
  })

  it('offers no sign-up to a former worker of a paused task, and knows no task that does not exist', async () => {
    const id = await newTask()
    const { data } = await enroll(id)
    // Setting the status by SQL leaves the enrolment row in place. The reader must still be
    // treated as having none: 4 and an id of 0.
    await t.query('UPDATE enrolments SET status = ? WHERE id = ?', EnrolmentStatus.cancelled, data.enroll_id)
    await t.query('UPDATE tasks SET status = ? WHERE id = ?', TaskStatus.paused, id)
    expect((await detail(id, worker.token)).data).toMatchObject({ is_task: 4, enroll_id: 0 })
    expect(await detail(await newTask({ status: TaskStatus.deleted }))).toMatchObject({ code: 404, message: '任务不存在' })
    expect(await detail(999999)).toMatchObject({ code: 404, message: '任务不存在' })
  })
})

describe('/v1/member/task/enroll', () => {
  it('takes one place and opens an enrolment with its submit deadline', async () => {
    const id = await newTask({ submit_time: 2 })
    const res = await enroll(id)
    expect(res).toMatchObject({ code: 200, message: '报名成功', data: { enroll_id: expect.any(Number) } })
    // Subtracting inside the query gives the length of the window whatever the clock says: 2 hours
    // is 7200 seconds.
    const row = (await t.query('SELECT status, submit_deadline - created_at AS submit_window FROM enrolments WHERE id = ?', res.data.enroll_id))[0]
    expect(row).toEqual({ status: 1, submit_window: 2 * 3600 })
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(9)
  })

  // The tasks are made by functions, called inside the test, because the app and its members don't
  // exist yet when the table is read. `as const` keeps each row a tuple with its own exact types.
  it.each([
    ['the publisher\'s own task', (): Promise<number> => newTask(), 'publisher', 403, '不能报名自己发布的任务'],
    ['a task without free places', () => newTask({ surplus_number: 0 }), 'worker', 409, '名额已满'],
    ['a paused task', () => newTask({ status: TaskStatus.paused }), 'worker', 403, '任务已暂停，暂不能报名'],
    ['an ended task', () => newTask({ status: TaskStatus.ended }), 'worker', 403, '任务已结束，不能报名'],
    ['a task that does not exist', async (): Promise<number> => 999999, 'worker', 404, '任务不存在'],
  ] as const)('refuses %s', async (_, make, who, code, message) => {
    const id = await make()
    // Counts the whole table, which works because the tests in a file run one after another. Do
    // not make these concurrent.
    const before = await t.fixtures.count('enrolments')
    expect(await enroll(id, who === 'publisher' ? publisher.token : worker.token)).toMatchObject({ code, message })
    expect(await t.fixtures.count('enrolments')).toBe(before)
  })

  it.each([
    ['signed up', EnrolmentStatus.signedUp, '您已报名该任务'],
    ['submitted', EnrolmentStatus.submitted, '您已报名该任务'],
    ['failed, may resubmit', EnrolmentStatus.failed, '您已报名该任务'],
    ['passed', EnrolmentStatus.passed, '您已完成该任务'],
  ])('refuses a second sign-up while the first is %s, leaving the places alone', async (_, status, message) => {
    const id = await newTask()
    const first = await enroll(id)
    // Forces the first enrolment into the state under test without touching the task, so 9 is the
    // count left by the first sign-up alone. The refused second one must not make it 8.
    await t.query('UPDATE enrolments SET status = ? WHERE id = ?', status, first.data.enroll_id)
    expect(await enroll(id)).toMatchObject({ code: 409, message })
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(9)
  })

  it('lets a worker sign up again after a cancelled or timed-out enrolment', async () => {
    const id = await newTask()
    const first = await enroll(id)
    await t.query('UPDATE enrolments SET status = 9 WHERE id = ?', first.data.enroll_id)
    expect((await enroll(id)).code).toBe(200)
  })

  it('takes the place of a sign-up that lapsed on a full task, timing the lapsed one out', async () => {
    const id = await newTask({ reward_quota: 1, submit_time: 1 })
    const late = await t.fixtures.member()
    const lateId = (await enroll(id, late.token)).data.enroll_id
    expect(await enroll(id)).toMatchObject({ code: 409, message: '名额已满' })
    // One second past the one-hour limit. No sweep is called in this test: the sign-up that finds
    // the task full must time out the lapsed one itself.
    t.clock.advance(3601)
    expect(await enroll(id)).toMatchObject({ code: 200, message: '报名成功' })
    expect(await t.value('SELECT status FROM enrolments WHERE id = ?', lateId)).toBe(EnrolmentStatus.timedOut)
    // Still 0: the lapsed place came back and was taken again within the same call.
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(0)
  })

  // A ban with an end names the time it is lifted; one for good has `null` days and a message that
  // stops after the statement. The anchors in the second pattern make sure no date follows.
  it.each([
    ['for some days', 3, /^您已被平台禁止接单，\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?恢复$/],
    ['for good', null, /^您已被平台禁止接单$/],
  ])('refuses a member forbidden to take tasks %s, taking no place', async (_, days, message) => {
    const id = await newTask()
    const banned = await t.fixtures.member()
    const penalty = await t.services.blacklist.add(banned.id, 'no-enroll', days, '提交虚假截图')
    expect(await enroll(id, banned.token)).toMatchObject({ code: 403, message: expect.stringMatching(message) })
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(10)
    await t.services.blacklist.lift(penalty.id)
    // The same member and task succeed once the penalty is lifted, so nothing but the ban caused
    // the refusal.
    expect(await enroll(id, banned.token)).toMatchObject({ code: 200 })
  })

  it('names no end when a ban for good stands beside one for some days', async () => {
    const banned = await t.fixtures.member()
    // The shorter ban is added first. Taking the end from whichever penalty is found first would
    // wrongly promise a date.
    await t.services.blacklist.add(banned.id, 'no-enroll', 3, '提交虚假截图')
    await t.services.blacklist.add(banned.id, 'no-enroll', null, '多次提交虚假截图')
    expect(await enroll(await newTask(), banned.token)).toMatchObject({ code: 403, message: '您已被平台禁止接单' })
  })

  it('keeps the place when the enrolment cannot be written after it was taken', async () => {
    const id = await newTask({ reward_quota: 3 })
    // No such member: the enrolment's foreign key fails after the place was counted off.
    await expect(t.services.enrolments.enroll(999999, id)).rejects.toThrow()
    // All 3 places are still there, so taking the place and writing the enrolment succeed or fail
    // together.
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(3)
    expect(await t.fixtures.count('enrolments', 'task_id = ?', id)).toBe(0)
  })

  it('signs a member up once when the same tap arrives five times at once', async () => {
    const id = await newTask()
    const member = await t.fixtures.member()
    // Five calls from one member, started together. Checking for an earlier sign-up and inserting
    // the new one must not leave a gap, or two could both find none.
    const results = await Promise.all(Array.from({ length: 5 }, () => enroll(id, member.token)))
    expect(results.filter(r => r.code === 200)).toHaveLength(1)
    expect(results.filter(r => r.code !== 200).map(r => r.message)).toEqual(Array(4).fill('您已报名该任务'))
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(9)
  })

  it('never sells more places than there are: 50 sign-ups at once on 10 places', async () => {
    const id = await newTask({ reward_quota: 10 })
    // 50 different members, so the rule of one sign-up per member can't account for a refusal;
    // only the places can.
    const workers = await Promise.all(Array.from({ length: 50 }, () => t.fixtures.member()))
    const results = await Promise.all(workers.map(w => enroll(id, w.token)))
    expect(results.filter(r => r.code === 200)).toHaveLength(10)
    expect(results.filter(r => r.code === 409).every(r => r.message === '名额已满')).toBe(true)
    // The replies, the rows and the counter must agree: 10 successes, 10 enrolments, 0 places
    // left. A count that slipped below zero would show here.
    expect(await t.fixtures.count('enrolments', 'task_id = ?', id)).toBe(10)
    expect((await t.services.tasks.byId(id))?.surplus_number).toBe(0)
  })
})

describe('/v1/member/task/submission', () => {
  it('stores the proof on the task\'s own steps and moves the enrolment to waiting for review', async () => {
    const id = await newTask({ audit_time: 24 })
    const { data } = await enroll(id)
    // The worker's copy of the steps cannot rewrite the publisher's instructions.
    const sent = answers().map(s => ({ ...s, explain: '改写的说明', extra: 'x' }))
    expect(await submit(id, data.enroll_id, sent)).toMatchObject({ code: 200, message: '提交成功' })
    const row = (await t.query<{ status: number; proof: string; review_window: number }>(
      'SELECT status, proof, verify_time - submitted_at AS review_window FROM enrolments WHERE id = ?', data.enroll_id))[0]!
    expect(row.status).toBe(2)
    // The time for review runs from the submission, not from the sign-up: 24 hours is 86400
    // seconds.
    expect(row.review_window).toBe(24 * 3600)
    expect(JSON.parse(row.proof)).toEqual(answers())
  })

  // The proofs are functions because `shot` is known only once `beforeAll` has run. A value of
  // blanks counts as empty, and a picture must be the exact address of a stored one: another host,
  // an unknown name or a detour through '..' is refused. `shot.slice(7)` cuts off '/files/' to
  // build that last case.
  it.each([
    ['a screenshot step without a picture', () => answers(''), '第2步未完成'],
    ['a screenshot step whose picture is blank', () => answers('   '), '第2步未完成'],
    ['a text step without a text', () => answers(undefined, ''), '第3步未完成'],
    ['a text step of blanks only', () => answers(undefined, '  '), '第3步未完成'],
    ['a script address for a picture', () => answers('javascript:alert(1)'), '第2步的图片无效，请重新上传'],
    ['a picture on another site', () => answers(`https://evil.example${shot}`), '第2步的图片无效，请重新上传'],
    ['a stored picture\'s name on another site\'s path', () => answers(`//evil.example${shot}`), '第2步的图片无效，请重新上传'],
    ['an address of ours that holds no picture', () => answers(`/files/${'0'.repeat(64)}.png`), '第2步的图片无效，请重新上传'],
    ['a path that only looks like ours', () => answers(`/files/../files/${shot.slice(7)}`), '第2步的图片无效，请重新上传'],
  ])('refuses %s, changing nothing', async (_, proof, message) => {
    const id = await newTask()
    const { data } = await enroll(id)
    // Compared whole, so the reply must also carry `data: null` and nothing more.
    expect(await submit(id, data.enroll_id, proof())).toEqual({ code: 400, message, data: null })
    expect((await t.query('SELECT status, proof FROM enrolments WHERE id = ?', data.enroll_id))[0]).toEqual({ status: 1, proof: null })
  })

  it('counts the steps from 1 whatever kinds come before the one left empty', async () => {
    // The kinds are 6, 1, 5, 5. Only the last picture is missing, so the message must name step 4.
    // Counting just the steps that need an answer would give 3, and counting just the pictures
    // would give 2.
    const steps: Step[] = [STEPS[2]!, STEPS[0]!, STEPS[1]!, STEPS[1]!]
    const id = await newTask({ steps })
    const { data } = await enroll(id)
    const proof = steps.map((s, i) => ({ ...s, is_img: s.type === 5 && i === 2 ? shot : '', is_count: s.type === 6 ? '好' : '' }))
    expect((await submit(id, data.enroll_id, proof)).message).toBe('第4步未完成')
  })

  it('caps the length of a text answer', async () => {
    const id = await newTask()
    const { data } = await enroll(id)
    // Too long a text is cut, not refused: 5000 characters go in and 2000 are stored.
    await submit(id, data.enroll_id, answers(undefined, '字'.repeat(5000)))
    const proof = JSON.parse((await t.value('SELECT proof FROM enrolments WHERE id = ?', data.enroll_id)) as string)
    expect(proof[2].is_count.length).toBe(2000)
  })

  // The codes fall into three groups: 400 for a malformed step list, 403 for an enrolment that
  // isn't the caller's or isn't on this task, 409 for one no longer open to a submission. An
  // unknown enrolment gets 403, the same as someone else's.
  it.each([
    ['a step list of the wrong length', async (id: number, e: number) => submit(id, e, answers().slice(0, 2)), 400],
    ['no step list', async (id: number, e: number) => submit(id, e, undefined), 400],
    ['a step that is not a record', async (id: number, e: number) => submit(id, e, ['a', 'b', 'c']), 400],
    ['another member\'s enrolment', async (id: number, e: number) => submit(id, e, answers(), publisher.token), 403],
    ['an enrolment on another task', async (_: number, e: number) => submit(await newTask(), e, answers()), 403],
    ['an enrolment that does not exist', async (id: number) => submit(id, 999999, answers()), 403],
    ['a second submission', async (id: number, e: number) => { await submit(id, e, answers()); return submit(id, e, answers()) }, 409],
    ['a submission past the deadline', async (id: number, e: number) => {
      // Moves the deadline into the distant past for this one enrolment, instead of advancing the
      // clock that all the tests share.
      await t.query('UPDATE enrolments SET submit_deadline = 1 WHERE id = ?', e)
      return submit(id, e, answers())
    }, 409],
  ])('refuses %s', async (_, act, code) => {
    const id = await newTask()
    const { data } = await enroll(id)
    const res = await act(id, data.enroll_id)
    expect(res.code).toBe(code)
    // The text must contain at least one Chinese character, so a raw English error passed on to
    // the user would fail.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('leaves the enrolment untouched when refused', async () => {
    const id = await newTask()
    const { data } = await enroll(id)
    // One answer for three steps. The first alone would be complete, so this shows that nothing is
    // stored from a partial list.
    await submit(id, data.enroll_id, answers().slice(0, 1))
    expect((await t.query('SELECT status, proof FROM enrolments WHERE id = ?', data.enroll_id))[0]).toEqual({ status: 1, proof: null })
  })
})

describe('publisher profile and following', () => {
  it('shows the publisher, the reader\'s follow flag and counts that stay true under repeated taps', async () => {
    // Members of its own, since the exact counts of tasks and fans would be upset by other tests
    // using the shared publisher.
    const p = await t.fixtures.member()
    const fan = await t.fixtures.member()
    await t.fixtures.task(p.id, category)
    // An ended task beside an open one: both the count and the list must leave it out, hence 1 and
    // not 2.
    await t.fixtures.task(p.id, category, { status: TaskStatus.ended })
    const profile = async (token?: string) => (await t.post('/v1/member/task/particulars', { member_id: p.id, type: 0, page: 1 }, token)).data

    expect(await profile()).toMatchObject({ particularsUser: { id: p.id, follow: 0, taskNum: 1, fansNum: 0 } })
    expect((await profile()).particularsList).toHaveLength(1)

    const follow = (type: number) => t.post('/v1/member/task/follow', { cover_uid: p.id, type }, fan.token)
    expect(await follow(1)).toMatchObject({ code: 200, message: '关注成功' })
    // Two more follows at the same moment, after one that already succeeded. The number of fans
    // must stay at 1, so repeats are not counted.
    await Promise.all([follow(1), follow(1)])
    expect((await profile(fan.token)).particularsUser).toMatchObject({ follow: 1, fansNum: 1, followNum: 0 })
    // The flag belongs to the reader, not to the profile: without a session it is 0 although the
    // fan still follows.
    expect((await profile()).particularsUser.follow).toBe(0)

    // Type 9 undoes the follow. It is sent twice, and the count must stop at 0 and not go below.
    expect(await follow(9)).toMatchObject({ code: 200, message: '已取消关注' })
    await follow(9)
    expect((await profile(fan.token)).particularsUser).toMatchObject({ follow: 0, fansNum: 0 })
  })

  // The targets are functions because the members' ids are known only after `beforeAll`. Each row
  // breaks one rule: following oneself, a member who doesn't exist, and a type that is neither
  // follow nor unfollow.
  it.each([
    ['oneself', () => worker.id, 1, 400],
    ['an unknown member', () => 999999, 1, 404],
    ['an unknown type', () => publisher.id, 2, 400],
  ])('refuses to follow %s', async (_, target, type, code) => {
    expect((await t.post('/v1/member/task/follow', { cover_uid: target(), type }, worker.token)).code).toBe(code)
  })

  it('answers 404 for the profile of an unknown member', async () => {
    expect((await t.post('/v1/member/task/particulars', { member_id: 999999, type: 0, page: 1 })).code).toBe(404)
  })
})
