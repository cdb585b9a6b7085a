/*
 * Serves the queues that operators decide on (tasks, disputes, withdrawals) and the search of the
 * operation log. Lists and single items are read through ConsoleQueues, while decisions go to the
 * services that own them. Each decision runs inside decide, which pairs the action with a reader
 * for the same item: success returns the item as it is after the decision, and a 409 returns its
 * present state. The other console route plugins borrow actorOf, and the members' one also borrows
 * decide. Withdrawals need the admin role; the rest need just a session.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ConsoleQueues } from '../domain/consoleQueues'
import { ApiError, badRequest } from '../domain/errors'
import { MAX_RULING_NOTE } from '../domain/disputes'
import type { Actor } from '../domain/operationLog'
import { MAX_REASON, MAX_REFUSAL_PICTURES } from '../domain/operator'
import { Audit } from '../domain/tasks'
import { WithdrawalStatus } from '../domain/withdrawals'
import { ok, type Envelope } from '../http'
import type { Services } from '../services'

/**
 * The message of decide's 409 answer, and of the errors the withdrawal routes throw to reach it.
 */
export const HANDLED_ELSEWHERE = '已被其他管理员处理'

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 1e15 } }, required: ['id'] } as const
const listQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 }, page: { type: 'integer', minimum: 1, maximum: 10000 }, state: { type: 'string', maxLength: 20 } },
} as const
type ListQuery = { q?: string; page?: number; state?: string }

/**
 * Relies on the onRequest hook having set the operator. On a route marked public it would be null,
 * and reading its id would throw.
 */
export const actorOf = (request: FastifyRequest): Actor => ({ id: request.operator!.id, name: request.operator!.name })

/**
 * Runs an operator's decision; when another operator's came first (the decision's
 * conditional update found the item no longer waiting), answers 409 with the item's
 * fresh state, so that the console shows what became of it.
 */
export async function decide<T>(reply: FastifyReply, act: () => Promise<T>, fresh: () => Promise<unknown>, message: string): Promise<Envelope> {
  try {
    // The await has to stand inside the try: a promise returned without it would reject outside,
    // and the catch below would not see the 409.
    return ok(await act(), message)
  } catch (err) {
    // Other failures, such as a 400 or an unexpected error, go on to the console's error handler.
    if (!(err instanceof ApiError) || err.code !== 409) throw err
    // Read after the decision has failed, so it includes what the other operator did. It stands
    // outside the try, so an error from this read reaches the caller.
    const data = await fresh()
    // The envelope is returned rather than thrown, because the error handler answers with a code
    // and a message only and would drop the data.
    reply.status(409)
    return { code: 409, message: HANDLED_ELSEWHERE, data }
  }
}

/** The queues: tasks waiting for approval, disputes, withdrawals; and the operation log. */
export const consoleQueueRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const queues = new ConsoleQueues(services.db, services.tasks)

  app.get<{ Querystring: ListQuery }>('/tasks', { schema: { querystring: listQuery } }, async request => {
    // A missing or unknown state falls back to the waiting tasks: "approved" gives Audit.approved,
    // while "other" gives Audit.waiting.
    const audit = request.query.state === 'approved' ? Audit.approved : request.query.state === 'rejected' ? Audit.rejected : Audit.waiting
    return ok(await queues.tasks(audit, request.query))
  })
  app.get<{ Params: { id: number } }>('/tasks/:id', { schema: { params: idParams } }, async request => ok(await queues.task(request.params.id)))

  app.post<{ Params: { id: number } }>('/tasks/:id/approve', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id
    return decide(reply, async () => {
      await services.operator.approve(id, actorOf(request))
      // Part of the action, so it runs only after an approval that went through.
      return queues.task(id)
    }, () => queues.task(id), '已通过审核')
  })

  // The schema stops the raw reason at twice MAX_REASON and the list at MAX_REFUSAL_PICTURES
  // entries, before the refusal starts.
  app.post<{ Params: { id: number }; Body: { reason: string; pictures?: string[] } }>('/tasks/:id/refuse', {
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: { reason: { type: 'string', maxLength: MAX_REASON * 2 }, pictures: { type: 'array', maxItems: MAX_REFUSAL_PICTURES, items: { type: 'string', maxLength: 1000 } } },
        required: ['reason'],
      },
    },
  }, async (request, reply) => {
    const id = request.params.id
    return decide(reply, async () => {
      // Pictures are optional in the body; the service gets an empty list when none were sent.
      await services.operator.refuse(id, request.body.reason, request.body.pictures ?? [], actorOf(request))
      return queues.task(id)
    }, () => queues.task(id), '已驳回，费用已退还商家')
  })

  // Only the state "ruled" lists settled disputes; without it, ruled is false.
  app.get<{ Querystring: ListQuery }>('/disputes', { schema: { querystring: listQuery } }, async request =>
    ok(await queues.disputes({ ...request.query, ruled: request.query.state === 'ruled' })))
  app.get<{ Params: { id: number } }>('/disputes/:id', { schema: { params: idParams } }, async request => ok(await queues.dispute(request.params.id)))

  app.post<{ Params: { id: number }; Body: { side: 'worker' | 'publisher'; note?: string } }>('/disputes/:id/rule', {
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: { side: { type: 'string', enum: ['worker', 'publisher'] }, note: { type: 'string', maxLength: MAX_RULING_NOTE * 2 } },
        required: ['side'],
      },
    },
  }, async (request, reply) => {
    const id = request.params.id
    return decide(reply, async () => {
      // A ruling without a note is passed on with an empty text, not undefined.
      await services.disputes.rule(id, request.body.side, request.body.note ?? '', actorOf(request))
      return queues.dispute(id)
    }, () => queues.dispute(id), request.body.side === 'worker' ? '已判定维权成功' : '已判定维权失败')
  })

  // Money: 管理员 only.
  app.get<{ Querystring: ListQuery }>('/withdrawals', { config: { role: 'admin' }, schema: { querystring: listQuery } }, async request => {
    // As with tasks, a missing or unknown state means the waiting ones.
    const status = request.query.state === 'paid' ? WithdrawalStatus.paid : request.query.state === 'refused' ? WithdrawalStatus.refused : WithdrawalStatus.waiting
    return ok(await queues.withdrawals(status, request.query))
  })

  app.post<{ Params: { id: number } }>('/withdrawals/:id/paid', { config: { role: 'admin' }, schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id
    // The result is not used. An error raised by this lookup ends the call before anything is
    // marked as paid.
    await queues.withdrawal(id)
    return decide(reply, async () => {
      // markPaid reports a lost race by its result, not by throwing. The 409 is thrown inside the
      // action so that decide catches it and answers with the fresh withdrawal.
      if (!(await services.withdrawals.markPaid(id, actorOf(request)))) throw new ApiError(409, HANDLED_ELSEWHERE)
      return queues.withdrawal(id)
    }, () => queues.withdrawal(id), '已标记为已打款')
  })

  app.post<{ Params: { id: number }; Body: { reason: string } }>('/withdrawals/:id/refuse', {
    config: { role: 'admin' },
    schema: { params: idParams, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 200 } }, required: ['reason'] } },
  }, async (request, reply) => {
    const id = request.params.id
    const reason = request.body.reason.trim()
    if (reason === '') throw badRequest('请填写驳回原因')
    // Counts the trimmed reason, while the schema's 200 counts the raw text: 100 characters with a
    // space at each end are 102 long and still pass both.
    if (reason.length > 100) throw badRequest('驳回原因不能超过 100 字')
    await queues.withdrawal(id)
    return decide(reply, async () => {
      // A falsy result becomes the 409 that decide understands, just as when marking as paid.
      if (!(await services.withdrawals.refuse(id, reason, actorOf(request)))) throw new ApiError(409, HANDLED_ELSEWHERE)
      return queues.withdrawal(id)
    }, () => queues.withdrawal(id), '已驳回，金额已退回余额')
  })

  app.get<{ Querystring: { operator?: string; item_type?: string; item_id?: string; page?: number } }>('/log', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          operator: { type: 'string', maxLength: 64 }, item_type: { type: 'string', maxLength: 32 }, item_id: { type: 'string', maxLength: 64 },
          page: { type: 'integer', minimum: 1, maximum: 10000 },
        },
      },
    },
  }, async request => {
    const { operator, item_type, item_id, page } = request.query
    // A filter that was not sent stays undefined through the optional calls; one of spaces alone
    // becomes an empty text.
    return ok(await services.operationLog.search({ operator: operator?.trim(), itemType: item_type?.trim(), itemId: item_id?.trim(), page }))
  })
}
