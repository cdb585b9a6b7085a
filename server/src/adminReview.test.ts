/*
 * Exercises the commands for disputes, the blacklist and the time-limit sweep. Faulty arguments
 * run against empty folders and must leave them empty. The remaining tests share one app, so they
 * mostly look for their own enrolment or phone number instead of comparing whole lists. Disputes
 * are brought about through the same HTTP routes that members use, then ruled on by command, and
 * the result is checked in the enrolment, the worker's balance and the task's free places.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { EnrolmentStatus } from './domain/enrolments'
import { TaskStatus, type Step } from './domain/tasks'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

/**
 * Fragments of the usage text, all of which must appear after any faulty command. The blank at the
 * end of 'blacklist ' keeps it from being satisfied by blacklist-add or blacklist-lift.
 */
const REVIEW_COMMANDS = ['disputes', 'rule <enrolmentId> worker|publisher', 'blacklist ', 'blacklist-add <phone> <penalty> <days|forever> <reason>', 'blacklist-lift <entryId>']

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const code = await runAdmin(args, env, line => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('arguments of the dispute and blacklist commands', () => {
  const folders: string[] = []
  // splice(0) empties the list as it hands the folders over, so none is removed twice and the next
  // case starts with an empty list.
  afterEach(() => { for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true }) })

  it.each<[string[], RegExp]>([
    [['disputes', 'all'], /unexpected arguments: all/],
    [['rule'], /missing the enrolment id/],
    [['rule', 'x', 'worker'], /positive whole number/],
    [['rule', '5'], /rule for "worker" or "publisher", got nothing/],
    [['rule', '5', 'both'], /got "both"/],
    [['blacklist', 'x'], /unexpected arguments: x/],
    [['blacklist-add'], /missing the phone number/],
    [['blacklist-add', '13800000002', 'ban', '7', '刷单'], /penalty must be no-enroll or no-publish, got "ban"/],
    [['blacklist-add', '13800000002', 'no-enroll'], /missing the duration/],
    [['blacklist-add', '13800000002', 'no-enroll', '0', '刷单'], /number of days or forever, got "0"/],
    [['blacklist-add', '13800000002', 'no-enroll', '7'], /missing the reason/],
    [['blacklist-lift', '-1'], /positive whole number/],
    [['blacklist-lift', '3', '4'], /unexpected arguments: 4/],
  ])('%j: exit 2 with the usage, before any database is opened', async (args, problem) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-admin-'))
    folders.push(dataDir)
    const { code, text } = await run(args, { DATA_DIR: dataDir })
    expect(code).toBe(2)
    expect(text).toMatch(problem)
    for (const c of REVIEW_COMMANDS) expect(text).toContain(c)
    // An empty folder shows that the arguments were refused before a database file was created.
    expect(fs.readdirSync(dataDir)).toEqual([])
  })
})

describe(`rulings and the blacklist on ${TEST_ENGINE}`, () => {
  let t: TestApp
  let category: number
  let shot: string
  beforeAll(async () => {
    t = await testApp()
    category = await t.fixtures.category()
    shot = await t.fixtures.picture()
  })
  afterAll(() => t.close())

  const admin = (...args: string[]) => run(args, { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' })
  const steps: Step[] = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg' }]
  const state = async (id: number) => (await t.query('SELECT status, wq_status FROM enrolments WHERE id = ?', id))[0]
  const balance = (id: number) => t.value<number>('SELECT balance_cents FROM members WHERE id = ?', id)
  const places = (id: number) => t.value<number>('SELECT surplus_number FROM tasks WHERE id = ?', id)

  /** A failed enrolment, then reported by the publisher or appealed by the worker. */
  async function dispute(kind: 'report' | 'appeal', quota = 10) {
    // Both sides are new members, so the worker's balance starts at 0 and the rulings can be
    // checked against exact amounts.
    const publisher = await t.fixtures.member()
    const worker = await t.fixtures.member()
    // The reward is 3.00 yuan. With the default quota of 10, the enrolment below leaves 9 free
    // places.
    const taskId = await t.fixtures.task(publisher.id, category, { steps, reward_cents: 300, reward_quota: quota })
    const emall = (await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)).data.enroll_id
    const p = { task_id: taskId, emall_id: emall }
    // The step is sent back as the task defined it, with the worker's screenshot added as is_img.
    await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: emall, step: [{ ...steps[0], is_img: shot }] }, worker.token)
    await t.post('/v1/member/task/fail', { ...p, count: '截图是别人的', img: '' }, publisher.token)
    // Both ways start from the same failed proof: the publisher reports the worker, or the worker
    // appeals with a statement and a picture of their own.
    const raised = kind === 'report'
      ? await t.post('/v1/member/task/report', p, publisher.token)
      : await t.post('/v1/member/task/protection', { ...p, count: '截图是我自己的', img: shot }, worker.token)
    // Stops here if the dispute was not raised, so that a broken setup is not mistaken for a wrong
    // ruling.
    expect(raised.code).toBe(200)
    return { taskId, emall, worker, publisher }
  }

  it('lists the open disputes with both sides and the evidence', async () => {
    const a = await dispute('appeal')
    const { code, text } = await admin('disputes')
    expect(code).toBe(0)
    expect(text).toMatch(new RegExp(`enrolment ${a.emall} \\(task ${a.taskId}: .*\\), appealed by the worker`))
    expect(text).toContain('fail:      截图是别人的')
    expect(text).toContain(`appeal:    截图是我自己的 [${shot}]`)
    // A ruling closes the dispute, which must then leave the list.
    await admin('rule', String(a.emall), 'publisher')
    // The blank after the id matters: without it, enrolment 1 would also be found in "enrolment
    // 12".
    expect((await admin('disputes')).text).not.toContain(`enrolment ${a.emall} `)
  })

  // wq_status 1 is for the worker under both codes; the labels read it in opposite senses.
  it.each([
    ['report', 'worker', EnrolmentStatus.reported, 1],
    ['appeal', 'worker', EnrolmentStatus.appealed, 1],
    ['report', 'publisher', EnrolmentStatus.reported, 9],
    ['appeal', 'publisher', EnrolmentStatus.appealed, 9],
  ] as const)('a %s ruled for the %s', async (kind, side, status, wq) => {
    const d = await dispute(kind)
    // One of ten places is taken by the disputed enrolment, and it stays taken while the dispute
    // is open.
    expect(await places(d.taskId)).toBe(9)
    const { code, text } = await admin('rule', String(d.emall), side, '依据截图判定')
    expect(code).toBe(0)
    // The status keeps saying how the dispute began, reported or appealed. The ruling is held in
    // wq_status alone: 1 for the worker, 9 for the publisher.
    expect(await state(d.emall)).toEqual({ status, wq_status: wq })
    if (side === 'worker') {
      expect(text).toContain('ruled for the worker: paid 3.00 yuan')
      expect(await balance(d.worker.id)).toBe(300)
      // The worker's proof now counts, so the place stays used and the number remains 9.
      expect(await places(d.taskId)).toBe(9)
    } else {
      expect(text).toContain(`the place went back to task ${d.taskId}`)
      expect(await balance(d.worker.id)).toBe(0)
      // The worker is not paid and the place becomes free again: 9 plus 1 is 10.
      expect(await places(d.taskId)).toBe(10)
    }
    // The second ruling is for the worker even where the publisher has won. If it were let
    // through, it would pay 3.00 yuan, or pay it twice, and the balance check below would show it.
    expect(await admin('rule', String(d.emall), 'worker')).toMatchObject({ code: 1, text: expect.stringContaining('refused: 该纠纷已判决') })
    expect(await balance(d.worker.id)).toBe(side === 'worker' ? 300 : 0)
    // Both sides read the ruling in their lists.
    const shown = (await t.post('/v1/member/center/protection', { page: 1 }, d.worker.token)).data
    expect(shown).toEqual([expect.objectContaining({ id: d.emall, status, wq_status: wq })])
  })

  it('a ruling for the worker on the last place ends the task; two rulings at once make one', async () => {
    // With a quota of 1, the disputed enrolment holds the only place, so the ruling decides
    // whether the task is finished.
    const d = await dispute('appeal', 1)
    // At once on PostgreSQL; on SQLite two connections in one process would block each other's thread.
    const rulings = [() => admin('rule', String(d.emall), 'worker'), () => admin('rule', String(d.emall), 'publisher')]
    // The rulings are kept as functions because a promise would already be running. PostgreSQL
    // starts both together; otherwise the second begins only after the first has finished.
    const both = TEST_ENGINE === 'postgres'
      ? await Promise.all(rulings.map(r => r()))
      : [await rulings[0]!(), await rulings[1]!()]
    // Either ruling may win the race, so the codes are sorted before comparing: exactly one
    // succeeds and the other is refused.
    expect(both.map(r => r.code).sort()).toEqual([0, 1])
    // The text of the successful command tells which side won, and the expected task state and
    // balance follow from it. A win for the worker uses up the last place and ends the task; a win
    // for the publisher frees it and the task keeps running.
    const won = both.find(r => r.code === 0)!.text.includes('for the worker')
    expect(await t.value('SELECT status FROM tasks WHERE id = ?', d.taskId)).toBe(won ? TaskStatus.ended : TaskStatus.running)
    expect(await balance(d.worker.id)).toBe(won ? 300 : 0)
  })

  it('refuses a ruling on an enrolment that is not disputed, or does not exist', async () => {
    const d = await dispute('report')
    // Takes the enrolment out of dispute directly in the database, so the command finds an
    // existing row that it may not rule on.
    await t.query('UPDATE enrolments SET status = 11 WHERE id = ?', d.emall)
    expect(await admin('rule', String(d.emall), 'worker')).toMatchObject({ code: 1, text: expect.stringContaining('该报名不在举报或维权中') })
    expect(await admin('rule', '987654', 'worker')).toMatchObject({ code: 1, text: expect.stringContaining('报名记录不存在') })
  })

  it('adds, lists and lifts penalties; an unknown phone is refused', async () => {
    await t.fixtures.member({ username: '13800000077' })
    // All words after the duration form the reason, here "发布 虚假任务". The duration "forever" is
    // printed as "for good".
    const added = await admin('blacklist-add', '13800000077', 'no-publish', 'forever', '发布', '虚假任务')
    expect(added).toMatchObject({ code: 0, text: expect.stringMatching(/blacklist entry \d+: member \d+ \(13800000077\) no-publish \(禁止发布\) for good/) })
    // The id printed on adding is the one that blacklist-lift expects.
    const id = /blacklist entry (\d+)/.exec(added.text)![1]!
    expect((await admin('blacklist')).text).toMatch(new RegExp(`${id}: member \\d+ \\(13800000077\\) no-publish for good: 发布 虚假任务`))

    expect(await admin('blacklist-lift', id)).toMatchObject({ code: 0, text: expect.stringContaining(`blacklist entry ${id} lifted`) })
    // A penalty can be lifted once; the second try is refused and does not report success again.
    expect(await admin('blacklist-lift', id)).toMatchObject({ code: 1, text: expect.stringContaining('该处罚已结束') })
    expect((await admin('blacklist')).text).not.toContain('13800000077')
    expect(await admin('blacklist-add', '13900000999', 'no-enroll', '7', '刷单')).toMatchObject({ code: 1, text: expect.stringContaining('no member with the phone number 13900000999') })
  })

  it('sweep reports each time limit it ran', async () => {
    const publisher = await t.fixtures.member()
    const worker = await t.fixtures.member()
    const taskId = await t.fixtures.task(publisher.id, category, { steps, reward_cents: 100 })
    const now = Math.floor(Date.now() / 1000)
    // The row is inserted directly to skip the waiting. Its proof is submitted and verify_time
    // lies one second in the past, so the publisher's time to review has already run out.
    await t.db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker.id, status: 2, submit_deadline: now, verify_time: now - 1, created_at: now - 100, proof: '[]',
    }).execute()
    const { code, text } = await admin('sweep')
    expect(code).toBe(0)
    // The counts cover the whole database, so this exact line also depends on the earlier tests
    // leaving no enrolment that is due.
    expect(text).toMatch(/sweep: 0 sign-ups past the deadline turned to timed out, 1 submission not reviewed in time passed, 0 failed proofs/)
    // Passing by time limit pays the worker just as an approval would: the full reward of 100
    // cents.
    expect(await balance(worker.id)).toBe(100)
  })
})
