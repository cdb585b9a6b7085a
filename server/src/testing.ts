import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import qs from 'qs'
import { build, type BuildOptions } from './app'
import type { Db } from './db'
import type { NewTask, Step } from './domain/tasks'
import type { Envelope } from './http'
import type { Services } from './services'

/** A fresh app on its own temporary data folder; `close` removes both. */
export interface TestApp {
  app: FastifyInstance
  services: Services
  db: Db
  dataDir: string
  /** POST a form (bracket notation, as the client encodes it) and read the envelope. */
  post<T = any>(url: string, params?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  /** The raw answer, for headers and status. */
  request(opts: { method?: 'GET' | 'POST' | 'HEAD'; url: string; body?: string | Buffer; headers?: Record<string, string> }): Promise<LightMyRequestResponse>
  fixtures: Fixtures
  close(): Promise<void>
}

export async function testApp(opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'))
  const app = await build({ dataDir, ...opts })
  const services = app.services
  const request: TestApp['request'] = o => app.inject({
    method: o.method ?? 'POST', url: o.url, payload: o.body, headers: o.headers,
  }) as unknown as Promise<LightMyRequestResponse>
  return {
    app,
    services,
    db: services.db,
    dataDir,
    async post(url, params, token) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${url}`,
        payload: params ? qs.stringify(params, { encodeValuesOnly: false }) : undefined,
        headers: {
          ...(params ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(token ? { token } : {}),
        },
      })
      return res.json()
    },
    request,
    fixtures: new Fixtures(services),
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const screenshot: Step = { type: 5, explain: '上传截图', count: '', img: '/files/example.svg' }

/** Small, explicit fixtures: each test makes what it shows. */
export class Fixtures {
  private serial = 0
  constructor(private readonly s: Services) {}

  category(grp: 'high' | 'simple' | 'other' = 'simple', name = `分类${++this.serial}`): number {
    return Number(this.s.db.prepare('INSERT INTO categories (grp, name, icon, price_cents, quota, ensure) VALUES (?, ?, ?, 100, 1, 0)')
      .run(grp, name, '/files/icon.svg').lastInsertRowid)
  }

  /** A member with a live session; no password unless asked (scrypt is slow on purpose). */
  async member(opts: { username?: string; password?: string; nickname?: string; openid?: string } = {}): Promise<{ id: number; token: string }> {
    const id = await this.s.members.create({
      username: opts.username ?? `137${String(++this.serial).padStart(8, '0')}`,
      password: opts.password,
      nickname: opts.nickname ?? '测试用户',
      head_portrait: '/files/avatar.svg',
      wechat_openid: opts.openid,
    })
    return { id, token: this.s.sessions.create(id) }
  }

  task(memberId: number, categoryId: number, t: Partial<NewTask> = {}): number {
    return this.s.tasks.create({
      member_id: memberId,
      category_id: categoryId,
      entry_name: '项目',
      reward_title: `任务${++this.serial}`,
      reward_cents: 250,
      reward_quota: 10,
      submit_time: 2,
      audit_time: 24,
      steps: [screenshot],
      ...t,
    })
  }

  count(table: string, where = '1', ...params: unknown[]): number {
    return this.s.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get(...params) as number
  }
}
