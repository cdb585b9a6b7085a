import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { PAGE_SIZE } from '../domain/paging'
import { sniffImage } from '../domain/pictures'
import { TEST_ENGINE, TEST_PASSWORD_COST, testApp, testDatabase, type TestApp } from '../testing'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_USERNAMES } from '.'

let t: TestApp
let workerToken: string

beforeAll(async () => {
  t = await testApp({ seed: true, dev: true })
  workerToken = (await t.post('/v1/member/member/login', { username: DEMO_MEMBERS.worker, password: DEMO_PASSWORD, group: 'app' })).data.access_token
})
afterAll(() => t.close())

describe('demo data', () => {
  it.each([
    [DEMO_MEMBERS.publisher, '演示商家', 1],
    [DEMO_MEMBERS.worker, '演示用户', 1],
    [DEMO_MEMBERS.unbound, '演示新人', 0],
  ])('logs in %s (%s) with userAuth %i', async (username, nickname, userAuth) => {
    const res = await t.post('/v1/member/member/login', { username, password: DEMO_PASSWORD, group: 'app' })
    expect(res).toMatchObject({ code: 200, data: { userAuth, member: { nickname, unionid: expect.stringMatching(/^[A-Z2-9]{6}$/) } } })
  })

  it.each([
    ['全部', '/v1/member/task/simple-task', { type: 0 }],
    ['高价', '/v1/member/task/simple-task', { type: 1 }],
    ['简单', '/v1/member/task/simple-task', { type: 2 }],
    ['关注', '/v1/member/task/simple-task', { type: 3 }],
    ['积分', '/v1/member/index/integral-task', {}],
  ])('gives the hall tab %s more than two full pages', async (_, url, params) => {
    for (const page of [1, 2, 3]) {
      const { code, data } = await t.post(url, { ...params, tsak_type: 0, page }, workerToken)
      expect(code).toBe(200)
      expect((data.list ?? data).length).toBe(PAGE_SIZE)
    }
  })

  it('pages the followed publishers\' tasks in hall order, each once', async () => {
    const all = async (params: Record<string, unknown>) => {
      const seen: { id: number; member_id: number }[] = []
      for (let page = 1; ; page++) {
        const list = (await t.post('/v1/member/task/simple-task', { ...params, page }, workerToken)).data.list
        seen.push(...list)
        if (list.length < PAGE_SIZE) return seen
      }
    }
    const followed = new Set((await t.query<{ cover_uid: number }>(
      'SELECT cover_uid FROM follows f JOIN members m ON m.id = f.member_id WHERE m.username = ?', DEMO_MEMBERS.worker)).map(r => r.cover_uid))
    const expected = (await all({ type: 0 })).filter(x => followed.has(x.member_id)).map(x => x.id)
    expect(expected.length).toBeGreaterThan(3 * PAGE_SIZE)
    expect((await all({ type: 3 })).map(x => x.id)).toEqual(expected)
  })

  it('puts a task with all six kinds of step, a real QR picture among them, at the top of the hall', async () => {
    const top = (await t.post('/v1/member/task/simple-task', { type: 0, page: 1 })).data.list[0]
    const { data } = await t.post('/v1/member/task/task-detail', { taskId: top.id })
    expect(data.step.map((s: { type: number }) => s.type)).toEqual([1, 2, 3, 4, 5, 6])
    expect(data.step[0].count).toBe('example.com/download')
    const qr = path.join(t.dataDir, 'pictures', path.basename(data.step[2].img))
    expect(sniffImage(fs.readFileSync(qr))).toBe('png')
    expect((await t.request({ method: 'GET', url: data.step[1].img })).statusCode).toBe(200)
  })

  it('gives every task a screenshot step, and mixes the hall\'s marks and full tasks', async () => {
    const count = (where: string) => t.fixtures.count('tasks', `status = 1 AND audit = 1 AND ${where}`)
    expect(await count('NOT EXISTS (SELECT 1 FROM task_steps s WHERE s.task_id = tasks.id AND s.type = 5)')).toBe(0)
    for (const mark of ['roof > 0', 'is_red = 1', 'reward_integral_cents > 0', 'guarantee_cents > 0', 'is_first > 0', 'is_index = 1', 'surplus_number = 0']) {
      expect(await count(mark), mark).toBeGreaterThanOrEqual(2)
    }
  })

  it('writes the documents, banners (one with a 1200 px picture), notices, tutorials and messages', async () => {
    for (const url of ['/v1/member/member/agreement', '/v1/member/member/privacy', '/v1/member/index/explain', '/v1/member/index/extension', '/v1/member/ranking/explain']) {
      expect((await t.post(url)).data[0]).toContain('Tarvelo')
    }
    const home = (await t.post('/v1/member/index/indexs')).data
    expect(home.banner_list).toHaveLength(3)
    expect(home.notify_list).toHaveLength(5)
    const details = await Promise.all(home.banner_list.map((b: { id: number }) => t.post('/v1/member/index/banner-detail', { id: b.id })))
    expect(details.some(d => /<img[^>]+width="1200"/.test(d.data.detail))).toBe(true)
    expect(await t.fixtures.count('tutorials')).toBeGreaterThanOrEqual(3)
    expect((await t.post('/v1/member/center/notify-detail', { id: 1 }, workerToken)).code).toBe(200)
  })

  it('has a task whose detail shows how long it really takes, from five passed proofs', async () => {
    const id = await t.value<number>('SELECT task_id FROM task_time_stats WHERE samples >= 5')
    const detail = (await t.post('/v1/member/task/task-detail', { taskId: id }, workerToken)).data
    expect(detail.time_stats).toEqual({ samples: 5, median_minutes: 12, hourly_yuan: expect.stringMatching(/^\d+\.\d{2}$/) })
  })

  it('is written once: a second start on the same data keeps it as it is', async () => {
    const database = await testDatabase()
    const start = () => build({ dataDir: database.dataDir, databaseUrl: database.url, seed: true, dev: true, passwordCost: TEST_PASSWORD_COST })
    const counts = async (app: FastifyInstance) => Promise.all(['members', 'tasks', 'enrolments'].map(async table =>
      Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(app.services.db)).rows[0]!.n)))
    try {
      const first = await start()
      const before = await counts(first)
      await first.close()
      const again = await start()
      expect(await counts(again)).toEqual(before)
      await again.close()
    } finally {
      await database.drop()
    }
  })

  it.runIf(TEST_ENGINE === 'postgres')('is written once when two servers start on one empty database at the same moment', async () => {
    const database = await testDatabase()
    try {
      const apps = await Promise.all([1, 2].map(() =>
        build({ dataDir: database.dataDir, databaseUrl: database.url, seed: true, dev: true, passwordCost: TEST_PASSWORD_COST })))
      const members = await apps[0]!.services.db.selectFrom('members').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(members.n)).toBe(DEMO_USERNAMES.length)
      await Promise.all(apps.map(a => a.close()))
    } finally {
      await database.drop()
    }
  })
})

/** A log sink a test reads back. */
function logSink(): { stream: Writable; text: () => string } {
  let log = ''
  return { stream: new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } }), text: () => log }
}

describe('a start outside development mode', () => {
  const counts = (app: TestApp) => Promise.all(['members', 'tasks', 'banners', 'notices', 'sessions'].map(table => app.fixtures.count(table)))

  it('writes the documents and categories into an empty database, no members and no demo, and says so', async () => {
    const log = logSink()
    const prod = await testApp({ seed: true, logStream: log.stream })
    try {
      expect(await counts(prod)).toEqual([0, 0, 0, 0, 0])
      for (const url of ['/v1/member/member/agreement', '/v1/member/member/privacy', '/v1/member/index/explain', '/v1/member/index/extension', '/v1/member/ranking/explain']) {
        expect((await prod.post(url)).data[0]).toContain('Tarvelo')
      }
      const mold = (await prod.post('/v1/member/hall/mold')).data
      expect([mold.high.length, mold.simple.length, mold.other.length].every(n => n > 0)).toBe(true)
      expect(mold.rules).toContain('发布任务')
      expect(log.text()).toMatch(/empty database: wrote the documents and the categories, no members and no demo data/)
      expect((await prod.post('/v1/member/member/login', { username: DEMO_MEMBERS.worker, password: DEMO_PASSWORD, group: 'app' })).code).toBe(400)
    } finally {
      await prod.close()
    }
  })

  it('writes the demo when asked (SEED_DEMO), with no password for any demo member', async () => {
    const log = logSink()
    const demo = await testApp({ seed: true, demo: true, logStream: log.stream })
    try {
      expect(await demo.fixtures.count('members')).toBe(DEMO_USERNAMES.length)
      expect(await demo.fixtures.count('members', 'password_hash IS NOT NULL')).toBe(0)
      expect(await demo.fixtures.count('tasks')).toBeGreaterThan(100)
      const res = await demo.post('/v1/member/member/login', { username: DEMO_MEMBERS.publisher, password: DEMO_PASSWORD, group: 'app' })
      expect(res).toMatchObject({ code: 400, message: '账号或密码错误' })
      expect(log.text()).toMatch(/demo members have no password login outside development mode/)
    } finally {
      await demo.close()
    }
  })

  it('takes the published password and the sessions from demo members of a database seeded in development mode', async () => {
    const database = await testDatabase()
    const start = (dev: boolean, logStream?: Writable) =>
      build({ dataDir: database.dataDir, databaseUrl: database.url, seed: true, dev, passwordCost: TEST_PASSWORD_COST, logStream })
    try {
      const first = await start(true)
      const me = await first.services.members.create({ username: '13912345678', password: DEMO_PASSWORD })
      await first.services.sessions.create(me)
      await first.services.sessions.create((await first.services.members.byUsername(DEMO_MEMBERS.worker))!.id)
      await first.close()

      const log = logSink()
      const prod = await start(false, log.stream)
      const rows = await prod.services.db.selectFrom('members').select(['username', 'password_hash']).execute()
      const demo = rows.filter(r => DEMO_USERNAMES.includes(r.username!))
      expect(demo).toHaveLength(DEMO_USERNAMES.length)
      expect(demo.every(r => r.password_hash === null)).toBe(true)
      // A member who is not a demo member keeps the same password.
      expect(rows.find(r => r.username === '13912345678')?.password_hash).not.toBeNull()
      const sessions = await prod.services.db.selectFrom('sessions').select('member_id').execute()
      expect(sessions.map(r => r.member_id)).toEqual([me])
      expect(log.text()).toMatch(/"members":8,"msg":"demo members with the published password lost their password login/)
      await prod.close()
    } finally {
      await database.drop()
    }
  })
})

describe('figures that hold together', () => {
  it('keeps every balance and every points total the sum of its ledger entries', async () => {
    const off = await t.query<{ id: number }>(`SELECT m.id FROM members m WHERE m.balance_cents <> COALESCE((SELECT SUM(l.amount_cents) FROM ledger l
      WHERE l.member_id = m.id AND l.unit = 'money'), 0) OR m.integral_cents <> COALESCE((SELECT SUM(l.amount_cents) FROM ledger l
      WHERE l.member_id = m.id AND l.unit = 'points'), 0)`)
    expect(off).toEqual([])
  })

  it('charged every task that holds prepaid money, and accounts for every place of it', async () => {
    const uncharged = await t.query(`SELECT t.id FROM tasks t WHERE NOT EXISTS (SELECT 1 FROM ledger l WHERE l.task_id = t.id AND l.kind = 'publish')`)
    expect(uncharged).toEqual([])
    // Places: free ones, those held by open or completed enrolments; none in no state at all.
    const lost = await t.query(`SELECT t.id FROM tasks t WHERE t.status IN (1, 3) AND t.reward_quota <> t.surplus_number +
      (SELECT COUNT(*) FROM enrolments e WHERE e.task_id = t.id AND (e.status IN (1, 2, 3, 11) OR (e.status IN (12, 14) AND e.wq_status IN (0, 1))))`)
    expect(lost).toEqual([])
    // A deposit only in a category that takes one, so that releasing it again can succeed.
    expect(await t.fixtures.count('tasks', 'guarantee_cents > 0 AND category_id IN (SELECT id FROM categories WHERE ensure = 0)')).toBe(0)
  })

  it('promises in its banner only the registration bonus the demo pays: none', async () => {
    const home = (await t.post('/v1/member/index/indexs')).data
    const details = await Promise.all(home.banner_list.map(async (b: { id: number }) => (await t.post('/v1/member/index/banner-detail', { id: b.id })).data.detail as string))
    expect(details.join('')).not.toMatch(/注册即送|首单再奖|额外获得/)
    const codes = new Map<string, string>()
    t.services.sms.sender = { async send(mobile, code) { codes.set(mobile, code) } }
    await t.post('/v1/member/member/send', { mobile: '15900009999', usage: 'userRegister' })
    expect((await t.post('/v1/member/member/register', { username: '15900009999', smsCode: codes.get('15900009999'), password: 'secret-1', re_password: 'secret-1' })).code).toBe(200)
    expect(await t.value('SELECT balance_cents FROM members WHERE username = ?', '15900009999')).toBe(0)
  })
})

describe('the demo publisher', () => {
  it('holds tasks in every tab of the list, and enough balance to publish', async () => {
    const token = (await t.post('/v1/member/member/login', { username: DEMO_MEMBERS.publisher, password: DEMO_PASSWORD, group: 'app' })).data.access_token
    const tab = async (type: number) => (await t.post('/v1/member/task/reward-management', { type, page: 1 }, token)).data
    const running = await tab(1)
    expect(running.map((x: { status: number }) => x.status)).toEqual(expect.arrayContaining([1, 3]))
    expect(await tab(2)).toHaveLength(1)
    const [refused] = await tab(3)
    expect(refused.reject_count).not.toBe('')
    expect(refused.reject_img).toHaveLength(1)
    expect((await t.request({ method: 'GET', url: refused.reject_img[0] })).statusCode).toBe(200)
    expect((await tab(4))[0]).toMatchObject({ status: 2, end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect((await tab(5))[0]).toMatchObject({ status: 10 })

    expect(Number(await t.value('SELECT balance_cents FROM members WHERE username = ?', DEMO_MEMBERS.publisher))).toBeGreaterThanOrEqual(50_000)
    // The refused task goes back to waiting when released again with its own terms.
    const terms = (await t.post('/v1/member/task/edit-detail', { task_id: refused.id }, token)).data
    const total = (Number(terms.reward_price) + Number(terms.guarantee_sum)) * terms.reward_quota
    const res = await t.post('/v1/member/hall/release', { ...terms, advance_money: total.toFixed(2) }, token)
    expect(res).toMatchObject({ code: 200, data: { id: refused.id } })
    expect(await tab(3)).toEqual([])
  })
})
