/*
 * Answers one call with the task categories, the publishing rules and the cover charge, read in
 * parallel and merged into one object beside the category groups.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http'
import type { Services } from '../services'

export const hallRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { content } = services

  app.post('/v1/member/hall/mold', async () => {
    const [groups, rules, coverCharge] = await Promise.all([content.categories(), content.document('publish_rule'), content.coverCharge()])
    return ok({ ...groups, rules, coverCharge })
  })
}
