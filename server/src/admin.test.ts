import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { EnrolmentStatus } from './domain/enrolments'
import { Audit, TaskStatus } from './domain/tasks'
import { nowSeconds } from './domain/time'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

const COMMANDS = ['approve <taskId>', 'refuse <taskId> <reason>', 'member <phone>', 'credit <phone> <yuan>', 'sweep']

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const code = await runAdmin(args, env, line => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('arguments and settings', () => {
  const folders: string[] = []
  afterEach(() => { for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true }) })

  const emptyFolder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-admin-'))
    folders.push(dir)
    return dir
  }

  const badAmounts = ['1.234', '-5', 'abc', '0', '0.00', '1e3', '12.', '']

  async function expectUsage(args: string[], problem: RegExp): Promise<void> {
    const dataDir = emptyFolder()
    const { code, text } = await run(args, { DATA_DIR: dataDir })
    expect(code).toBe(2)
    expect(text).toMatch(problem)
    for (const c of COMMANDS) expect(text).toContain(c)
    expect(fs.readdirSync(dataDir)).toEqual([])
  }

  it.each<[string[], RegExp]>([
    [[], /missing the command/],
    [['frobnicate', '1'], /unknown command "frobnicate"/],
    [['approve'], /missing the task id/],
    ...['abc', '0', '-3', '1.5', '1e3', '007', ''].map((id): [string[], RegExp] => [['approve', id], /positive whole number/]),
    [['approve', '7', '8'], /unexpected arguments: 8/],
    [['refuse', '7'], /missing the reason/],
    [['refuse', '7', ' ', ''], /missing the reason/],
    [['refuse', 'x', 'unclear'], /positive whole number/],
    [['member'], /missing the phone number/],
    [['member', '138 0000'], /not a phone number/],
    [['member', '13800000002', 'extra'], /unexpected arguments: extra/],
    [['credit', '13800000002'], /missing the amount/],
    ...badAmounts.map((a): [string[], RegExp] => [['credit', '13800000002', a], /more than 0 yuan with at most two decimals/]),
    [['credit', '13800000002', '5', 'extra'], /unexpected arguments: extra/],
    [['sweep', 'now'], /unexpected arguments: now/],
  ])('%j: exit 2 with the usage, before any database is opened', expectUsage)

  it('refuses a reason longer than the publisher is shown, before any database is opened', async () => {
    await expectUsage(['refuse', '7', 'x'.repeat(250), 'y'.repeat(250)], /at most 500 characters/)
  })

  it('shows the usage on request, with exit 0', async () => {
    const { code, text } = await run(['help'], { DATA_DIR: emptyFolder() })
    expect(code).toBe(0)
    for (const c of COMMANDS) expect(text).toContain(c)
  })

  it('refuses a bad database setting without echoing its password', async () => {
    const { code, text } = await run(['sweep'], { DATABASE_URL: 'mysql://operator:hunter2@db.example/tarvelo' })
    expect(code).toBe(2)
    expect(text).toMatch(/DATABASE_URL/)
    expect(text).not.toContain('hunter2')
  })

  it.each([
    ['SQLite', (dir: string) => ({ DATA_DIR: path.join(dir, 'missing') }), /cannot open the database \(SQLite in .*missing\)/],
    ['PostgreSQL', () => ({ DATABASE_URL: 'postgres://operator:hunter2@127.0.0.1:1/tarvelo' }), /cannot open the database \(PostgreSQL at postgres:\/\/operator:\*\*\*@127\.0\.0\.1:1\/tarvelo\)/],
  ])('a database that cannot be opened (%s): exit 1, named without its password', async (_engine, settings, message) => {
    const { code, text } = await run(['sweep'], settings(emptyFolder()))
    expect(code).toBe(1)
    expect(text).toMatch(message)
    expect(text).not.toContain('hunter2')
  })
})

describe(`operator commands on ${TEST_ENGINE}`, () => {
  let t: TestApp
  beforeEach(async () => { t = await testApp() })
  afterEach(async () => { await t.close() })

  const env = (): NodeJS.ProcessEnv => ({ DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' })
  const admin = (...args: string[]) => run(args, env())

  async function task(fields: { audit?: number; status?: number } = {}): Promise<number> {
    const publisher = await t.fixtures.member()
    return t.fixtures.task(publisher.id, await t.fixtures.category(), { audit: Audit.waiting, ...fields })
  }

  const taskRow = async (id: number) =>
    (await t.db.selectFrom('tasks').select(['audit', 'status', 'reject_reason']).where('id', '=', id).executeTakeFirstOrThrow())

  describe('approving and refusing released tasks', () => {
    it('approve puts a waiting task in the hall and drops a reason left from an earlier refusal', async () => {
      const id = await task()
      await t.db.updateTable('tasks').set({ reject_reason: '请补充步骤说明' }).where('id', '=', id).execute()
      expect(await t.services.tasks.list({}, 1)).toEqual([])

      const { code, text } = await admin('approve', String(id))
      expect(code).toBe(0)
      expect(text).toMatch(new RegExp(`task ${id} approved`))
      expect(await taskRow(id)).toEqual({ audit: Audit.approved, status: TaskStatus.running, reject_reason: '' })
      expect((await t.services.tasks.list({}, 1)).map(s => s.id)).toEqual([id])
    })

    it('refuse records the reason, the rest of the line joined by spaces', async () => {
      const id = await task()
      const { code, text } = await admin('refuse', String(id), '步骤', '不清楚，', 'please', 'add', 'screenshots')
      expect(code).toBe(0)
      expect(text).toContain('reason: 步骤 不清楚， please add screenshots')
      expect(await taskRow(id)).toEqual({ audit: Audit.rejected, status: TaskStatus.running, reject_reason: '步骤 不清楚， please add screenshots' })
    })

    const states: [string, { audit?: number; status?: number } | null, RegExp][] = [
      ['already approved', { audit: Audit.approved }, /已审核通过/],
      ['already refused', { audit: Audit.rejected }, /已被拒绝/],
      ['that was deleted', { status: TaskStatus.deleted }, /任务不存在/],
      ['that does not exist', null, /任务不存在/],
    ]
    it.each(states.flatMap(([state, fields, message]) =>
      [['approve'], ['refuse', 'unclear']].map(command => [command[0]!, state, command.slice(1), fields, message] as const)))(
      '%s of a task %s: exit 1, the task unchanged', async (command, _state, rest, fields, message) => {
        const id = fields ? await task(fields) : 424242
        const before = fields && await taskRow(id)
        const { code, text } = await admin(command, String(id), ...rest)
        expect(code).toBe(1)
        expect(text).toMatch(message)
        if (before) expect(await taskRow(id)).toEqual(before)
      })

    it('of two operators deciding the same task, the second is refused', async () => {
      const id = await task()
      expect((await admin('refuse', String(id), 'unclear')).code).toBe(0)
      expect(await admin('approve', String(id))).toMatchObject({ code: 1, text: expect.stringMatching(/已被拒绝/) })
      expect(await taskRow(id)).toMatchObject({ audit: Audit.rejected, reject_reason: 'unclear' })
    })
  })

  describe('members', () => {
    it('shows a member with money as yuan texts, and none of the secrets', async () => {
      const inviter = await t.fixtures.member({ username: '13800000021' })
      const m = await t.fixtures.member({ username: '13800000022', password: 'secret-pass', nickname: '小王', openid: 'wx-open-1' })
      await t.db.updateTable('members').set({ balance_cents: 123456, integral_cents: 5, inviter_id: inviter.id }).where('id', '=', m.id).execute()
      const row = await t.db.selectFrom('members').select(['unionid', 'password_hash']).where('id', '=', m.id).executeTakeFirstOrThrow()

      const { code, text } = await admin('member', '13800000022')
      expect(code).toBe(0)
      expect(text).toMatch(new RegExp(`member ${m.id}\\n`))
      expect(text).toMatch(/nickname: +小王/)
      expect(text).toMatch(/level: +普通会员/)
      expect(text).toMatch(new RegExp(`invitation code: +${row.unionid}`))
      expect(text).toMatch(/WeChat: +bound/)
      expect(text).toMatch(/balance: +1234\.56 yuan/)
      expect(text).toMatch(/points: +0\.05/)
      expect(text).toMatch(new RegExp(`invited by: +${inviter.id}\\n`))
      expect(text).toMatch(/joined: +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
      for (const secret of [row.password_hash!, row.password_hash!.split('$').at(-2)!, m.token]) expect(text).not.toContain(secret)

      expect(await admin('member', '13800000021')).toMatchObject({ code: 0, text: expect.stringMatching(/WeChat: +not bound[^]*invited by: +-/) })
    })

    it.each([['member'], ['credit', '5']])('%s of an unknown phone number: exit 1', async (command, ...rest) => {
      await t.fixtures.member({ username: '13800000022' })
      const { code, text } = await admin(command, '13900000000', ...rest)
      expect(code).toBe(1)
      expect(text).toMatch(/no member with the phone number 13900000000/)
      expect(await t.fixtures.count('ledger')).toBe(0)
    })
  })

  describe('credits', () => {
    const ledger = (memberId: number) => t.db.selectFrom('ledger')
      .select(['amount_cents', 'balance_after_cents', 'kind']).where('member_id', '=', memberId).orderBy('id').execute()
    const balance = async (memberId: number) =>
      (await t.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_cents

    it('adds exact cents to the balance, each with its ledger entry', async () => {
      const m = await t.fixtures.member({ username: '13800000022' })
      expect(await admin('credit', '13800000022', '12.5')).toMatchObject({ code: 0, text: expect.stringContaining('balance now 12.50 yuan') })
      // 0.29 is 28.999… in floating point.
      expect(await admin('credit', '13800000022', '0.29')).toMatchObject({ code: 0, text: expect.stringContaining('balance now 12.79 yuan') })
      expect(await balance(m.id)).toBe(1279)
      expect(await ledger(m.id)).toEqual([
        { amount_cents: 1250, balance_after_cents: 1250, kind: 'credit' },
        { amount_cents: 29, balance_after_cents: 1279, kind: 'credit' },
      ])
    })

    it('leaves the balance alone when its ledger entry cannot be written', async () => {
      const m = await t.fixtures.member({ username: '13800000022' })
      await t.query('DROP TABLE ledger')
      await expect(admin('credit', '13800000022', '5')).rejects.toThrow(/ledger/)
      expect(await balance(m.id)).toBe(0)
    })

    it.runIf(TEST_ENGINE === 'postgres')('concurrent credits add up exactly, each entry with the balance it left', async () => {
      const m = await t.fixtures.member({ username: '13800000022' })
      const runs = await Promise.all([1, 2, 3, 4, 5].map(() => admin('credit', '13800000022', '1.11')))
      expect(runs.map(r => r.code)).toEqual([0, 0, 0, 0, 0])
      expect(await balance(m.id)).toBe(555)
      expect((await ledger(m.id)).map(e => e.balance_after_cents).sort((a, b) => a - b)).toEqual([111, 222, 333, 444, 555])
    })
  })

  describe('time limits', () => {
    it('sweep times out the lapsed sign-ups and gives their places back', async () => {
      const publisher = await t.fixtures.member()
      const worker = await t.fixtures.member()
      const other = await t.fixtures.member()
      const id = await t.fixtures.task(publisher.id, await t.fixtures.category(), { reward_quota: 10, surplus_number: 8 })
      const now = nowSeconds()
      const signUp = async (memberId: number, deadline: number) => (await t.db.insertInto('enrolments')
        .values({ task_id: id, member_id: memberId, status: EnrolmentStatus.signedUp, submit_deadline: deadline, created_at: now - 7200 })
        .returning('id').executeTakeFirstOrThrow()).id
      const lapsed = await signUp(worker.id, now - 60)
      const open = await signUp(other.id, now + 3600)

      expect(await admin('sweep')).toMatchObject({ code: 0, text: expect.stringContaining('sweep: 1 sign-up past the deadline') })
      const status = async (e: number) => (await t.db.selectFrom('enrolments').select('status').where('id', '=', e).executeTakeFirstOrThrow()).status
      expect([await status(lapsed), await status(open)]).toEqual([EnrolmentStatus.timedOut, EnrolmentStatus.signedUp])
      expect(await t.value('SELECT surplus_number FROM tasks WHERE id = ?', id)).toBe(9)

      expect(await admin('sweep')).toMatchObject({ code: 0, text: expect.stringContaining('sweep: 0 sign-ups') })
    })
  })

  it.runIf(TEST_ENGINE === 'postgres')('leaves no connection open, whether the command succeeded or was refused', async () => {
    const name = `tarvelo_admin_${process.pid}`
    const url = new URL(t.databaseUrl!)
    url.searchParams.set('application_name', name)
    // The name really reaches the server, so that counting by it below means something.
    const probe = new pg.Client({ connectionString: url.toString() })
    await probe.connect()
    expect((await probe.query('SELECT current_setting(\'application_name\') AS n')).rows[0].n).toBe(name)
    await probe.end()

    const id = await task()
    for (const args of [['approve', String(id)], ['approve', String(id)], ['member', '13900000000']]) {
      await runAdmin(args, { DATABASE_URL: url.toString() }, () => undefined)
    }
    await expect.poll(() => t.value('SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = ?', name)).toBe(0)
  })

  it('runs as a program: exit codes 0, 1 and 2, refusals and usage on standard error', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url))
    const program = (...args: string[]) => new Promise<{ code: number | null; stdout: string; stderr: string }>(resolve => {
      execFile(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
      }, (error, stdout, stderr) => resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr }))
    })
    await t.fixtures.member({ username: '13800000022', nickname: '小王' })

    const usage = await program('approve', 'abc')
    expect(usage).toMatchObject({ code: 2, stdout: '' })
    for (const c of COMMANDS) expect(usage.stderr).toContain(c)

    const shown = await program('member', '13800000022')
    expect(shown).toMatchObject({ code: 0, stderr: '' })
    expect(shown.stdout).toMatch(/nickname: +小王/)

    expect(await program('approve', '424242')).toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 任务不存在') })
  })
})
