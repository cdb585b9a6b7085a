/*
 * Exercises what an operator relies on: the health routes, the test for an unavailable database,
 * the metrics route and its token. Full apps from `testApp` cover normal serving, while a bare
 * Fastify instance and hand-made connection pools cover databases that stay silent or refuse. The
 * metric counters belong to the process, not to an app, so the recharge and swept-row checks
 * compare two scrapes instead of trusting absolute values.
 */
import net from 'node:net'
import Fastify from 'fastify'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable, type Db } from './db'
import { loadConfig } from './config'
import { databaseAnswers, serveHealth } from './health'
import { bearerMatches, metrics } from './metrics'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

const TOKEN = 'metrics-token-0123456789'

describe(`health and readiness on ${TEST_ENGINE}`, () => {
  let t: TestApp
  beforeAll(async () => { t = await testApp({ distDir: null }) })
  afterAll(() => t.close())

  it.each(['/healthz', '/readyz'])('%s answers 200 JSON while the process serves', async url => {
    const r = await t.request({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.json()).toMatchObject({ code: 200 })
  })
})

describe('readiness of a database that does not answer', () => {
  // Takes connections and never says a word, as a database host behind a dead link would.
  const silent = net.createServer(() => undefined)
  let db: Db
  beforeAll(async () => {
    await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as net.AddressInfo
    // The pool gives up after 1500 ms, later than the 1000 ms `databaseAnswers` allows, so its
    // timer decides the answer. A pool timeout below 900 ms would end the wait early and break the
    // lower bound checked below.
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: `postgres://x@127.0.0.1:${port}/x`, connectionTimeoutMillis: 1500 }) }) }) as Db
  })
  afterAll(async () => {
    // Not awaited: closing completes only when the accepted connections have ended, and the pool
    // may still hold some until `destroy`.
    silent.close()
    await db.destroy().catch(() => undefined)
  })

  it('answers 503 JSON after a second', async () => {
    const app = Fastify()
    serveHealth(app, db)
    const started = Date.now()
    const r = await app.inject({ method: 'GET', url: '/readyz' })
    // The lower bound sits a little under the 1000 ms limit to allow for timer inaccuracy. The
    // upper one shows that the request does not hang with the database.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900)
    expect(Date.now() - started).toBeLessThan(3000)
    expect(r.statusCode).toBe(503)
    expect(r.json()).toMatchObject({ code: 503, message: '数据库暂时不可用' })
    // The health route never touches the database, so it stays at 200 while readiness is 503.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    await app.close()
  })

  it('tells a closed database too', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused rather than left
    // waiting. `databaseAnswers` turns that rejection into false instead of throwing.
    const gone = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: 'postgres://x@127.0.0.1:1/x' }) }) }) as Db
    expect(await databaseAnswers(gone, 1000)).toBe(false)
    await gone.destroy()
  })
})

describe('a database away, told from a failed query', () => {
  // Refused or dropped connections and a server shutting down count as away. A duplicate key or an
  // out-of-range number proves that the database did answer. Errors without a code are recognised
  // by their message, and null must be tolerated.
  it.each([
    [{ code: 'ECONNREFUSED' }, true], [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03' }, true], [{ code: '08006' }, true], [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '23505', message: 'duplicate key' }, false], [{ code: '22003', message: 'out of range' }, false], [new Error('boom'), false], [null, false],
  ])('%o: %s', (err, away) => expect(isDatabaseUnavailable(err)).toBe(away))
})

describe(`metrics on ${TEST_ENGINE}`, () => {
  let t: TestApp
  let off: TestApp
  beforeAll(async () => {
    // The one-second interval lets recurring sweeps run during the tests, which the check of
    // `tarvelo_sweeps_total` needs.
    t = await testApp({ metricsToken: TOKEN, sweepSeconds: 1 })
    off = await testApp({})
  })
  afterAll(async () => {
    await t.close()
    await off.close()
  })

  const scrape = (app: TestApp, authorization?: string) =>
    app.request({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it('are not there without METRICS_TOKEN', async () => {
    // Even the right token gets 404, because without the setting the route is never registered.
    const r = await scrape(off, `Bearer ${TOKEN}`)
    expect(r.json()).toMatchObject({ code: 404 })
  })

  it.each([
    ['no header', undefined], ['another token', 'Bearer metrics-token-9876543210'], ['the token alone', TOKEN],
    ['another scheme', `Basic ${TOKEN}`], ['the token with more', `Bearer ${TOKEN}x`],
  ])('refuse a caller with %s', async (_, authorization) => {
    const r = await scrape(t, authorization)
    expect(r.statusCode).toBe(401)
    expect(r.body).not.toContain('tarvelo_')
  })

  it('count requests by route and code, their latency, the pool, the sweeps and the recharges, in Prometheus\'s text format', async () => {
    // Three outcomes to count: a success, a refusal whose envelope says 400 under HTTP status 200,
    // and an address with no route, which is counted as `unmatched`.
    await t.post('/v1/member/hall/mold')
    await t.post('/v1/member/task/task-detail', { taskId: 'x' })
    await t.post('/v1/member/no/such')
    // A sign-up left past its deadline, swept by the next call about it.
    const publisher = await t.fixtures.member()
    const worker = await t.fixtures.member()
    await t.services.enrolments.enroll(worker.id, await t.fixtures.task(publisher.id, await t.fixtures.category()))
    // Moves the test clock three hours on, so the enrolment is overdue without any waiting.
    t.clock.advance(3 * 3600)
    const before = await scrape(t, `Bearer ${TOKEN}`)
    expect(await t.services.deadlines.sweep({ memberId: worker.id })).toBe(1)
    // Called directly, with no real orders: the counters are shared by the whole process, so the
    // app's scrape shows them.
    metrics.rechargePlaced()
    metrics.rechargePlaced()
    metrics.rechargeCredited()
    // The scheme is matched without regard to case, so a lower-case `bearer` is accepted.
    const r = await scrape(t, `bearer ${TOKEN}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = r.body
    expect(text).toContain('tarvelo_http_requests_total{route="/api/v1/member/hall/mold",status="200",code="200"} 1')
    expect(text).toContain('tarvelo_http_requests_total{route="/api/v1/member/task/task-detail",status="200",code="400"} 1')
    expect(text).toContain('tarvelo_http_requests_total{route="unmatched",status="404",code="404"} 1')
    expect(text).toMatch(/tarvelo_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/v1\/member\/hall\/mold"\} \d/)
    expect(text).toMatch(/tarvelo_db_pool_connections\{state="total"\} [1-9]/)
    expect(text).toMatch(/tarvelo_db_pool_connections\{state="waiting"\} 0/)
    // The `m` flag anchors the pattern to a line's start, which keeps the `# HELP` and `# TYPE`
    // lines from matching.
    expect(text).toMatch(/^tarvelo_sweeps_total [1-9]/m)
    // A missing metric gives NaN, and so does any difference with it, so the checks below fail
    // instead of passing by accident.
    const value = (body: string, name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(body)?.[1])
    expect(value(text, 'tarvelo_recharge_orders_placed_total') - value(before.body, 'tarvelo_recharge_orders_placed_total')).toBe(2)
    expect(value(text, 'tarvelo_sweep_rows_total') - value(before.body, 'tarvelo_sweep_rows_total')).toBe(1)
    expect(value(text, 'tarvelo_recharge_orders_credited_total') - value(before.body, 'tarvelo_recharge_orders_credited_total')).toBe(1)
    expect(text).toContain('process_cpu_user_seconds_total')
  })

  it('take their token from METRICS_TOKEN, which must be long enough, and never echo it', () => {
    expect(loadConfig({ METRICS_TOKEN: ` ${TOKEN} ` }).metricsToken).toBe(TOKEN)
    expect(loadConfig({}).metricsToken).toBeUndefined()
    // The second value has 25 characters, one more than the accepted `TOKEN`, so its spaces are
    // the reason for refusal, not its length.
    for (const bad of ['short-token', 'a token with spaces in it']) {
      expect(() => loadConfig({ METRICS_TOKEN: bad })).toThrow(/METRICS_TOKEN/)
      expect(() => loadConfig({ METRICS_TOKEN: bad })).not.toThrow(new RegExp(bad))
    }
  })

  // Outer spaces are trimmed before matching, but exactly one space may separate scheme and token.
  // `Bearer ` trims to the bare scheme and fails to match.
  it.each([
    [`Bearer ${TOKEN}`, true], [`  Bearer ${TOKEN}  `, true], [`Bearer  ${TOKEN}`, false], ['Bearer ', false], ['', false],
  ])('reads the header %j', (header, ok) => {
    expect(bearerMatches(header, TOKEN)).toBe(ok)
  })
})
