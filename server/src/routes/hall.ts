import type { FastifyPluginAsync } from 'fastify'
import { allLevels, memberLevel, percentOf } from '../domain/levels'
import { ok } from '../http'
import type { Services } from '../services'

export const hallRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post('/v1/member/hall/mold', async request => mold(services, request.memberId))
}

/** The categories and the publishing rules; the service fee is the reader's level's, a visitor's the first level's. */
export async function mold({ content, db }: Services, memberId: number | null) {
  const level = memberId === null ? (await allLevels(db))[0] : await memberLevel(db, memberId)
  const [groups, rules] = await Promise.all([content.categories(), content.document('publish_rule')])
  return ok({ ...groups, rules, coverCharge: level ? percentOf(level.procedures_bp) : 0 })
}
