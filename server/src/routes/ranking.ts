/*
 * Answers with the content document 'rank_rule' in a one-element array; the route itself demands
 * no login.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http'
import type { Services } from '../services'

export const rankingRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post('/v1/member/ranking/explain', async () => ok([await services.content.document('rank_rule')]))
}
