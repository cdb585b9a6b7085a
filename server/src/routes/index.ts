/*
 * Serves the home screen, search, item details and rule texts. The two busiest lists, recommended
 * tasks and tasks with points, go through `hall.answer` under a key per page and leave as
 * ready-made bytes by `sendJson`; the other lookups build their answer on each call. The home
 * answer and the recommended pages are exported functions, so the same bytes can be produced
 * without a request.
 */
import type { FastifyPluginAsync } from 'fastify'
import { notFound } from '../domain/errors'
import { parsePage } from '../domain/paging'
import { dividendRule, inviteRule } from '../domain/ruleDocuments'
import { field, formBody, ok, sendJson } from '../http'
import type { Services } from '../services'

/** The home screen's banners and notices, as answered. */
export async function homeNotices({ content }: Services): Promise<Buffer> {
  // The two reads run side by side; if either fails, the whole answer fails.
  const [banner_list, notify_list] = await Promise.all([content.banners(), content.notices()])
  return Buffer.from(JSON.stringify(ok({ banner_list, notify_list })))
}

/**
 * The page is part of the key, or two pages would share one kept answer.
 */
export const recommendedKey = (page: number) => `recommend:${page}`

/** A page of the home screen's recommended tasks, as answered (kept a moment, as the hall is). */
export function recommended({ tasks, hall }: Services, page: number): Promise<Buffer> {
  return hall.answer(recommendedKey(page), async () => ok(await tasks.recommended(page)))
}

/** The home screen, search, and the documents under /v1/member/index/. */
export const indexRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { tasks, content, hall } = services
  // `id` is required and checked by the schema, so the detail handlers below receive a valid id.
  const idBody = { body: formBody({ id: field.id }, ['id']) }

  app.post('/v1/member/index/indexs', async (_request, reply) => sendJson(reply, await homeNotices(services)))

  app.post<{ Body: { page?: unknown } }>('/v1/member/index/recommend', async (request, reply) => {
    return sendJson(reply, await recommended(services, parsePage(request.body.page)))
  })

  app.post<{ Body: { page?: unknown } }>('/v1/member/index/integral-task', async (request, reply) => {
    // Parsed before the key is built, so the key carries the page that is actually listed.
    const page = parsePage(request.body.page)
    return sendJson(reply, await hall.answer(`integral:${page}`, async () => ok(await tasks.list({ withPoints: true }, page))))
  })

  app.post<{ Body: { type: 1 | 2 | 3 | 4; name?: string } }>('/v1/member/index/search', {
    schema: { body: formBody({ type: field.oneOf(1, 2, 3, 4), name: field.text(100) }, ['type']) },
  }, async request => {
    // A missing name searches as empty text, which finds nothing.
    return ok(await tasks.search(request.body.type, request.body.name ?? ''))
  })

  app.post<{ Body: { id: number } }>('/v1/member/index/banner-detail', { schema: idBody }, async request => {
    const banner = await content.banner(request.body.id)
    if (!banner) throw notFound('内容不存在')
    return ok(banner)
  })

  app.post<{ Body: { id: number } }>('/v1/member/index/notice-detail', { schema: idBody }, async request => {
    const notice = await content.notice(request.body.id)
    if (!notice) throw notFound('内容不存在')
    return ok(notice)
  })

  // Rule texts are sent as a list holding one string, and clients read its first element.
  app.post('/v1/member/index/explain', async () => ok([await dividendRule(services.db)]))
  app.post('/v1/member/index/extension', async () => ok([await inviteRule(services.db)]))
}
