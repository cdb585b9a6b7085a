/*
 * Tests the working time shown for a task, driven through the HTTP routes with a clock the tests
 * move by hand. Helpers publish a task, let new workers enrol and submit after a chosen number of
 * seconds, and pass them as the publisher; the tests then read `time_stats`. One app, category and
 * picture serve the whole file, but each test publishes its own task, so samples don't mix. The
 * clock is shared too and only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Step } from '../domain/tasks'
import { HOUR } from '../domain/time'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number
let shot: string

const STEPS: Step[] = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg' }]
/**
 * A function, because `shot` is filled in by `beforeAll`; a constant would capture it undefined.
 */
const answers = () => STEPS.map(s => ({ ...s, is_img: shot, is_count: '' }))

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
  shot = await t.fixtures.picture()
})
afterAll(() => t.close())

interface Member { id: number; token: string }
const MINUTE = 60

/**
 * The quota of 20 leaves room for the workers a test signs up. `submit_time` is in hours and
 * bounds which times count.
 */
async function publishedTask(reward_cents = 250, submit_time = 2): Promise<{ taskId: number; publisher: Member }> {
  const publisher = await t.fixtures.member()
  const taskId = await t.fixtures.task(publisher.id, category, { steps: STEPS, reward_cents, reward_quota: 20, submit_time })
  return { taskId, publisher }
}

/**
 * Passes the server's message to `expect`, so a failing step reports why it was refused.
 */
const ok = (answer: { code: number; message: string }) => expect(answer, answer.message).toMatchObject({ code: 200 })

/** A worker signs up, takes `seconds` over it and submits; answers the enrolment. */
async function submitted(taskId: number, seconds: number): Promise<{ emall: number; worker: Member }> {
  const worker = await t.fixtures.member()
  const enrolled = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
  ok(enrolled)
  // The advance between sign-up and submission is the whole of the measured time.
  t.clock.advance(seconds)
  ok(await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: enrolled.data.enroll_id, step: answers() }, worker.token))
  return { emall: enrolled.data.enroll_id, worker }
}

async function passes(task: { taskId: number; publisher: Member }, seconds: number[]): Promise<void> {
  // One at a time, since the workers share a clock: run together, one worker's advance would
  // lengthen another's time.
  for (const s of seconds) {
    const { emall } = await submitted(task.taskId, s)
    ok(await t.post('/v1/member/task/egis', { task_id: task.taskId, emall_id: emall }, task.publisher.token))
  }
}

const stats = async (taskId: number, token?: string) => {
  const answer = await t.post('/v1/member/task/task-detail', { taskId }, token)
  expect(answer.code).toBe(200)
  return answer.data.time_stats
}

describe('a task\'s measured time on its detail', () => {
  // Five samples are the threshold. At 3.00 yuan for a median of 12 minutes, five tasks fit in an
  // hour, hence 15.00.
  it('has no figure with four passes; the fifth makes one, the median of their times', async () => {
    const task = await publishedTask(300)
    expect(await stats(task.taskId)).toBeNull()
    await passes(task, [30, 10, 12, 90].map(m => m * MINUTE))
    expect(await stats(task.taskId)).toBeNull()
    await passes(task, [11 * MINUTE])
    // 10, 11, 12, 30, 90: the middle one, whatever the outlier.
    expect(await stats(task.taskId)).toEqual({ samples: 5, median_minutes: 12, hourly_yuan: '15.00' })
  })

  it('takes the mean of the two middle times of an even count', async () => {
    const task = await publishedTask(250)
    await passes(task, [5, 20, 8, 10, 60, 14].map(m => m * MINUTE))
    // 5, 8, 10, 14, 20, 60: (10 + 14) / 2 = 12 minutes; 2.50 yuan in 0.2 h.
    expect(await stats(task.taskId)).toEqual({ samples: 6, median_minutes: 12, hourly_yuan: '12.50' })
  })

  it('measures a resubmission from the sign-up, and leaves out one past the submit limit', async () => {
    const task = await publishedTask(100, 2)
    await passes(task, [20, 20, 20, 20].map(m => m * MINUTE))
    const fail = (emall: number) => t.post('/v1/member/task/fail', { task_id: task.taskId, emall_id: emall, count: '截图不对', img: '' }, task.publisher.token)
    const resubmit = (emall: number, worker: Member) =>
      t.post('/v1/member/task/new-submit', { task_id: task.taskId, emall_id: emall, step: answers() }, worker.token)
    const pass = (emall: number) => t.post('/v1/member/task/egis', { task_id: task.taskId, emall_id: emall }, task.publisher.token)

    // Failed after 10 minutes, resubmitted 50 minutes later: an hour from the sign-up.
    const again = await submitted(task.taskId, 10 * MINUTE)
    ok(await fail(again.emall))
    t.clock.advance(50 * MINUTE)
    ok(await resubmit(again.emall, again.worker))
    ok(await pass(again.emall))
    // 10 + 50 minutes: the wait after the refusal counts, because the start stays at the sign-up.
    expect(await t.value('SELECT seconds FROM task_times WHERE enrolment_id = ?', again.emall)).toBe(HOUR)

    // Resubmitted three hours after a sign-up with two hours to submit: no measure of work.
    const late = await submitted(task.taskId, 15 * MINUTE)
    ok(await fail(late.emall))
    t.clock.advance(3 * HOUR)
    ok(await resubmit(late.emall, late.worker))
    ok(await pass(late.emall))

    // The times kept are 20, 20, 20, 20 and 60, so the median is 20 and 1.00 yuan three times an
    // hour is 3.00. The late one would take 195 minutes; the median would still be 20, so
    // `samples` is what shows it was left out.
    expect(await stats(task.taskId)).toEqual({ samples: 5, median_minutes: 20, hourly_yuan: '3.00' })
  })

  it('counts a submission passed by the review deadline, once', async () => {
    const task = await publishedTask(120)
    await passes(task, [4, 6, 8, 9].map(m => m * MINUTE))
    await submitted(task.taskId, 7 * MINUTE)
    // This wait must not enter the measure. Sorted times are 4, 6, 7, 8, 9 with median 7; adding
    // 25 hours to the 7 would move the median to 8.
    t.clock.advance(25 * HOUR)
    expect(await t.services.deadlines.sweep({ taskId: task.taskId })).toBe(1)
    // A second sweep finds nothing left to pass, so the sample isn't added twice.
    expect(await t.services.deadlines.sweep({ taskId: task.taskId })).toBe(0)
    // 1.20 yuan × 60 / 7 is 10.2857, rounded to 10.29.
    expect(await stats(task.taskId)).toEqual({ samples: 5, median_minutes: 7, hourly_yuan: '10.29' })
  })

  it('shows the same figure on the publisher\'s running card, and none on a card without', async () => {
    const task = await publishedTask(300)
    await passes(task, [12, 12, 12, 12, 12].map(m => m * MINUTE))
    // Same publisher, so both cards come in one list; with no passes, this one must have null and
    // not borrow its neighbour's figure.
    const other = await t.fixtures.task(task.publisher.id, category, { steps: STEPS })
    const { data } = await t.post('/v1/member/task/reward-management', { type: 1, page: 1 }, task.publisher.token)
    const card = (id: number) => data.find((c: { id: number }) => c.id === id)
    expect(card(task.taskId).time_stats).toEqual({ samples: 5, median_minutes: 12, hourly_yuan: '15.00' })
    expect(card(other).time_stats).toBeNull()
  })
})
