import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import qs from 'qs'
import { openDatabase } from './db'
import { ApiError } from './domain/errors'
import type { Clock } from './domain/time'
import { refusal, type Envelope } from './http'
import { centerRoutes } from './routes/center'
import { fileRoutes, pictureRoutes } from './routes/file'
import { hallRoutes } from './routes/hall'
import { indexRoutes } from './routes/index'
import { memberRoutes } from './routes/member'
import { rankingRoutes } from './routes/ranking'
import { taskRoutes } from './routes/task'
import { seedIfEmpty } from './seed'
import { createServices, type PictureStoreKind, type Services } from './services'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
  interface FastifyRequest {
    /** The member of the `token` header's session, or null. Set for every /api request. */
    memberId: number | null
  }
}

export interface BuildOptions {
  dataDir: string
  /** PostgreSQL's address; absent or null for the SQLite file in `dataDir`. */
  databaseUrl?: string | null
  pictureStore?: PictureStoreKind
  /** Seconds between recurring sweeps of the time limits; 0 or absent for none. */
  sweepSeconds?: number
  /** The time the rules read; tests move their own. */
  clock?: Clock
  dev?: boolean
  seed?: boolean
  /** The built client; null or a missing folder serves none. */
  distDir?: string | null
  logger?: boolean
  /** Where the log goes when logging (standard output otherwise); tests read it back. */
  logStream?: NodeJS.WritableStream
  /** WeChat's app secret (WECHAT_APP_SECRET), for the code exchange. */
  wechatAppSecret?: string | null
}

/** Pictures travel base64 in form bodies: an 8 MB picture is about 11 MB of text. */
export const BODY_LIMIT = 12 * 1024 * 1024

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'",
  'img-src * data: blob:', "style-src 'self' 'unsafe-inline'", "connect-src 'self'",
  "font-src 'self' data:", "frame-ancestors 'none'",
].join('; ')

// Step lists come as step[0][type]=5&step[0][is_img]=... ; a task has a handful
// of steps, so these limits leave room and stop pathological nesting.
const FORM_OPTIONS: qs.IParseOptions = { arrayLimit: 100, depth: 5, parameterLimit: 2000 }

function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    // Tokens, and the query string that carries WeChat's one-time code, never reach the log.
    redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip,
      }),
    },
  }
}

/** Turns any error into the refusal the member sees. Stack traces stay in the log. */
function toRefusal(err: FastifyError | ApiError): Envelope<null> {
  if (err instanceof ApiError) return refusal(err.code, err.message)
  const e = err as FastifyError
  if (e.validation) return refusal(400, '参数错误')
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return refusal(413, '上传内容过大')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return refusal(415, '不支持的请求格式')
  }
  const status = e.statusCode ?? 500
  if (status === 404) return refusal(404, '接口不存在')
  if (status >= 400 && status < 500) return refusal(400, '请求无效')
  return refusal(500, '服务器繁忙，请稍后再试')
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const database = await openDatabase({ url: opts.databaseUrl, dataDir: opts.dataDir })
  const services = createServices(database, {
    dataDir: opts.dataDir,
    dev: opts.dev ?? false,
    wechatAppSecret: opts.wechatAppSecret ?? null,
    pictureStore: opts.pictureStore,
    clock: opts.clock,
  })

  const app = Fastify({ logger: loggerOptions(opts.logger ?? opts.logStream !== undefined, opts.logStream), bodyLimit: BODY_LIMIT })
  app.addHook('onClose', async () => { await database.close() })

  try {
    if (opts.seed) await seedIfEmpty(services)
  } catch (err) {
    await app.close()
    throw err
  }

  app.decorate('services', services)
  app.decorateRequest('memberId', null)

  // One wire format: form bodies. A POST without a content type is read as a form
  // too (an empty body is simply an empty form); anything else is refused.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, qs.parse(body as string, FORM_OPTIONS))
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    if (req.headers['content-type'] !== undefined) return done(new ApiError(415, '不支持的请求格式'), undefined)
    done(null, qs.parse(body as string, FORM_OPTIONS))
  })

  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY)
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/')) {
      const token = request.headers.token
      request.memberId = await services.sessions.memberFor(Array.isArray(token) ? token[0] : token)
    }
  })
  // Calls without parameters arrive with no body at all; their schemas expect a record.
  app.addHook('preValidation', async request => {
    if (request.body === undefined || request.body === null) request.body = {}
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = toRefusal(err)
    if (answer.code >= 500) request.log.error({ err }, 'request failed')
    return reply.status(200).send(answer)
  })

  const distDir = opts.distDir && fs.existsSync(path.join(opts.distDir, 'index.html')) ? opts.distDir : null
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    const isPage = (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|files|assets)(\/|$)/.test(url) && (!path.extname(url) || url.endsWith('.html'))
    // The client routes inside one page: any other page address gets that page.
    if (distDir && isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir)
    return reply.status(404).send(refusal(404, '接口不存在'))
  })

  await app.register(compress, { global: true, encodings: ['br', 'gzip'] })

  await app.register(pictureRoutes, { services })

  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, file) => {
        const rel = path.relative(distDir, file).split(path.sep).join('/')
        // Vite puts a content hash in every name under assets/.
        if (rel.startsWith('assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'no-cache')
      },
    })
  }

  await app.register(async api => {
    await api.register(fileRoutes, { services })
    await api.register(hallRoutes, { services })
    await api.register(taskRoutes, { services })
    await api.register(memberRoutes, { services })
    await api.register(indexRoutes, { services })
    await api.register(centerRoutes, { services })
    await api.register(rankingRoutes, { services })
  }, { prefix: '/api' })

  if (opts.sweepSeconds) startSweeping(app, opts.sweepSeconds)

  return app
}

/**
 * The recurring sweep of time limits. Every process keeps a timer, but a turn is
 * claimed in the database, so one process sweeps per interval however many run.
 */
function startSweeping(app: FastifyInstance, seconds: number): void {
  let timer: NodeJS.Timeout | undefined
  let running = false
  const tick = () => {
    if (running) return
    running = true
    app.services.deadlines.turn(seconds)
      .then(n => { if (n) app.log.info({ swept: n }, 'time limits swept') })
      .catch(err => app.log.error({ err }, 'sweeping time limits failed'))
      .finally(() => { running = false })
  }
  app.addHook('onReady', async () => {
    // A few checks per interval, so that a turn is not missed by much when another process had the last one.
    timer = setInterval(tick, Math.max(1, Math.ceil(seconds / 4)) * 1000)
    timer.unref()
    tick()
  })
  app.addHook('onClose', async () => { clearInterval(timer) })
}
