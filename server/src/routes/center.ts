import type { FastifyPluginAsync } from 'fastify'
import { notFound } from '../domain/errors'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

export const centerRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { content } = services
  const idBody = { body: formBody({ id: field.id }, ['id']) }

  app.post<{ Body: { id: number } }>('/v1/member/center/help-detail', { schema: idBody }, async request => {
    const tutorial = await content.tutorial(request.body.id)
    if (!tutorial) throw notFound('内容不存在')
    return ok(tutorial)
  })

  app.post<{ Body: { id: number } }>('/v1/member/center/notify-detail', {
    onRequest: memberOnly,
    schema: idBody,
  }, async request => {
    const message = await content.message(requireMember(request), request.body.id)
    if (!message) throw notFound('内容不存在')
    return ok(message)
  })
}
