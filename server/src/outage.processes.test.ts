import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EnrolmentStatus } from './domain/enrolments'
import { TEST_ENGINE, type TestDatabase } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres'

// Stopping, starting and killing connections of a PostgreSQL server: this file has a
// server of its own, so that the other files of the run keep theirs.
const onPostgres = TEST_ENGINE === 'postgres'
const BUSY = '服务器繁忙，请稍后再试'
const WORKERS = 24

let server: ThrowawayPostgres | undefined
const NAME = 'tarvelo_outage'

async function ownDatabase(): Promise<TestDatabase> {
  server = await startThrowawayPostgres()
  await adminQuery(`CREATE DATABASE ${NAME}`)
  const url = new URL(server.url)
  url.pathname = `/${NAME}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'))
  return { dataDir, url: url.toString(), drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
}

async function adminQuery(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: server!.url })
  client.on('error', () => undefined)
  await client.connect()
  try {
    return await client.query(text, params)
  } finally {
    await client.end()
  }
}

// Registered first, so run last: after the processes have stopped.
afterAll(() => server?.stop())
const run = onPostgres ? serverProcesses({ database: ownDatabase, env: { SWEEP_INTERVAL: '2' } }) : undefined

interface Answer { code: number; message: string; ms: number; at: number; enrollId?: number }

/** A call that reports a process that did not answer (a dead one) as code 0 instead of throwing. */
async function call(port: number, path: string, params: Record<string, unknown>, token: string): Promise<Answer> {
  const at = Date.now()
  try {
    const a = await post(port, path, params, token)
    return { code: a.code, message: a.message, ms: Date.now() - at, at, enrollId: a.data?.enroll_id }
  } catch (err) {
    return { code: 0, message: (err as Error).message, ms: Date.now() - at, at }
  }
}

describe.skipIf(!onPostgres)(`${PROCESSES} server processes while their PostgreSQL goes away and comes back`, () => {
  const p = run!
  let taskId = 0
  const QUOTA = 1000
  const workers: { id: number; token: string }[] = []

  beforeAll(async () => {
    const category = await p.database.db.insertInto('categories')
      .values({ grp: 'simple', name: '分类', icon: '', price_cents: 100, quota: 1, ensure: 0 }).returning('id').executeTakeFirstOrThrow()
    const publisher = await p.services.members.create({ username: '13900000000' })
    taskId = await p.services.tasks.create({
      member_id: publisher, category_id: category.id, entry_name: '项目', reward_title: '停库演练',
      reward_cents: 100, reward_quota: QUOTA, submit_time: 2, audit_time: 24, steps: [],
    })
    for (let i = 0; i < WORKERS; i++) {
      const id = await p.services.members.create({ username: `1390000${String(i + 1).padStart(4, '0')}` })
      workers.push({ id, token: await p.services.sessions.create(id) })
    }
  })

  /** Every process answers a call that reads the database (the session, the member) with 200 again. */
  async function allServing(within = 30_000): Promise<void> {
    const deadline = Date.now() + within
    for (;;) {
      const answers = await Promise.all(p.servers.map(s => call(s.port, '/v1/member/member/myinfo', {}, workers[0]!.token)))
      if (answers.every(a => a.code === 200)) return
      if (Date.now() > deadline) throw new Error(`not serving again: ${JSON.stringify(answers)}`)
      await new Promise(r => setTimeout(r, 200))
    }
  }

  /**
   * Workers signing up, cancelling and signing up again, round the processes, until stopped.
   * Each keeps what it believes its enrolment is; after an answer that does not say (a 500,
   * or a refusal that shows the belief stale) it reads the row again when the database lets it.
   */
  function load() {
    const answers: Answer[] = []
    let stopped = false
    let n = 0
    const one = async (w: { id: number; token: string }) => {
      let enrolment: { id: number; status: number } | null = null
      let stale = false
      while (!stopped) {
        if (stale) {
          try {
            const row = await p.database.db.selectFrom('enrolments').select(['id', 'status'])
              .where('task_id', '=', taskId).where('member_id', '=', w.id).executeTakeFirst()
            enrolment = row ?? null
            stale = false
          } catch { /* still away: go on with what we believe */ }
        }
        const port = p.port(n++)
        const a: Answer = enrolment === null ? await call(port, '/v1/member/task/enroll', { task_id: taskId }, w.token)
          : enrolment.status === EnrolmentStatus.signedUp
            ? await call(port, '/v1/member/task/cancel', { task_id: taskId, emall_id: enrolment.id }, w.token)
            : await call(port, '/v1/member/task/new-sign', { task_id: taskId, emall_id: enrolment.id }, w.token)
        answers.push(a)
        if (a.code === 200) {
          enrolment = enrolment === null ? { id: a.enrollId!, status: EnrolmentStatus.signedUp }
            : { id: enrolment.id, status: enrolment.status === EnrolmentStatus.signedUp ? EnrolmentStatus.cancelled : EnrolmentStatus.signedUp }
        } else {
          stale = true
          if (a.code >= 500 || a.code === 0) await new Promise(r => setTimeout(r, 20))
        }
      }
    }
    const all = Promise.all(workers.map(one))
    return {
      answers,
      async stop() {
        stopped = true
        await all
        return answers
      },
    }
  }

  const settle = (ms: number) => new Promise(r => setTimeout(r, ms))

  it('answer every call at once while it is stopped, serve again by themselves when it is back, and keep every place counted', async () => {
    const traffic = load()
    await settle(1500)

    await server!.shutDown()
    const downFrom = Date.now()
    // While it is away, every call is refused at once, by every process.
    const probes = await Promise.all(p.servers.flatMap(s => [
      call(s.port, '/v1/member/task/enroll', { task_id: taskId }, workers[0]!.token),
      call(s.port, '/v1/member/member/myinfo', {}, workers[1]!.token),
      call(s.port, '/v1/member/center/assets', {}, workers[2]!.token),
    ]))
    for (const a of probes) {
      expect(a).toMatchObject({ code: 500, message: BUSY })
      expect(a.ms).toBeLessThan(2000)
    }
    const ready = (port: number) => fetch(`http://127.0.0.1:${port}/readyz`).then(r => r.status)
    const health = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`).then(r => r.status)
    expect(await Promise.all(p.servers.map(s => ready(s.port)))).toEqual(p.servers.map(() => 503))
    expect(await Promise.all(p.servers.map(s => health(s.port)))).toEqual(p.servers.map(() => 200))
    await settle(2000)
    const during = traffic.answers.filter(a => a.at > downFrom)
    expect(during.length).toBeGreaterThan(0)
    expect(new Set(during.map(a => `${a.code} ${a.message}`))).toEqual(new Set([`500 ${BUSY}`]))

    await server!.startAgain()
    await allServing()
    expect(await Promise.all(p.servers.map(s => ready(s.port)))).toEqual(p.servers.map(() => 200))
    await settle(1000)

    // Connections killed under them, as a failover or an operator would.
    for (let i = 0; i < 3; i++) {
      await adminQuery('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [NAME])
      await settle(300)
    }
    await allServing()
    await settle(1000)

    const answers = await traffic.stop()
    // No process died: none ever failed to answer, and all are running.
    expect(answers.filter(a => a.code === 0)).toEqual([])
    for (const s of p.servers) expect(s.child.exitCode).toBeNull()
    await allServing(5000)
    expect(answers.filter(a => a.code === 200).length).toBeGreaterThan(WORKERS)
    // Nothing half-written: the places taken are the sign-ups that hold one.
    const holding = await p.database.db.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId).where('status', '=', EnrolmentStatus.signedUp).executeTakeFirstOrThrow()
    const task = await p.services.tasks.byId(taskId)
    expect(task!.surplus_number).toBe(QUOTA - Number(holding.n))
    const refusals = new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))
    for (const r of refusals) expect(r).toMatch(new RegExp(`^(500 ${BUSY}|409 .+|403 .+)$`))
  }, 120_000)
})
