/*
 * Answers two lookups by id: a help tutorial, open without a session, and a platform notice, for
 * which `memberOnly` runs first. Both take the same body schema, and both turn an absent record
 * into a not-found error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { notFound } from '../domain/errors'
import { field, formBody, memberOnly, ok } from '../http'
import type { Services } from '../services'

export const centerRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { content } = services
  const idBody = { body: formBody({ id: field.id }, ['id']) }

  app.post<{ Body: { id: number } }>('/v1/member/center/help-detail', { schema: idBody }, async request => {
    const tutorial = await content.tutorial(request.body.id)
    // Without this check a missing tutorial would go out as a successful answer.
    if (!tutorial) throw notFound('内容不存在')
    return ok(tutorial)
  })

  app.post<{ Body: { id: number } }>('/v1/member/center/notify-detail', {
    onRequest: memberOnly,
    schema: idBody,
  }, async request => {
    // "系统消息" are the platform's notices; a member's own messages open nowhere.
    const notice = await content.notice(request.body.id)
    if (!notice) throw notFound('内容不存在')
    return ok(notice)
  })
}
