import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { deposit, LedgerKind } from './domain/ledger'
import { createServices, type Services } from './services'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './testing'
import { freePort } from './throwaway-postgres'

// Money through several real server processes on one database: withdrawals of one
// member and payment notices racing each other through different processes.
const PROCESSES = TEST_ENGINE === 'postgres' ? 4 : 2
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

interface Server { port: number; child: ChildProcess }

async function startServer(d: TestDatabase): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: d.dataDir, DATABASE_URL: d.url ?? '',
      DIST_DIR: d.dataDir, TARVELO_DEV: '1', LOG: '0', SWEEP_INTERVAL: '0', PAY_NOTIFY_SECRET: '',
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

function stop(server: Server): Promise<void> {
  return new Promise(resolve => {
    if (server.child.exitCode !== null) return resolve()
    server.child.once('exit', () => resolve())
    server.child.kill('SIGTERM')
  })
}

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

const call = (i: number, path: string, params: Record<string, unknown>, token?: string) =>
  fetch(`http://127.0.0.1:${servers[i % PROCESSES]!.port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: qs.stringify(params),
  }).then(r => r.json() as Promise<{ code: number; message: string; data: any }>)

/** A member with an Alipay account, `cents` on the balance (with its entry) and a session. */
async function member(phone: string, cents: number): Promise<{ id: number; token: string }> {
  const id = await services.members.create({ username: phone })
  await database.db.updateTable('members').set({ payment_account: '王小明', zhifubao_number: 'xm@example.com' }).where('id', '=', id).execute()
  if (cents) await database.db.transaction().execute(trx => deposit(trx, services.clock, { memberId: id, cents, kind: LedgerKind.credit, note: '' }))
  return { id, token: await services.sessions.create(id) }
}

/** The balance, and whether it is the sum of the member's money entries and the last entry's balance after. */
async function books(id: number) {
  const m = await database.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
  const entries = await database.db.selectFrom('ledger').select(['amount_cents', 'balance_after_cents'])
    .where('member_id', '=', id).where('unit', '=', 'money').orderBy('id').execute()
  let running = 0
  let chained = true
  for (const e of entries) {
    running += e.amount_cents
    chained &&= e.balance_after_cents === running
  }
  return { balance: m.balance_cents, sum: running, chained, entries: entries.length }
}

describe(`money through ${PROCESSES} server processes on one ${TEST_ENGINE} database`, () => {
  it('200 withdrawals of one member at once never overdraw', async () => {
    const m = await member('13300000001', 10_500)
    await database.db.updateTable('levels').set({ withdrawal_number: 1000 }).execute()
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => call(i, '/v1/member/center/withdrawal', { type: 2, money: '10' }, m.token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(10)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => a.message))).toEqual(new Set(['可提现余额不足']))
    expect(await books(m.id)).toEqual({ balance: 500, sum: 500, chained: true, entries: 11 })
  }, 60_000)

  it('200 recharges, their notices sent twice through every process, credit each order once', async () => {
    const m = await member('13300000002', 0)
    const orders = await Promise.all(Array.from({ length: 200 }, (_, i) => call(i, '/v1/member/center/recharge', { type: 1, money: '10' }, m.token)))
    expect(orders.every(o => o.code === 200)).toBe(true)
    // The simulator's report of each payment, twice, each copy through another process.
    const notices = await Promise.all(orders.flatMap((o, i) => [
      call(i, '/v1/dev/pay-notify', { prepayid: o.data.prepayid }),
      call(i + 1, '/v1/dev/pay-notify', { prepayid: o.data.prepayid }),
    ]))
    expect(notices.filter(n => n.code === 200)).toHaveLength(400)
    expect(notices.filter(n => n.data.credited === 1)).toHaveLength(200)
    expect(await books(m.id)).toEqual({ balance: 200 * 1000, sum: 200 * 1000, chained: true, entries: 200 })
  }, 60_000)
})
