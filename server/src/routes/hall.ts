import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http'
import type { Services } from '../services'

export const hallRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { content } = services

  app.post('/v1/member/hall/mold', async () => {
    return ok({ ...content.categories(), rules: content.document('publish_rule'), coverCharge: content.coverCharge() })
  })
}
