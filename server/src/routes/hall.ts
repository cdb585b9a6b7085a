import type { FastifyPluginAsync } from 'fastify'
import { allLevels, memberLevel, percentOf } from '../domain/levels'
import { ok } from '../http'
import type { Services } from '../services'

export const hallRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { content, db } = services

  // The service fee is the reader's level's; a visitor reads the first level's.
  app.post('/v1/member/hall/mold', async request => {
    const level = request.memberId === null ? (await allLevels(db))[0] : await memberLevel(db, request.memberId)
    const [groups, rules] = await Promise.all([content.categories(), content.document('publish_rule')])
    return ok({ ...groups, rules, coverCharge: level ? percentOf(level.procedures_bp) : 0 })
  })
}
