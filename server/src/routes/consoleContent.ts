/*
 * Serves the console's content pages: articles of three kinds share one set of routes, with the
 * kind as a path parameter, and the fixed documents have their own pair. Handlers hold no rules
 * themselves; the schemas bound the input, and a single ContentEditor does the reading and
 * writing. Every route carries the admin config, which the console's onRequest hook checks. Writes
 * pass the acting operator along, and an article is read back after saving so that the console
 * shows what was stored.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ContentEditor, DOCUMENTS, type ArticleKind, type DocumentName } from '../domain/contentEditor'
import { ok } from '../http'
import type { Services } from '../services'
import { actorOf } from './consoleQueues'

/**
 * The path schema lists these as its allowed kinds, so another kind fails validation before the
 * editor is called.
 */
const KINDS = ['notices', 'tutorials', 'banners'] as const
/**
 * Shared by every route here; a route added without it would be open to each logged-in operator.
 */
const admin = { role: 'admin' as const }
/**
 * Only title and detail are required. A missing sort or img reaches the editor as undefined.
 */
const article = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 200 }, detail: { type: 'string', maxLength: 400_000 },
    sort: { type: 'integer', minimum: -1e6, maximum: 1e6 }, img: { type: 'string', maxLength: 1000 },
  },
  required: ['title', 'detail'],
} as const
type ArticleBody = { title: string; detail: string; sort?: number; img?: string }
/**
 * Builds the path schema with or without an id. The upper bound of 1e15 lies below 2^53, so an
 * accepted id is held exactly as a JavaScript number.
 */
const kindParams = (withId: boolean) => ({
  type: 'object',
  properties: { kind: { type: 'string', enum: [...KINDS] }, ...(withId ? { id: { type: 'integer', minimum: 1, maximum: 1e15 } } : {}) },
  required: withId ? ['kind', 'id'] : ['kind'],
})

/** 内容: notices, tutorials, banners and the documents, edited by 管理员. */
export const consoleContentRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const editor = new ContentEditor(services.db, services.clock, services.pictureAddresses)

  app.get<{ Params: { kind: ArticleKind }; Querystring: { page?: number } }>('/content/:kind', {
    config: admin,
    schema: { params: kindParams(false), querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 10000 } } } },
  }, async request => ok(await editor.list(request.params.kind, request.query.page)))

  app.get<{ Params: { kind: ArticleKind; id: number } }>('/content/:kind/:id', { config: admin, schema: { params: kindParams(true) } },
    async request => ok(await editor.get(request.params.kind, request.params.id)))

  app.post<{ Params: { kind: ArticleKind }; Body: ArticleBody }>('/content/:kind', { config: admin, schema: { params: kindParams(false), body: article } },
    async request => {
      // A null id asks for a new article; save returns the id it was given, which the next read
      // needs.
      const id = await editor.save(request.params.kind, null, request.body, actorOf(request))
      return ok(await editor.get(request.params.kind, id), '已保存')
    })

  app.post<{ Params: { kind: ArticleKind; id: number }; Body: ArticleBody }>('/content/:kind/:id', { config: admin, schema: { params: kindParams(true), body: article } },
    async request => {
      // Here the id is already known from the path, so save's result is not used.
      await editor.save(request.params.kind, request.params.id, request.body, actorOf(request))
      return ok(await editor.get(request.params.kind, request.params.id), '已保存')
    })

  app.post<{ Params: { kind: ArticleKind; id: number } }>('/content/:kind/:id/delete', { config: admin, schema: { params: kindParams(true) } },
    async request => {
      await editor.remove(request.params.kind, request.params.id, actorOf(request))
      return ok(null, '已删除')
    })

  app.get('/documents', { config: admin }, async () => ok(await editor.documents()))

  // The allowed keys come from DOCUMENTS itself, so an entry added there is accepted here too. The
  // answer carries the html that saveDocument returns, not the text that was sent.
  app.post<{ Params: { key: DocumentName }; Body: { html: string } }>('/documents/:key', {
    config: admin,
    schema: {
      params: { type: 'object', properties: { key: { type: 'string', enum: Object.keys(DOCUMENTS) } }, required: ['key'] },
      body: { type: 'object', properties: { html: { type: 'string', maxLength: 400_000 } }, required: ['html'] },
    },
  }, async request => ok({ key: request.params.key, html: await editor.saveDocument(request.params.key, request.body.html, actorOf(request)) }, '已保存'))
}
