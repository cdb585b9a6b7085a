/*
 * Registers the POST routes with which a member prices, releases, edits and manages their own
 * published tasks. A handler takes the member from the request, hands the fields on to the
 * publishing or management service and wraps the result with `ok`, so prices and refusals are
 * decided in those services and not here. Routes that address one task share a schema requiring
 * `task_id`. The three calls that add money, places or price run in two ways through the same
 * service methods: for real with `shownTotal`, or as a preview with `quote: true`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { centsToText } from '../domain/money'
import { parsePage } from '../domain/paging'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

type Body = Record<string, unknown>

/** Publishing a task, changing it, and the publisher's management of their tasks. */
export const publishRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { publishing, management } = services
  // Only the task's number is checked by the schema; every other field is read by the
  // rules themselves, so that each refusal names what is wrong in the member's words.
  const byTask = { onRequest: memberOnly, schema: { body: formBody({ task_id: field.id }, ['task_id']) } }

  app.post<{ Body: Body }>('/v1/member/hall/release-quote', { onRequest: memberOnly }, async request => {
    const quote = await publishing.releaseQuote(requireMember(request), request.body)
    return ok(quote, quote.text)
  })

  // The amount in the message is the one `release` reports as charged, so it does not depend on an
  // earlier quote or on a figure the client sent.
  app.post<{ Body: Body }>('/v1/member/hall/release', { onRequest: memberOnly }, async request => {
    const { id, chargedCents } = await publishing.release(requireMember(request), request.body)
    return ok({ id }, `发布成功，已支付${centsToText(chargedCents)}元，等待平台审核`)
  })

  app.post<{ Body: { task_id: number } }>('/v1/member/task/edit-detail', byTask, async request =>
    ok(await publishing.editDetail(requireMember(request), request.body.task_id)))

  // The whole body goes along beside the checked `task_id`, since the schema has looked at no
  // other field.
  app.post<{ Body: Body & { task_id: number } }>('/v1/member/task/task-save', byTask, async request => {
    await publishing.save(requireMember(request), request.body.task_id, request.body)
    return ok(null, '修改成功')
  })

  // `type` must be a number from 1 to 5, while `page` is outside the schema and left to
  // `parsePage`.
  app.post<{ Body: { type: number; page?: unknown } }>('/v1/member/task/reward-management', {
    onRequest: memberOnly,
    schema: { body: formBody({ type: field.oneOf(1, 2, 3, 4, 5) }, ['type']) },
  }, async request => ok(await management.list(requireMember(request), request.body.type, parsePage(request.body.page))))

  // Pairs a path with the promotion name the service knows; the two differ, as in `headlines` and
  // `first`. `as const` keeps the names as literal types, so a misspelt one fails to compile.
  const promotions = [['first-page', 'index'], ['headlines', 'first'], ['roof', 'roof']] as const
  for (const [path, promotion] of promotions) {
    app.post<{ Body: { task_id: number } }>(`/v1/member/task/${path}`, byTask, async request =>
      ok(null, await management.promote(requireMember(request), request.body.task_id, promotion)))
  }

  // `total`, when sent, is what the dialog showed: a charge that differs is refused.
  app.post<{ Body: Body & { task_id: number } }>('/v1/member/task/red-packet', byTask, async request =>
    ok(null, await management.redPacket(requireMember(request), request.body.task_id, request.body.price, request.body.number, { shownTotal: request.body.total })))

  app.post<{ Body: Body & { task_id: number } }>('/v1/member/task/additional-quantity', byTask, async request =>
    ok(null, await management.addPlaces(requireMember(request), request.body.task_id, request.body.number, { shownTotal: request.body.total })))

  app.post<{ Body: Body & { task_id: number } }>('/v1/member/task/rising-prices', byTask, async request =>
    ok(null, await management.raisePrice(requireMember(request), request.body.task_id, request.body.price, { shownTotal: request.body.total })))

  // What one of those would charge and leave, with the same refusals, changing nothing.
  app.post<{ Body: Body & { task_id: number; kind: string } }>('/v1/member/task/quote', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id, kind: { type: 'string', enum: ['red-packet', 'additional-quantity', 'rising-prices'] } }, ['task_id', 'kind']) },
  }, async request => {
    const { task_id, kind, price, number } = request.body
    const member = requireMember(request)
    // The last branch stands for `rising-prices` without testing it, which holds only because the
    // schema's enum admits three kinds. A kind added to the enum needs its own branch, or it would
    // be quoted as a price rise.
    const quote = kind === 'red-packet' ? await management.redPacket(member, task_id, price, number, { quote: true })
      : kind === 'additional-quantity' ? await management.addPlaces(member, task_id, number, { quote: true })
        : await management.raisePrice(member, task_id, price, { quote: true })
    return ok(quote, quote.text)
  })

  app.post<{ Body: { task_id: number } }>('/v1/member/task/suspend', byTask, async request =>
    ok(null, await management.suspend(requireMember(request), request.body.task_id)))

  app.post<{ Body: { task_id: number } }>('/v1/member/task/firing', byTask, async request =>
    ok(null, await management.resume(requireMember(request), request.body.task_id)))

  app.post<{ Body: { task_id: number } }>('/v1/member/task/lower-shelf', byTask, async request =>
    ok(null, await management.takeDown(requireMember(request), request.body.task_id)))
}
