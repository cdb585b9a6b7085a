import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { badRequest } from '../domain/errors'
import { parsePage } from '../domain/paging'
import { RankingKind } from '../domain/rankings'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

// A host as it may stand in a link: a name or an IPv4 address, or an IPv6 one in brackets, and a port.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** Promotion and community, notices and help: the invitation, friends, rankings, contacts, feedback, news, tutorials. */
export const promotionRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { promotion, rankings, feedback, news, content, publicUrl } = services

  /** Where invitation links point: PUBLIC_URL when set, otherwise the origin the member reached us on. */
  function origin(request: FastifyRequest): string {
    if (publicUrl) return publicUrl
    const host = request.host
    if (!HOST.test(host)) throw badRequest('无法生成邀请链接')
    return `${request.protocol}://${host}`
  }

  app.post('/v1/member/center/invitation', { onRequest: memberOnly }, async request => {
    return ok(await promotion.invitation(requireMember(request), origin(request)))
  })

  app.post<{ Body: { page?: unknown; level: number } }>('/v1/member/center/friend', {
    onRequest: memberOnly,
    schema: { body: formBody({ level: field.oneOf(1, 2) }, ['level']) },
  }, async request => {
    return ok(await promotion.friends(requireMember(request), request.body.level, parsePage(request.body.page)))
  })

  // Open without a session: the rankings tab shows before any login.
  app.post<{ Body: { page?: unknown; type: number } }>('/v1/member/ranking/ranking-list', {
    schema: { body: formBody({ type: field.oneOf(RankingKind.tasks, RankingKind.invitations) }, ['type']) },
  }, async request => {
    return ok(await rankings.page(request.body.type, parsePage(request.body.page)))
  })

  app.post('/v1/member/center/contact', { onRequest: memberOnly }, async () => ok(await promotion.contacts()))

  app.post<{ Body: { content?: string; img_url?: string } }>('/v1/member/member/givefeedback', {
    onRequest: memberOnly,
    // The domain refuses long texts with a message of its own; this only bounds what is read.
    schema: { body: formBody({ content: field.text(20_000), img_url: field.text(20_000) }) },
  }, async request => {
    await feedback.submit(requireMember(request), request.body.content, request.body.img_url)
    return ok(null, '反馈成功，感谢您的宝贵意见')
  })

  app.post<{ Body: { page?: unknown; type: number } }>('/v1/member/center/news', {
    onRequest: memberOnly,
    schema: { body: formBody({ type: field.oneOf(1, 2) }, ['type']) },
  }, async request => {
    const page = parsePage(request.body.page)
    return ok(request.body.type === 2 ? await news.own(requireMember(request), page) : await news.system(page))
  })

  app.post<{ Body: { page?: unknown } }>('/v1/member/center/help', { onRequest: memberOnly }, async request => {
    return ok(await content.tutorials(parsePage(request.body.page)))
  })
}
