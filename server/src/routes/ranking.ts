/*
 * Serves the ranking rule, read from the database on each call, as a list of one, without
 * requiring a session.
 */
import type { FastifyPluginAsync } from 'fastify'
import { rankRule } from '../domain/ruleDocuments'
import { ok } from '../http'
import type { Services } from '../services'

export const rankingRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post('/v1/member/ranking/explain', async () => ok([await rankRule(services.db)]))
}
