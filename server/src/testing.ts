import { randomBytes, scryptSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import qs from 'qs'
import { inject } from 'vitest'
import { build, type BuildOptions } from './app'
import type { Db, Engine } from './db'
import type { NewTask, Step } from './domain/tasks'
import { nowSeconds, type Clock } from './domain/time'
import type { Envelope } from './http'
import type { Services } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A throwaway PostgreSQL server's address (its `postgres` database), when this run has one. */
    postgresUrl: string | null
  }
}

/** The engine this test run is on: the vitest project of PostgreSQL sets TARVELO_TEST_ENGINE. */
export const TEST_ENGINE: Engine = process.env.TARVELO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A clock that stands still until a test moves it. */
export class TestClock implements Clock {
  constructor(private seconds = nowSeconds()) {}
  now(): number { return this.seconds }
  millis(): number { return this.seconds * 1000 }
  advance(seconds: number): void { this.seconds += seconds }
}

/** A fresh, empty database of its own for one test app: a temporary folder, or a new PostgreSQL database. */
export interface TestDatabase {
  dataDir: string
  /** Null on SQLite, whose file lives in `dataDir`. */
  url: string | null
  drop(): Promise<void>
}

let serial = 0

export async function testDatabase(engine: Engine = TEST_ENGINE): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'))
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true })
  if (engine === 'sqlite') return { dataDir, url: null, drop: async () => removeDir() }

  const server = inject('postgresUrl')
  if (!server) throw new Error('no PostgreSQL server for this test run')
  const name = `tarvelo_test_${process.pid}_${++serial}_${Math.random().toString(36).slice(2, 8)}`
  await adminQuery(server, `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    dataDir,
    url: url.toString(),
    async drop() {
      await adminQuery(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      removeDir()
    },
  }
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A fresh app on its own database; `close` removes both. */
export interface TestApp {
  app: FastifyInstance
  services: Services
  db: Db
  engine: Engine
  clock: TestClock
  dataDir: string
  /** The PostgreSQL database's address, for other processes on the same database; null on SQLite. */
  databaseUrl: string | null
  /** POST a form (bracket notation, as the client encodes it) and read the envelope. */
  post<T = any>(url: string, params?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  /** The raw answer, for headers and status; `remoteAddress` is the client's address (127.0.0.1 unless given). */
  request(opts: {
    method?: 'GET' | 'POST' | 'HEAD' | 'OPTIONS'; url: string; body?: string | Buffer; headers?: Record<string, string>; remoteAddress?: string
  }): Promise<LightMyRequestResponse>
  /** A statement written by the test, `?` for each parameter, on either engine; answers its rows. */
  query<R = any>(text: string, ...params: unknown[]): Promise<R[]>
  /** The first column of the first row of `query`. */
  value<V = any>(text: string, ...params: unknown[]): Promise<V>
  fixtures: Fixtures
  close(): Promise<void>
}

/** `?` placeholders to bound parameters, so that one test statement runs on both engines. */
function statement(text: string, params: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for ${parts.length - 1} placeholders: ${text}`)
  return parts.slice(1).reduce((acc, part, i) => sql`${acc}${params[i]}${sql.raw(part)}`, sql.raw(parts[0]!))
}

/** scrypt at a thousandth of the server's cost: tests hash many passwords and none of them guard anything. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 }

/** A hash as the server wrote them before the cost was stored: Node's scrypt defaults, hex, the salt beside it. */
export function legacyHash(password: string): { password_hash: string; salt: string } {
  const salt = randomBytes(16).toString('hex')
  return { password_hash: scryptSync(password, salt, 64).toString('hex'), salt }
}

export async function testApp(opts: Partial<BuildOptions> & { engine?: Engine } = {}): Promise<TestApp> {
  const database = await testDatabase(opts.engine)
  const clock = new TestClock()
  let app: FastifyInstance
  try {
    app = await build({ dataDir: database.dataDir, databaseUrl: database.url, clock, passwordCost: TEST_PASSWORD_COST, ...opts })
  } catch (err) {
    await database.drop()
    throw err
  }
  const services = app.services
  const request: TestApp['request'] = o => app.inject({
    method: o.method ?? 'POST', url: o.url, payload: o.body, headers: o.headers, remoteAddress: o.remoteAddress,
  }) as unknown as Promise<LightMyRequestResponse>
  const query = async <R>(text: string, ...params: unknown[]) => (await statement(text, params).execute(services.db)).rows as R[]
  const t: TestApp = {
    app,
    services,
    db: services.db,
    engine: services.engine,
    clock,
    dataDir: database.dataDir,
    databaseUrl: database.url,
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
    query,
    async value(text, ...params) {
      const row = (await query<Record<string, unknown>>(text, ...params))[0]
      return (row ? Object.values(row)[0] : undefined) as any
    },
    fixtures: undefined as unknown as Fixtures,
    async close() {
      await app.close()
      await database.drop()
    },
  }
  t.fixtures = new Fixtures(services, t)
  return t
}

export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const screenshot: Step = { type: 5, explain: '上传截图', count: '', img: '/files/example.svg' }

/** Small, explicit fixtures: each test makes what it shows. */
export class Fixtures {
  private serial = 0
  constructor(private readonly s: Services, private readonly t: Pick<TestApp, 'value'>) {}

  async category(grp: 'high' | 'simple' | 'other' = 'simple', name = `分类${++this.serial}`): Promise<number> {
    const row = await this.s.db.insertInto('categories')
      .values({ grp, name, icon: '/files/icon.svg', price_cents: 100, quota: 1, ensure: 0 })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** A member with a live session; no password unless asked. */
  async member(opts: { username?: string; password?: string; nickname?: string; openid?: string } = {}): Promise<{ id: number; token: string }> {
    const id = await this.s.members.create({
      username: opts.username ?? `137${String(++this.serial).padStart(8, '0')}`,
      password: opts.password,
      nickname: opts.nickname ?? '测试用户',
      head_portrait: '/files/avatar.svg',
      wechat_openid: opts.openid,
    })
    return { id, token: await this.s.sessions.create(id) }
  }

  /** A picture in the store (a 1×1 PNG unless other bytes are given), by the address members get for it. */
  async picture(bytes: Buffer = ONE_PIXEL_PNG): Promise<string> {
    return this.s.pictureAddresses.of(await this.s.pictures.save(bytes, 'png'))
  }

  task(memberId: number, categoryId: number, t: Partial<NewTask> = {}): Promise<number> {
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

  /** Rows of `table` matching a condition written by the test (`?` for each parameter). */
  async count(table: string, where = '1 = 1', ...params: unknown[]): Promise<number> {
    return Number(await this.t.value(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...params))
  }
}
