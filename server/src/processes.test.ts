/*
 * Puts the PROCESSES server processes on one shared database, sends competing calls to them at the
 * same moment, and checks that each place, charge, refund and lapsed sign-up is counted once. The
 * calls under test go through `post` to a port chosen by `run.port`, while set-up and checks use
 * the services and the database of `run` directly. The tests share that database and rely on their
 * order: the seed count runs before members are added, and the sweep test reuses the members made
 * by the sign-up test.
 */
import { describe, expect, it } from 'vitest'
import { HOUR } from './domain/time'
import { ONE_PIXEL_PNG, TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses, sweep } from './testing-processes'
import { DEMO_USERNAMES } from './seed'

// They start together on an empty database, so they also race each other through
// the migrations and the demo seed.
const run = serverProcesses({ env: { TARVELO_DEV: '1' } })

/** A publisher with 1000.00 yuan and a session. */
async function richPublisher(phone: string): Promise<{ id: number; token: string }> {
  const id = await run.services.members.create({ username: phone })
  // The balance is written straight to the row, with no ledger entry for it, so `moneyOf` later
  // lists just the movements the test itself caused.
  await run.database.db.updateTable('members').set({ balance_cents: 100_000 }).where('id', '=', id).execute()
  return { id, token: await run.services.sessions.create(id) }
}

const moneyOf = async (memberId: number) => {
  const m = await run.database.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()
  // Ordered by id so that the list compares in a fixed order. Balance and entries are two separate
  // reads, so call this after the competing requests have been answered.
  const entries = await run.database.db.selectFrom('ledger').select(['kind', 'amount_cents']).where('member_id', '=', memberId).orderBy('id').execute()
  return { balance: m.balance_cents, entries: entries.map(e => [e.kind, e.amount_cents]) }
}

describe(`${PROCESSES} server processes on one ${TEST_ENGINE} database`, () => {
  it('seeded the empty database once', async () => {
    const members = await run.database.db.selectFrom('members').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // PostgreSQL's driver hands a count back as a string, whatever the type argument says, so
    // counts go through `Number` before they are compared.
    expect(Number(members.n)).toBe(DEMO_USERNAMES.length)
  })

  it('sell the 10 places of a task to exactly 10 of 200 members signing up at once', async () => {
    const category = await run.database.db.selectFrom('categories').select('id').limit(1).executeTakeFirstOrThrow()
    const publisher = await run.services.members.create({ username: '13700000000', nickname: '商家' })
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: category.id, entry_name: '项目', reward_title: '十个名额',
      reward_cents: 100, reward_quota: 10, submit_time: 2, audit_time: 24, steps: [],
    })
    const tokens: string[] = []
    for (let i = 0; i < 200; i++) {
      // Members and sessions are made beforehand, one by one, so that the race below consists of
      // sign-ups alone. The names run from 13600000000 to 13600000199, and the sweep test finds
      // these members again by the prefix 1360000.
      tokens.push(await run.services.sessions.create(await run.services.members.create({ username: `1360000${String(i).padStart(4, '0')}` })))
    }

    // Neighbouring members go to different processes, so a lock held inside one process could not
    // keep the count right.
    const answers = await Promise.all(tokens.map((token, i) => post(run.port(i), '/v1/member/task/enroll', { task_id: taskId }, token)))

    expect(answers.filter(a => a.code === 200)).toHaveLength(10)
    const refused = answers.filter(a => a.code !== 200)
    expect(refused).toHaveLength(190)
    expect(new Set(refused.map(a => `${a.code} ${a.message}`))).toEqual(new Set(['409 名额已满']))
    const enrolments = await run.database.db.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId).executeTakeFirstOrThrow()
    // The rows and the remaining places must agree with the answers: 10 rows and 10 - 10 = 0
    // places, so a refused sign-up left no row behind.
    expect(Number(enrolments.n)).toBe(10)
    expect((await run.services.tasks.byId(taskId))?.surplus_number).toBe(0)
  })
  it('charge a release once when the same tap reaches every process at once', async () => {
    const p = await richPublisher('13400000000')
    const shot = run.services.pictureAddresses.of(await run.services.pictures.save(ONE_PIXEL_PNG, 'png'))
    const category = await run.database.db.selectFrom('categories').select(['id', 'price_cents', 'quota'])
      .where('ensure', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    // The amounts follow from the seeded category, in yuan: a price of 100 cents and a quota of 10
    // would give a reward_price of 1 and an advance_money of "10.00".
    const release = {
      duplicate_tasks: 2, entry_name: '项目', reward_title: '多进程发布', task_describe: '描述', submit_time: 1, audit_time: 24,
      guarantee_sum: '', reward_price: category.price_cents / 100, reward_integral: 0, reward_quota: category.quota,
      advance_money: (category.price_cents * category.quota / 100).toFixed(2), classify_type: category.id, ensure: 0,
      step: [{ type: 5, explain: '上传截图', img: shot }],
    }
    const answers = await Promise.all(Array.from({ length: 4 * PROCESSES }, (_, i) =>
      post(run.port(i), '/v1/member/hall/release', release, p.token)))

    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    // Comparing the whole set requires at least one refusal and allows no other message among
    // them, such as one about an error or a short balance.
    expect(new Set(answers.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['任务已提交，请等待平台审核']))
    // The charge is the reward total plus 10%, rounded because 1.1 is inexact in floating point:
    // 100 cents for 1 place gives 110.00000000000001, which must become 110.
    const charged = Math.round(category.price_cents * category.quota * 1.1)
    expect(await moneyOf(p.id)).toEqual({ balance: 100_000 - charged, entries: [['publish', -charged]] })
    const tasks = await run.database.db.selectFrom('tasks').select('id').where('member_id', '=', p.id).execute()
    expect(tasks).toHaveLength(1)
  })

  it('return a task\'s free places once when its take-down reaches every process at once, and pause it once', async () => {
    const p = await richPublisher('13400000001')
    const category = await run.database.db.selectFrom('categories').select('id').limit(1).executeTakeFirstOrThrow()
    // Creating the task through the service takes nothing from the publisher, so the balance is
    // still 100,000 cents when the take-down starts.
    const taskId = await run.services.tasks.create({
      member_id: p.id, category_id: category.id, entry_name: '项目', reward_title: '多进程下架',
      reward_cents: 150, reward_quota: 20, submit_time: 2, audit_time: 24, steps: [],
    })
    const everywhere = (path: string) => Promise.all(Array.from({ length: 3 * PROCESSES }, (_, i) =>
      post(run.port(i), path, { task_id: taskId }, p.token)))

    // The pause is awaited in full before the take-down, so each race is between equal calls and
    // the take-down meets a task that is already paused.
    expect((await everywhere('/v1/member/task/suspend')).filter(a => a.code === 200)).toHaveLength(1)
    const down = await everywhere('/v1/member/task/lower-shelf')
    // All 20 places are free at 150 cents each, so 3000 cents or 30.00 yuan go back. A second
    // success would add a second message to this list.
    expect(down.filter(a => a.code === 200).map(a => a.message)).toEqual(['下架成功，已退还30.00元'])
    expect(await moneyOf(p.id)).toEqual({ balance: 100_000 + 3000, entries: [['take_down_refund', 3000]] })
  })

  it('sweep each lapsed sign-up once when two of them run the time limits at once', async () => {
    const category = await run.database.db.selectFrom('categories').select('id').limit(1).executeTakeFirstOrThrow()
    const publisher = await run.services.members.create({ username: '13500000000' })
    // `surplus_number` is set by hand because the sign-ups below are inserted directly and take no
    // place from the task.
    const taskIds = await Promise.all([1, 2].map(() => run.services.tasks.create({
      member_id: publisher, category_id: category.id, entry_name: '项目', reward_title: '过期的报名',
      reward_cents: 100, reward_quota: 500, surplus_number: 200, submit_time: 1, audit_time: 24, steps: [],
    })))
    const workers = await run.database.db.selectFrom('members').select('id').where('username', 'like', '1360000%').execute()
    const now = Math.floor(Date.now() / 1000)
    // The deadline lies one second in the past, so all 150 sign-ups on each of the two tasks have
    // lapsed before either sweep starts.
    await run.database.db.insertInto('enrolments').values(taskIds.flatMap(task_id => workers.slice(0, 150).map(w => ({
      task_id, member_id: w.id, status: 1, submit_deadline: now - 1, created_at: now - HOUR,
    })))).execute()

    // Output without a count becomes NaN here, which makes the sum below fail instead of passing
    // as zero.
    const swept = (await Promise.all([sweep(run), sweep(run)])).map(out => Number(/sweep: (\d+)/.exec(out)?.[1]))

    // How the two sweeps divide the work is left open, 300 + 0 or 170 + 130, but the sum must be 2
    // × 150. Each task then has 200 + 150 = 350 places; a sign-up swept twice would push that
    // higher.
    expect(swept[0]! + swept[1]!).toBe(300)
    for (const id of taskIds) expect((await run.services.tasks.byId(id))?.surplus_number).toBe(350)
  })
})
