import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { refusal } from './http'

/** How long the database may take to answer before the process counts as not ready. */
export const READY_WITHIN_MS = 1000

/** Whether the database answers a trivial query within `ms`. */
export async function databaseAnswers(db: Db, ms = READY_WITHIN_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>(resolve => { timer = setTimeout(() => resolve(false), ms) })
  // A query still waiting when time is up fails later on its own; nothing waits for it.
  const query = sql`SELECT 1`.execute(db).then(() => true, () => false)
  try {
    return await Promise.race([query, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The addresses a proxy or an orchestrator asks: /healthz while the process serves at all,
 * /readyz while it can also reach its database. Neither reads a session or the database's rows.
 */
export function serveHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ code: 200, message: '服务正常', data: { status: 'ok' } }))

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (await databaseAnswers(db)) return reply.send({ code: 200, message: '服务就绪', data: { status: 'ready', database: 'ok' } })
    return reply.status(503).send({ ...refusal(503, '数据库暂时不可用'), data: { status: 'unavailable', database: 'unavailable' } })
  })
}
