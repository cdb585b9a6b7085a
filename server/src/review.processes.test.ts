import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { HOUR } from './domain/time'
import { createServices, type Services } from './services'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './testing'
import { freePort } from './throwaway-postgres'

// Passes and sweeps racing from several real server processes on one database.
const PROCESSES = TEST_ENGINE === 'postgres' ? 4 : 2
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

interface Server { port: number; child: ChildProcess }

async function startServer(d: TestDatabase): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: d.dataDir, DATABASE_URL: d.url ?? '',
      DIST_DIR: d.dataDir, TARVELO_DEV: '0', SEED_DEMO: '0', LOG: '0', SWEEP_INTERVAL: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', chunk => { errors += chunk })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${errors}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/member/hall/mold`, { method: 'POST' })
      if ((await res.json()).code === 200) return { port, child }
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`)
    await new Promise(r => setTimeout(r, 200))
  }
}

const stop = (server: Server) => new Promise<void>(resolve => {
  if (server.child.exitCode !== null) return resolve()
  server.child.once('exit', () => resolve())
  server.child.kill('SIGTERM')
})

let d: TestDatabase
let servers: Server[] = []
let database: Database
let services: Services

beforeAll(async () => {
  d = await testDatabase()
  servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer(d)))
  database = await openDatabase({ url: d.url, dataDir: d.dataDir })
  services = createServices(database, { dataDir: d.dataDir, dev: false, wechatAppSecret: null })
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map(stop))
  await database?.close()
  await d?.drop()
})

const post = (port: number, path: string, body: string, token: string) =>
  fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body,
  }).then(r => r.json() as Promise<{ code: number; message: string }>)

async function category(): Promise<number> {
  const existing = await database.db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (existing) return existing.id
  return (await database.db.insertInto('categories').values({ grp: 'simple', name: '测试', price_cents: 100, quota: 1 }).returning('id').executeTakeFirstOrThrow()).id
}

const balances = async (ids: number[]) => (await database.db.selectFrom('members').select(['id', 'balance_cents', 'integral_cents'])
  .where('id', 'in', ids).orderBy('id').execute())

describe(`${PROCESSES} server processes paying on one ${TEST_ENGINE} database`, () => {
  it('pay a pass once when the publisher taps it 20 times across them', async () => {
    const publisher = await services.members.create({ username: '13710000000' })
    const worker = await services.members.create({ username: '13710000001' })
    const taskId = await services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '一次赏金',
      reward_cents: 500, reward_integral_cents: 200, reward_quota: 1, submit_time: 2, audit_time: 24, steps: [],
    })
    const now = Math.floor(Date.now() / 1000)
    const { id } = await database.db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker, status: 2, proof: '[]', submit_deadline: now, verify_time: now + HOUR, created_at: now - 60,
    }).returning('id').executeTakeFirstOrThrow()
    await database.db.updateTable('tasks').set({ surplus_number: 0 }).where('id', '=', taskId).execute()
    const token = await services.sessions.create(publisher)

    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      post(servers[i % PROCESSES]!.port, '/v1/member/task/egis', `task_id=${taskId}&emall_id=${id}`, token)))

    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))).toEqual(new Set(['409 已审核通过']))
    expect(await balances([worker])).toEqual([{ id: worker, balance_cents: 500, integral_cents: 200 }])
    const entries = await database.db.selectFrom('ledger').select(['unit', 'amount_cents']).where('enrolment_id', '=', id).orderBy('unit').execute()
    expect(entries).toEqual([{ unit: 'money', amount_cents: 500 }, { unit: 'points', amount_cents: 200 }])
    // Its only place completed: the task ended.
    expect((await services.tasks.byId(taskId))?.status).toBe(2)
  })

  it('pass each submission past its review time once when two sweeps run at once', async () => {
    const publisher = await services.members.create({ username: '13720000000' })
    const taskId = await services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '自动通过',
      reward_cents: 120, reward_quota: 1000, surplus_number: 700, submit_time: 2, audit_time: 24, steps: [],
    })
    const workers: number[] = []
    for (let i = 0; i < 150; i++) workers.push(await services.members.create({ username: `1372${String(i + 1).padStart(7, '0')}` }))
    const now = Math.floor(Date.now() / 1000)
    // Two submissions per worker (on two tasks) so that one member's balance is raced for too.
    const second = await services.tasks.create({
      member_id: publisher, category_id: await category(), entry_name: '项目', reward_title: '自动通过二',
      reward_cents: 80, reward_quota: 1000, surplus_number: 850, submit_time: 2, audit_time: 24, steps: [],
    })
    await database.db.insertInto('enrolments').values([taskId, second].flatMap(task_id => workers.map(member_id => ({
      task_id, member_id, status: 2, proof: '[]', submit_deadline: now - HOUR, verify_time: now - 1, created_at: now - 2 * HOUR,
    })))).execute()

    const sweep = () => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'sweep'], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: d.dataDir, DATABASE_URL: d.url ?? '' },
    }).then(r => Number(/(\d+) submissions? not reviewed in time passed/.exec(r.stdout)?.[1]))
    const swept = await Promise.all([sweep(), sweep()])

    expect(swept[0]! + swept[1]!).toBe(300)
    expect((await balances(workers)).every(b => b.balance_cents === 200)).toBe(true)
    const paid = await database.db.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('n'))
      .where('member_id', 'in', workers).executeTakeFirstOrThrow()
    expect(Number(paid.n)).toBe(300)
  })
})
