/*
 * Inserts twelve submitted proofs of one task straight into the database, then sends two passes
 * for each through different server processes at the same moment. `serverProcesses` fills in
 * `run.database` and `run.services` before the tests start, so they can be used inside the test
 * but not while the file loads. The race must leave one time row per proof and medians that took
 * in all twelve, both in the tables and in the task detail answer.
 */
import { describe, expect, it } from 'vitest'
import { HOUR } from './domain/time'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'

// Passes of one task racing each other from several real server processes on one database.
const run = serverProcesses({ env: { TARVELO_DEV: '0', SEED_DEMO: '0' } })

describe(`${PROCESSES} server processes passing one task's proofs on one ${TEST_ENGINE} database`, () => {
  it('measure every pass once, and the medians count them all', async () => {
    const db = run.database.db
    const category = (await db.insertInto('categories').values({ grp: 'simple', name: '计时', price_cents: 100, quota: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const publisher = await run.services.members.create({ username: '13730000000' })
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: category, entry_name: '项目', reward_title: '计时任务',
      reward_cents: 300, reward_quota: 100, surplus_number: 88, submit_time: 2, audit_time: 24, steps: [],
    })
    const now = Math.floor(Date.now() / 1000)
    const ids: number[] = []
    // Twelve proofs that took 1 to 12 minutes.
    for (let i = 1; i <= 12; i++) {
      const worker = await run.services.members.create({ username: `1373${String(i).padStart(7, '0')}` })
      // Inserted directly so that the times can lie in the past: for i = 12 the work began 24
      // minutes ago and was submitted 12 minutes ago, which is 720 seconds.
      const { id } = await db.insertInto('enrolments').values({
        task_id: taskId, member_id: worker, status: 2, proof: '[]', created_at: now - 2 * i * 60, submitted_at: now - i * 60,
        submit_deadline: now - 2 * i * 60 + 2 * HOUR, verify_time: now + HOUR,
      }).returning('id').executeTakeFirstOrThrow()
      ids.push(id)
    }
    const token = await run.services.sessions.create(publisher)

    // Each proof passed twice, by two different processes, all at once.
    const answers = await Promise.all(ids.flatMap((id, i) => [0, 1].map(k =>
      post(run.port(i + k), '/v1/member/task/egis', { task_id: taskId, emall_id: id }, token))))

    // Of the 24 calls half must lose, whichever process gets there first.
    expect(answers.filter(a => a.code === 200)).toHaveLength(12)
    const times = await db.selectFrom('task_times').select(['enrolment_id', 'seconds']).where('task_id', '=', taskId).orderBy('seconds').execute()
    expect(times.map(r => Number(r.seconds))).toEqual(ids.map((_, i) => (i + 1) * 60))
    expect(new Set(times.map(r => Number(r.enrolment_id)))).toEqual(new Set(ids))
    // The samples are 60, 120, … 720 seconds; the middle two, 360 and 420, average to 390.
    expect(await db.selectFrom('task_time_stats').select(['samples', 'median_seconds']).where('task_id', '=', taskId).executeTakeFirst())
      .toEqual({ samples: 12, median_seconds: 390 })
    const detail = await post(run.port(0), '/v1/member/task/task-detail', { taskId })
    // 390 seconds is 6.5 minutes, shown as 7. The hourly figure comes from the unrounded median: 3
    // yuan * 3600 / 390 = 27.69, where 7 minutes would give 25.71.
    expect(detail.data.time_stats).toEqual({ samples: 12, median_minutes: 7, hourly_yuan: '27.69' })

    // The publisher's review median beside it: every outcome, however the reviews interleaved.
    const waits = (await db.selectFrom('review_outcomes').select('wait_seconds').where('publisher_id', '=', publisher).orderBy('wait_seconds').execute())
      .map(r => Number(r.wait_seconds))
    expect(waits).toHaveLength(12)
    // The waits depend on when each review ran, so the expected median is worked out from the
    // stored rows.
    expect(await db.selectFrom('publisher_records').select(['reviewed', 'median_wait_seconds']).where('publisher_id', '=', publisher).executeTakeFirst())
      .toEqual({ reviewed: 12, median_wait_seconds: Math.round((waits[5]! + waits[6]!) / 2) })
  })
})
