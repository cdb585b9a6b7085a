import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { PoolStats } from './db'
import { refusal } from './http'

// The process's own counts, in Prometheus's text format at /metrics. Each process counts
// what it did; Prometheus sums the processes. One registry per process: the counters
// below are called from the rules, which know nothing of the app they serve.

const registry = new Registry()
collectDefaultMetrics({ register: registry })

const requests = new Counter({
  name: 'tarvelo_http_requests_total',
  help: 'Requests answered, by route, HTTP status and the envelope\'s code',
  labelNames: ['route', 'status', 'code'] as const,
  registers: [registry],
})
const latency = new Histogram({
  name: 'tarvelo_http_request_duration_seconds',
  help: 'Time from the request\'s arrival to its answer, by route',
  labelNames: ['route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})
const sweeps = new Counter({ name: 'tarvelo_sweeps_total', help: 'Recurring sweeps of the time limits this process ran', registers: [registry] })
const swept = new Counter({
  name: 'tarvelo_sweep_rows_total', help: 'Enrolments the sweeps of this process moved (timed out, passed, closed), recurring or run by calls', registers: [registry],
})
const placed = new Counter({ name: 'tarvelo_recharge_orders_placed_total', help: 'Recharge orders placed', registers: [registry] })
const credited = new Counter({ name: 'tarvelo_recharge_orders_credited_total', help: 'Recharge orders credited to a balance', registers: [registry] })

/** The pools of the apps of this process (one, outside tests). */
const pools = new Set<() => PoolStats>()
new Gauge({
  name: 'tarvelo_db_pool_connections',
  help: 'Database connections of this process: open (total), idle, and callers waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum: PoolStats = { total: 0, idle: 0, waiting: 0 }
    for (const stats of pools) for (const [k, v] of Object.entries(stats()) as [keyof PoolStats, number][]) sum[k] += v
    for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, sum[state])
  },
})

/** What the rules count. */
export const metrics = {
  /** A recharge order was stored, to be paid through WeChat Pay. */
  rechargePlaced(): void { placed.inc() },
  /** A recharge order's payment was credited to the member's balance (once per order, not per notice). */
  rechargeCredited(): void { credited.inc() },
  /** A recurring sweep of the time limits ran in this process. */
  sweepRan(): void { sweeps.inc() },
  /** A sweep, recurring or run by a call about to read them, moved `rows` enrolments. */
  rowsSwept(rows: number): void { if (rows > 0) swept.inc(rows) },
  /** The text Prometheus reads. */
  text: () => registry.metrics(),
  contentType: registry.contentType,
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the `Authorization` header is `Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer ([^\s]+)$/i.exec(header?.trim() ?? '')
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token))
}

/** The envelope's code at the start of a JSON answer, without reading the whole of it. */
function envelopeCode(payload: unknown): string {
  const head = typeof payload === 'string' ? payload.slice(0, 24) : Buffer.isBuffer(payload) ? payload.subarray(0, 24).toString('latin1') : ''
  return /^\{"code":(\d{1,4})[,}]/.exec(head)?.[1] ?? ''
}

/**
 * Counts every request of `app` and serves /metrics, only to a caller with the token.
 * Without a token nothing is counted per request and /metrics does not exist.
 */
export function serveMetrics(app: FastifyInstance, token: string | null, pool: () => PoolStats): void {
  if (!token) return
  pools.add(pool)
  app.addHook('onClose', async () => { pools.delete(pool) })

  const codes = new WeakMap<FastifyRequest, string>()
  app.addHook('onSend', async (request, _reply, payload) => {
    codes.set(request, envelopeCode(payload))
    return payload
  })
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // Addresses that are no route are counted together: their number has no bound.
    const route = request.routeOptions.url ?? 'unmatched'
    requests.inc({ route, status: String(reply.statusCode), code: codes.get(request) ?? '' })
    latency.observe({ route }, reply.elapsedTime / 1000)
  })

  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.status(401).header('www-authenticate', 'Bearer').header('cache-control', 'no-store').send(refusal(401, '未授权'))
    }
    return reply.header('content-type', metrics.contentType).header('cache-control', 'no-store').send(await metrics.text())
  })
}
