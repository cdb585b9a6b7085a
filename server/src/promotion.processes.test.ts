import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { HOUR } from './domain/time'
import { createServices, type Services } from './services'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './testing'
import { freePort } from './throwaway-postgres'
import { PNG } from 'pngjs'

// Messages and invitation pictures written from several real server processes on one database.
const PROCESSES = TEST_ENGINE === 'postgres' ? 4 : 2
const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const PUBLIC_URL = 'https://tarvelo.example'


interface Server { port: number; child: ChildProcess }

async function startServer(d: TestDatabase): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: d.dataDir, DATABASE_URL: d.url ?? '',
      DIST_DIR: d.dataDir, TARVELO_DEV: '0', SEED_DEMO: '0', LOG: '0', SWEEP_INTERVAL: '0', PUBLIC_URL,
      // One picture store for every process, as several processes need.
      PICTURE_STORE: 'database',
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
  services = createServices(database, { dataDir: d.dataDir, dev: false, wechatAppSecret: null, pictureStore: 'database', publicUrl: PUBLIC_URL })
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map(stop))
  await database?.close()
  await d?.drop()
})

const post = (port: number, path: string, body: string, token: string) =>
  fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body,
  }).then(r => r.json() as Promise<{ code: number; message: string; data: any }>)

describe(`${PROCESSES} server processes on one ${TEST_ENGINE} database`, () => {
  it('tell the worker of a pass once when the publisher taps it 20 times across them', async () => {
    const publisher = await services.members.create({ username: '13730000000' })
    const worker = await services.members.create({ username: '13730000001' })
    const category = (await database.db.insertInto('categories').values({ grp: 'simple', name: '测试', price_cents: 100, quota: 1 })
      .returning('id').executeTakeFirstOrThrow()).id
    const taskId = await services.tasks.create({
      member_id: publisher, category_id: category, entry_name: '项目', reward_title: '一条消息',
      reward_cents: 500, reward_quota: 1, submit_time: 2, audit_time: 24, steps: [],
    })
    const now = Math.floor(Date.now() / 1000)
    const { id } = await database.db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker, status: 2, proof: '[]', submit_deadline: now, verify_time: now + HOUR, created_at: now - 60,
    }).returning('id').executeTakeFirstOrThrow()
    const token = await services.sessions.create(publisher)

    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      post(servers[i % PROCESSES]!.port, '/v1/member/task/egis', `task_id=${taskId}&emall_id=${id}`, token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)

    const news = await post(servers[0]!.port, '/v1/member/center/news', 'type=2&page=1', await services.sessions.create(worker))
    expect(news.data.map((m: { title: string; member_id: number }) => [m.title, m.member_id]))
      .toEqual([['您提交的任务「一条消息」已通过审核，赏金5.00元已到账', publisher]])
  })

  it('draw one member\'s invitation pictures alike when the first calls arrive at all of them at once', async () => {
    const memberId = await services.members.create({ username: '13730000002' })
    const token = await services.sessions.create(memberId)
    const answers = await Promise.all(Array.from({ length: 3 * PROCESSES }, (_, i) =>
      post(servers[i % PROCESSES]!.port, '/v1/member/center/invitation', '', token)))
    expect(answers.every(a => a.code === 200)).toBe(true)
    const first = answers[0]!.data
    for (const a of answers) expect(a.data).toEqual(first)
    expect(first.link).toMatch(/^https:\/\/tarvelo\.example\/register\?code=[A-Z2-9]{6}$/)
    const rows = await database.db.selectFrom('invitation_pictures').selectAll().where('member_id', '=', memberId).execute()
    expect(rows).toHaveLength(1)

    // Any process serves the poster, and its QR code reads as the link.
    const res = await fetch(`http://127.0.0.1:${servers[PROCESSES - 1]!.port}${new URL(first.qr_poster).pathname}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    const image = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    expect(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data).toBe(first.link)
  })
})
