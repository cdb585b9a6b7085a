/*
 * Checks that lapsed sign-ups time out once and give their places back, through the member routes,
 * through direct calls to `Deadlines` and through a running server's own timer. The main tests
 * share one app, category and publisher, and move that app's clock forward without setting it
 * back, so each deadline is relative to its own sign-up. Sign-ups left by one test stay in the
 * database for the next, which is why most sweeps are scoped to a task. The unscoped count at the
 * end relies on the recurring sweep before it having cleared those leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { HOUR } from './time'
import { Deadlines } from './deadlines'
import { EnrolmentStatus } from './enrolments'
import { TEST_ENGINE, testApp, type TestApp } from '../testing'

let t: TestApp
let category: number
let publisher: { id: number; token: string }

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
  publisher = await t.fixtures.member()
})
afterAll(() => t.close())

/**
 * The two hours of `submit_time` are what the clock steps below are measured against.
 */
const newTask = (places = 10) => t.fixtures.task(publisher.id, category, { reward_quota: places, submit_time: 2 })
const enroll = (taskId: number, token: string) => t.post('/v1/member/task/enroll', { task_id: taskId }, token)
const detail = (taskId: number, token: string) => t.post('/v1/member/task/task-detail', { taskId }, token)
const status = (enrollId: number) => t.value<number>('SELECT status FROM enrolments WHERE id = ?', enrollId)
const places = (taskId: number) => t.value<number>('SELECT surplus_number FROM tasks WHERE id = ?', taskId)

describe('a sign-up not submitted in time', () => {
  it('still counts at its deadline, and lapses the second after: timed out, place back, free to sign up again', async () => {
    const id = await newTask()
    const worker = await t.fixtures.member()
    const { data } = await enroll(id, worker.token)
    expect(await places(id)).toBe(9)

    // Now equals the deadline exactly; the sweep asks for a deadline strictly below now, so the
    // sign-up still holds.
    t.clock.advance(2 * HOUR)
    expect((await detail(id, worker.token)).data).toMatchObject({ is_task: 1, enroll_id: data.enroll_id, surplus_number: 9 })

    t.clock.advance(1)
    // The detail sweeps before it reads: no stale "提交" that the server would refuse.
    expect((await detail(id, worker.token)).data).toMatchObject({ is_task: 0, enroll_id: 0, surplus_number: 10 })
    expect(await status(data.enroll_id)).toBe(EnrolmentStatus.timedOut)
    // A timed-out row is not an open state, so the second sign-up inserts a new row instead of
    // meeting the unique index.
    expect(await enroll(id, worker.token)).toMatchObject({ code: 200, message: '报名成功' })
    expect(await places(id)).toBe(9)
  })

  it('is refused at submission with the reason, and its place goes back', async () => {
    const id = await newTask()
    const worker = await t.fixtures.member()
    const { data } = await enroll(id, worker.token)
    t.clock.advance(3 * HOUR)
    const step = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg', is_img: 'x', is_count: '' }]
    expect(await t.post('/v1/member/task/submission', { task_id: id, enroll_id: data.enroll_id, step }, worker.token))
      .toMatchObject({ code: 409, message: '已超过提交时限' })
    // The sweep commits in its own transaction before the submission's begins, so the time-out
    // stands although the request itself is refused.
    expect(await status(data.enroll_id)).toBe(EnrolmentStatus.timedOut)
    expect(await places(id)).toBe(10)
  })

  it('gives a full task its places back, and leaves submitted and current sign-ups alone', async () => {
    const id = await newTask(3)
    const [late, submitted, current] = await Promise.all([1, 2, 3].map(() => t.fixtures.member()))
    const lateId = (await enroll(id, late!.token)).data.enroll_id
    const submittedId = (await enroll(id, submitted!.token)).data.enroll_id
    await t.query('UPDATE enrolments SET status = 2 WHERE id = ?', submittedId)
    // Signing up an hour later puts this deadline at three hours. At two hours and one second only
    // the first sign-up has lapsed.
    t.clock.advance(HOUR)
    const currentId = (await enroll(id, current!.token)).data.enroll_id
    expect(await places(id)).toBe(0)

    t.clock.advance(HOUR + 1)
    expect(await t.services.deadlines.sweep({ taskId: id })).toBe(1)
    // The row has left state 1, so a repeated sweep finds nothing and cannot return the place
    // twice.
    expect(await t.services.deadlines.sweep({ taskId: id })).toBe(0)
    expect([await status(lateId), await status(submittedId), await status(currentId)]).toEqual([9, 2, 1])
    expect(await places(id)).toBe(1)
  })
})

describe('the recurring sweep', () => {
  it('takes one turn per interval, whichever process asks', async () => {
    const id = await newTask()
    const worker = await t.fixtures.member()
    await enroll(id, worker.token)
    t.clock.advance(10 * HOUR)
    // A second instance on the same database stands in for another process: the turn is claimed in
    // the `jobs` row, not in memory.
    const other = new Deadlines(t.db, t.engine, t.clock)

    const first = await t.services.deadlines.turn(60)
    // The turn sweeps without a scope, so sign-ups left by earlier tests may be counted too.
    expect(first).toBeGreaterThanOrEqual(1)
    expect(await other.turn(60)).toBeNull()
    // A claim needs `ran_at` to be at least the interval old, so exactly 60 seconds is enough.
    t.clock.advance(60)
    expect(await other.turn(60)).toBe(0)
    const job = (await t.query('SELECT runs, changed FROM jobs WHERE name = ?', 'deadlines'))[0]
    // The refused turn leaves `runs` alone, and the one that swept nothing adds to `runs` but not
    // to `changed`.
    expect(job).toEqual({ runs: 2, changed: first })
  })

  it('runs by itself in a server started with an interval', async () => {
    const app = await testApp({ sweepSeconds: 1 })
    try {
      const c = await app.fixtures.category()
      const p = await app.fixtures.member()
      const w = await app.fixtures.member()
      const id = await app.fixtures.task(p.id, c, { submit_time: 1 })
      await app.post('/v1/member/task/enroll', { task_id: id }, w.token)
      await app.app.ready()
      app.clock.advance(HOUR + 1)
      // Reads the table directly, because the task detail route would sweep by itself and hide a
      // timer that never ran.
      await expect.poll(() => app.value('SELECT surplus_number FROM tasks WHERE id = ?', id), { timeout: 10_000 }).toBe(10)
    } finally {
      await app.close()
    }
  })
})

// Two processes' sweepers on PostgreSQL: separate connection pools, really overlapping
// transactions. (On SQLite two connections in one process would block each other's
// thread; the test of several server processes covers that engine.)
describe.runIf(TEST_ENGINE === 'postgres')('two sweepers at once', () => {
  it('turn each lapsed sign-up once and give each place back once', async () => {
    const tasks = await Promise.all([1, 2, 3].map(() => newTask(1000)))
    const workers = await Promise.all(Array.from({ length: 400 }, () => t.fixtures.member()))
    const now = t.clock.now()
    // 1200 lapsed sign-ups: more than one batch for each sweeper.
    await t.db.insertInto('enrolments').values(tasks.flatMap(task => workers.map(w => ({
      task_id: task, member_id: w.id, status: 1, submit_deadline: now - 1, created_at: now - HOUR,
    })))).execute()
    // The rows above were inserted without taking places, so the count is set by hand: 1000 places
    // less 400 sign-ups is 600.
    await t.db.updateTable('tasks').set({ surplus_number: 600 }).where('id', 'in', tasks).execute()

    const second = await openDatabase({ url: t.databaseUrl, dataDir: t.dataDir })
    try {
      const swept = await Promise.all([
        t.services.deadlines.sweep(),
        new Deadlines(second.db, second.engine, t.clock).sweep(),
      ])
      // How the rows split between the two does not matter; a row counted twice would push the sum
      // above 1200.
      expect(swept[0] + swept[1]).toBe(1200)
    } finally {
      await second.close()
    }
    expect(await t.fixtures.count('enrolments', 'status = 9 AND task_id IN (?, ?, ?)', ...tasks)).toBe(1200)
    for (const task of tasks) expect(await places(task)).toBe(1000)
  })
})
