/*
 * Lets operators work through members' feedback, and lets admins look up members, change balances
 * and impose or lift penalties. Reads go through ConsoleMembers, while balance and penalty changes
 * go to the shared services. Each change is awaited before the member or feedback entry is read
 * again, so the answer shows the state after it. Marking feedback done and lifting a penalty run
 * inside decide, which turns a 409 into an answer with the fresh state.
 */
import type { FastifyPluginAsync } from 'fastify'
import { PENALTIES, type Penalty } from '../domain/blacklist'
import { ConsoleMembers } from '../domain/consoleMembers'
import { badRequest } from '../domain/errors'
import { parseCents } from '../domain/money'
import { ok } from '../http'
import type { Services } from '../services'
import { actorOf, decide } from './consoleQueues'

/**
 * An id starts at 1 and stays below 2^53, where JavaScript numbers are still exact.
 */
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 1e15 } }, required: ['id'] } as const
const listQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 }, page: { type: 'integer', minimum: 1, maximum: 10000 }, state: { type: 'string', maxLength: 20 } },
} as const
type ListQuery = { q?: string; page?: number; state?: string }

/** 意见反馈 (every operator) and 会员 (管理员: balances and penalties). */
export const consoleMemberRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const people = new ConsoleMembers(services.db, services.clock)

  // Only the state "done" asks for handled entries; a missing or different state gives done:
  // false. The flag is written after the spread, so a query value cannot replace it.
  app.get<{ Querystring: ListQuery }>('/feedback', { schema: { querystring: listQuery } }, async request =>
    ok(await people.feedback({ ...request.query, done: request.query.state === 'done' })))

  // No role is set, so a session and its CSRF token are enough.
  app.post<{ Params: { id: number } }>('/feedback/:id/done', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id
    return decide(reply, async () => {
      await people.markFeedbackDone(id, actorOf(request))
      return people.feedbackEntry(id)
    }, () => people.feedbackEntry(id), '已标记为已处理')
  })

  app.get<{ Querystring: ListQuery }>('/members', { config: { role: 'admin' }, schema: { querystring: listQuery } }, async request =>
    ok(await people.members(request.query)))
  app.get<{ Params: { id: number } }>('/members/:id', { config: { role: 'admin' }, schema: { params: idParams } }, async request =>
    ok(await people.member(request.params.id)))

  // The amount travels as text and is parsed straight to cents. The direction says which way the
  // money moves, so a zero amount would be a change without effect and is refused.
  app.post<{ Params: { id: number }; Body: { direction: 'credit' | 'debit'; amount: string; reason: string } }>('/members/:id/balance', {
    config: { role: 'admin' },
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: { direction: { type: 'string', enum: ['credit', 'debit'] }, amount: { type: 'string', maxLength: 20 }, reason: { type: 'string', maxLength: 200 } },
        required: ['direction', 'amount', 'reason'],
      },
    },
  }, async request => {
    const { direction, amount, reason } = request.body
    const cents = parseCents(amount.trim())
    // null stands for text that is no amount. Testing it apart from 0 keeps both cases visible,
    // and narrows the type for the calls below.
    if (cents === null || cents === 0) throw badRequest('请输入正确的金额')
    const note = reason.trim()
    if (note === '') throw badRequest('请填写原因')
    // The schema's 200 applies to the raw text, this 100 to the trimmed one: 95 characters with 20
    // spaces around them are 115 long, pass the schema and are accepted here as 95.
    if (note.length > 100) throw badRequest('原因不能超过 100 字')
    const id = request.params.id
    // The schema admits credit and debit only, so the else branch can mean nothing but a debit.
    if (direction === 'credit') await services.operator.credit(id, cents, note, actorOf(request))
    else await services.operator.debit(id, cents, note, actorOf(request))
    return ok(await people.member(id), direction === 'credit' ? '已增加余额' : '已扣减余额')
  })

  // The number of days is required, so leaving it out is an error and cannot turn into a penalty
  // for good. The penalty names come from the keys of PENALTIES.
  app.post<{ Params: { id: number }; Body: { penalty: Penalty; days: number; reason: string } }>('/members/:id/penalty', {
    config: { role: 'admin' },
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: {
          penalty: { type: 'string', enum: Object.keys(PENALTIES) }, days: { type: 'integer', minimum: 0, maximum: 36500 }, reason: { type: 'string', maxLength: 400 },
        },
        required: ['penalty', 'days', 'reason'],
      },
    },
  }, async request => {
    const { penalty, days, reason } = request.body
    const id = request.params.id
    // 0 days: for good.
    await services.blacklist.add(id, penalty, days === 0 ? null : days, reason, actorOf(request))
    return ok(await people.member(id), '已处罚')
  })

  app.post<{ Params: { id: number; entry: number } }>('/members/:id/penalty/:entry/lift', {
    config: { role: 'admin' },
    schema: {
      params: {
        type: 'object',
        properties: { id: { type: 'integer', minimum: 1, maximum: 1e15 }, entry: { type: 'integer', minimum: 1, maximum: 1e15 } },
        required: ['id', 'entry'],
      },
    },
  }, async (request, reply) => {
    // The entry picks the penalty to lift; the id picks the member who is sent back.
    const { id, entry } = request.params
    return decide(reply, async () => {
      await services.blacklist.lift(entry, actorOf(request))
      return people.member(id)
    }, () => people.member(id), '已解除处罚')
  })
}
