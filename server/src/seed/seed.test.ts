import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { PAGE_SIZE } from '../domain/paging'
import { sniffImage } from '../domain/pictures'
import { TEST_ENGINE, testApp, testDatabase, type TestApp } from '../testing'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '.'

let t: TestApp
let workerToken: string

beforeAll(async () => {
  t = await testApp({ seed: true })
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
    for (const mark of ['roof = 1', 'is_red = 1', 'reward_integral_cents > 0', 'guarantee_cents > 0', 'is_first = 1', 'is_index = 1', 'surplus_number = 0']) {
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

  it('is written once: a second start on the same data keeps it as it is', async () => {
    const database = await testDatabase()
    const start = () => build({ dataDir: database.dataDir, databaseUrl: database.url, seed: true })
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
      const apps = await Promise.all([1, 2].map(() => build({ dataDir: database.dataDir, databaseUrl: database.url, seed: true })))
      const members = await apps[0]!.services.db.selectFrom('members').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(members.n)).toBe(8)
      await Promise.all(apps.map(a => a.close()))
    } finally {
      await database.drop()
    }
  })
})
