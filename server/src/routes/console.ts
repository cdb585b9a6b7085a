/*
 * Builds the operator console's HTTP API as one Fastify plugin. A request first passes the
 * onRequest hook (session, then CSRF token, then role), then body parsing, the body default,
 * schema validation and its handler. An error thrown at any of these steps lands in the error
 * handler, which answers with a refusal envelope and an HTTP status. The route plugins registered
 * at the end inherit all of this, so their routes state a role in their config and carry no
 * session checks of their own. The CSRF token is derived from the session token, so both stand or
 * fall together.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, badRequest, forbidden } from '../domain/errors'
import { CONSOLE_SESSION_TTL, csrfTokenOf, type OperatorInfo, type Role } from '../domain/operators'
import { decodePicture } from '../domain/pictures'
import { ok, refusal } from '../http'
import type { Services } from '../services'
import { consoleContentRoutes } from './consoleContent'
import { consoleMemberRoutes } from './consoleMembers'
import { consoleQueueRoutes } from './consoleQueues'
import { consoleSettingsRoutes } from './consoleSettings'

export { HANDLED_ELSEWHERE } from './consoleQueues'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the console session's cookie; set for every /api/admin call but the login. */
    operator: OperatorInfo | null
  }
  interface FastifyContextConfig {
    /** The role a console call needs beyond a session: 'admin' for money and settings. */
    role?: Role
    /** The login itself: no session yet. */
    public?: boolean
  }
}

export const CONSOLE_COOKIE = 'tarvelo_console'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_PREFIX = '/api/admin'
/** Rich text and pictures come in JSON bodies: larger than the phone's forms. */
export const CONSOLE_BODY_LIMIT = 12 * 1024 * 1024

/**
 * Returns the value of the first cookie with the console's name, or undefined when there is none.
 * Splitting on "=" also cuts a value that contains that sign, so the rest is joined again: a value
 * of "ab==" splits into "ab", "" and "" and comes back as "ab==".
 */
function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === CONSOLE_COOKIE) return v.join('=')
  }
  return undefined
}

/**
 * The time timingSafeEqual takes does not tell where two equally long texts first differ, as ===
 * might.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * The console's API: operator sessions in an HttpOnly, SameSite=Strict cookie, and a
 * CSRF token in a header on every call that changes something. Members' tokens open
 * nothing here. Bodies are JSON only, which a page on another site cannot send
 * without the browser asking first.
 */
export const consoleRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { operators } = services
  // Browsers refuse to keep a Secure cookie set over plain HTTP on an ordinary host, so the
  // attribute is added for an https address only; with no publicUrl it is left out.
  const secure = services.publicUrl?.startsWith('https://') ?? false
  const cookie = (value: string, maxAge: number) =>
    `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`

  app.decorateRequest('operator', null)
  // Fastify's built-in parsers also take text/plain, which a form on another site can send.
  // Removing them leaves JSON and the catch-all that answers 415.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: CONSOLE_BODY_LIMIT }, (_req, body, done) => {
    try {
      // JSON.parse throws on an empty text, so a call with a JSON content type and nothing in its
      // body counts as {}.
      done(null, body === '' ? {} : JSON.parse(body as string))
    } catch {
      done(badRequest('请求内容无效'), undefined)
    }
  })
  app.addContentTypeParser('*', (_req, _payload, done) => done(new ApiError(415, '不支持的请求格式'), undefined))

  // Runs before the body is read, so a call refused here costs no parsing. The role check comes
  // last because it needs the operator that the session lookup stored on the request.
  app.addHook('onRequest', async request => {
    const config = request.routeOptions.config
    if (config.public) return
    request.operator = await operators.forSession(cookieToken(request))
    if (!request.operator) throw new ApiError(401, '请先登录')
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(cookieToken(request)!))) throw forbidden('页面已过期，请刷新后重试')
    }
    if (config.role === 'admin' && request.operator.role !== 'admin') throw forbidden('没有权限')
  })
  // A call without a body skips the parsers, and the JSON text "null" parses to null. Both become
  // {} before validation, which then reports the missing fields.
  app.addHook('preValidation', async request => {
    if (request.body === undefined || request.body === null) request.body = {}
  })

  // The console reads the HTTP status as well as the envelope's code.
  app.setErrorHandler((err: FastifyError | ApiError, request, reply: FastifyReply) => {
    // An ApiError's code doubles as the HTTP status when it lies in 400 to 599: 409 is sent as
    // 409. Any other code, such as 1001, goes out with status 400 and stays readable in the
    // envelope.
    if (err instanceof ApiError) return reply.status(err.code >= 400 && err.code < 600 ? err.code : 400).send(refusal(err.code, err.message))
    const e = err as FastifyError
    if (e.validation) return reply.status(400).send(refusal(400, '参数错误'))
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send(refusal(413, '请求内容过大'))
    // An error without a status counts as 500. Only that branch logs, and its answer keeps the
    // error's own text out.
    const status = e.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(400).send(refusal(400, '请求无效'))
    request.log.error({ err }, 'console request failed')
    return reply.status(500).send(refusal(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refusal(404, '接口不存在')))

  app.post<{ Body: { name: string; password: string; code: string } }>('/login', {
    config: { public: true },
    schema: {
      body: {
        type: 'object',
        properties: { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 128 }, code: { type: 'string', maxLength: 16 } },
        required: ['name', 'password', 'code'],
      },
    },
  }, async (request, reply) => {
    const { name, password, code } = request.body
    // The password is passed on untrimmed, since spaces can belong to it. The session token leaves
    // in the cookie alone; the body carries the CSRF token, which page scripts must be able to
    // read.
    const session = await operators.login(name.trim(), password, code.trim(), request.ip)
    reply.header('set-cookie', cookie(session.token, CONSOLE_SESSION_TTL))
    return ok({ operator: session.operator, csrf: session.csrf }, '登录成功')
  })

  // Gives a reloaded page its CSRF token again, computed from the cookie's session token.
  app.get('/me', async request => ok({ operator: request.operator, csrf: csrfTokenOf(cookieToken(request)!) }))

  app.post('/logout', async (request, reply) => {
    await operators.logout(cookieToken(request))
    // A browser replaces a cookie only when name and path match, so the same helper builds the
    // expired one.
    reply.header('set-cookie', cookie('', 0))
    return ok(null, '已退出')
  })

  app.post<{ Body: { image: string } }>('/upload', {
    schema: { body: { type: 'object', properties: { image: { type: 'string' } }, required: ['image'] } },
  }, async request => {
    const { bytes, ext } = decodePicture(request.body.image)
    return ok({ url: services.pictureAddresses.of(await services.pictures.save(bytes, ext)) }, '上传成功')
  })

  // Fastify hands a child plugin the hooks its parent has at registration, so these calls must
  // stay below the hooks above.
  await app.register(consoleQueueRoutes, { services })
  await app.register(consoleMemberRoutes, { services })
  await app.register(consoleContentRoutes, { services })
  await app.register(consoleSettingsRoutes, { services })
}
