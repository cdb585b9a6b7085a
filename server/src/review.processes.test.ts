/*
 * Races several server processes against one database and checks that each submission is paid
 * once. The first test sends one publisher's approval 20 times across the processes; the second
 * runs two sweeps together over submissions whose review time is past. Both put members, tasks and
 * enrolments in place through the services and the database directly, let the processes act, then
 * read balances and ledger entries back. The two must agree, since a double payment would show in
 * either.
 */
import { describe, expect, it } from 'vitest'
import { HOUR } from './domain/time'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses, sweep } from './testing-processes'

// Passes and sweeps racing from several real server processes on one database.
const run = serverProcesses({ env: { TARVELO_DEV: '0', SEED_DEMO: '0' } })

/**
 * Tasks need a category id, so this takes one that is there and inserts one only when the table is
 * empty.
 */
async function category(): Promise<number> {
  const existing = await run.database.db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (existing) return existing.id
  return (await run.database.db.insertInto('categories').values({ grp: 'simple', name: '测试', price_cents: 100, quota: 1 }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Rows come back ordered by id, whatever the order of the ids passed in.
 */
const balances = async (ids: number[]) => (await run.database.db.selectFrom('members').select(['id', 'balance_cents', 'integral_cents'])
  .where('id', 'in', ids).orderBy('id').execute())

describe(`${PROCESSES} server processes paying on one ${TEST_ENGINE} database`, () => {
  it('pay a pass once when the publisher taps it 20 times across them', async () => {
    const publisher = await run.services.members.create({ username: '13710000000' })
    const worker = await run.services.members.create({ username: '13710000001' })
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '一次赏金',
      reward_cents: 500, reward_integral_cents: 200, reward_quota: 1, submit_time: 2, audit_time: 24, steps: [],
    })
    const now = Math.floor(Date.now() / 1000)
    // Status 2 is a submission awaiting review. Its verify_time is an hour ahead, so it is the
    // publisher's tap that passes it and not the lapse of the review time.
    const { id } = await run.database.db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker, status: 2, proof: '[]', submit_deadline: now, verify_time: now + HOUR, created_at: now - 60,
    }).returning('id').executeTakeFirstOrThrow()
    // The enrolment was inserted directly, so the task's only place is marked as taken by hand.
    await run.database.db.updateTable('tasks').set({ surplus_number: 0 }).where('id', '=', taskId).execute()
    const token = await run.services.sessions.create(publisher)

    // Request i goes to run.port(i), which spreads the taps over the processes; a lock held inside
    // one process could not keep them apart.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      post(run.port(i), '/v1/member/task/egis', { task_id: taskId, emall_id: id }, token)))

    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    // The set folds the 19 refusals into one text, so a single different answer, such as a server
    // error, fails the test.
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))).toEqual(new Set(['409 该提交此前已审核通过，不能再操作']))
    expect(await balances([worker])).toEqual([{ id: worker, balance_cents: 500, integral_cents: 200 }])
    const entries = await run.database.db.selectFrom('ledger').select(['unit', 'amount_cents']).where('enrolment_id', '=', id).orderBy('unit').execute()
    expect(entries).toEqual([{ unit: 'money', amount_cents: 500 }, { unit: 'points', amount_cents: 200 }])
    // Its only place completed: the task ended.
    expect((await run.services.tasks.byId(taskId))?.status).toBe(2)
  })

  it('pass each submission past its review time once when two sweeps run at once', async () => {
    const publisher = await run.services.members.create({ username: '13720000000' })
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '自动通过',
      reward_cents: 120, reward_quota: 1000, surplus_number: 700, submit_time: 2, audit_time: 24, steps: [],
    })
    const workers: number[] = []
    // Numbering starts at 1 because 13720000000 is the publisher: the first worker is 13720000001,
    // the last 13720000150.
    for (let i = 0; i < 150; i++) workers.push(await run.services.members.create({ username: `1372${String(i + 1).padStart(7, '0')}` }))
    const now = Math.floor(Date.now() / 1000)
    // Two submissions per worker (on two tasks) so that one member's balance is raced for too.
    const second = await run.services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '自动通过二',
      reward_cents: 80, reward_quota: 1000, surplus_number: 850, submit_time: 2, audit_time: 24, steps: [],
    })
    // Two tasks times 150 workers makes 300 submissions, each with a review time that ran out a
    // second ago.
    await run.database.db.insertInto('enrolments').values([taskId, second].flatMap(task_id => workers.map(member_id => ({
      task_id, member_id, status: 2, proof: '[]', submit_deadline: now - HOUR, verify_time: now - 1, created_at: now - 2 * HOUR,
    })))).execute()

    // Each sweep prints how many submissions it passed. Without that line the number is NaN, and
    // the sum below fails.
    const swept = (await Promise.all([sweep(run), sweep(run)]))
      .map(out => Number(/(\d+) submissions? not reviewed in time passed/.exec(out)?.[1]))

    // How the sweeps share the work is left open: 300 and 0 is as good as 140 and 160. A
    // submission counted by both would take the sum over 300.
    expect(swept[0]! + swept[1]!).toBe(300)
    // 120 + 80 = 200 cents per worker. If two payments to one member overwrote each other, 120 or
    // 80 would be left.
    expect((await balances(workers)).every(b => b.balance_cents === 200)).toBe(true)
    const paid = await run.database.db.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('n'))
      .where('member_id', 'in', workers).executeTakeFirstOrThrow()
    // One entry per submission, as neither task gives points. Number() is there because some
    // database drivers return a count as a string.
    expect(Number(paid.n)).toBe(300)
  })
})
