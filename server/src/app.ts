import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import qs from 'qs'
import { isDatabaseUnavailable, openDatabase } from './db'
import { ApiError } from './domain/errors'
import type { ScryptCost } from './domain/passwords'
import type { Clock } from './domain/time'
import { serveHealth } from './health'
import { metrics, serveMetrics } from './metrics'
import { finiteNumbers, hasUnstorableText, refusal, type Envelope } from './http'
import { centerRoutes } from './routes/center'
import { CONSOLE_PREFIX, consoleRoutes } from './routes/console'
import { fileRoutes, pictureRoutes, UPLOAD_PATH } from './routes/file'
import { hallRoutes } from './routes/hall'
import { indexRoutes } from './routes/index'
import { memberRoutes } from './routes/member'
import { accountRoutes } from './routes/account'
import { devPayRoutes, moneyRoutes } from './routes/money'
import { promotionRoutes } from './routes/promotion'
import { publishRoutes } from './routes/publish'
import { rankingRoutes } from './routes/ranking'
import { reviewRoutes } from './routes/review'
import { taskRoutes } from './routes/task'
import { retireDemoPasswords, seedIfEmpty } from './seed'
import type { OutsideSettings } from './providers'
import { firstPageServer } from './firstPage'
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
  /** Fill an empty database at start: the platform's documents and categories, and the demo data if `demo`. */
  seed?: boolean
  /** With `seed`, the demo data too; by default in development mode only. Outside it demo members have no password. */
  demo?: boolean
  /** The built client; null or a missing folder serves none. */
  distDir?: string | null
  /** The built operator's console (served at /admin/); by default dist-console beside `distDir`. */
  consoleDir?: string | null
  logger?: boolean
  /** With `logger`, a line per request (LOG); the start and failures are logged either way. */
  requestLog?: boolean
  /** Where the log goes when logging (standard output otherwise); tests read it back. */
  logStream?: NodeJS.WritableStream
  /** The SMS provider, WeChat's code exchange and WeChat Pay; each one left out has its simulator in development mode, and is off outside it. */
  outside?: Omit<OutsideSettings, 'dev'>
  /** The origin picture addresses are given under (PUBLIC_URL); absent: paths on the client's own origin. */
  publicUrl?: string | null
  /** Proxies in front whose forwarded client addresses are believed (TRUST_PROXY). */
  trustProxy?: string[]
  /** METRICS_TOKEN: /metrics answers only with `Authorization: Bearer <token>`; none: no /metrics. */
  metricsToken?: string | null
  /** Tests only: a lower scrypt cost. */
  passwordCost?: ScryptCost
  /** Tests only: shorter time limits on connections. */
  timeouts?: Partial<Timeouts>
}

/** Form bodies of every call but the upload: a task's whole step list with its answers fits many times over. */
export const BODY_LIMIT = 64 * 1024

/** Milliseconds. A client that sends its request a byte at a time is cut off, however steadily it drips. */
export interface Timeouts {
  /** to send the request line and headers */
  headers: number
  /** to send the whole request, body included: room for a 12 MB upload over a slow phone connection */
  request: number
  /** of silence on a connection */
  idle: number
  /** how often the limits above are checked */
  checkEvery: number
}
export const TIMEOUTS: Timeouts = { headers: 20_000, request: 120_000, idle: 60_000, checkEvery: 5_000 }

export const PERMISSIONS_POLICY = [
  'camera=(self)', 'clipboard-read=(self)', 'clipboard-write=(self)',
  'geolocation=()', 'microphone=()', 'payment=()', 'usb=()',
].join(', ')

/** Pictures come from this server, or from its public address; `data:` for the picture picker's preview. */
export function contentSecurityPolicy(publicUrl: string | null = null): string {
  return [
    "default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'",
    `img-src 'self' data:${publicUrl ? ` ${publicUrl}` : ''}`, "style-src 'self' 'unsafe-inline'", "connect-src 'self'",
    "font-src 'self' data:", "frame-ancestors 'none'",
  ].join('; ')
}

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
function toRefusal(err: FastifyError | ApiError, isUpload: boolean): Envelope<null> {
  if (err instanceof ApiError) return refusal(err.code, err.message)
  const e = err as FastifyError
  if (e.validation) return refusal(400, '参数错误')
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return refusal(413, isUpload ? '上传内容过大' : '请求内容过大')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return refusal(415, '不支持的请求格式')
  }
  const status = e.statusCode ?? 500
  if (status === 404) return refusal(404, '接口不存在')
  if (status >= 400 && status < 500) return refusal(400, '请求无效')
  return refusal(500, '服务器繁忙，请稍后再试')
}

/**
 * The pages of the phone app (see capacitor.config.ts) call from these origins;
 * no other page may read the answers.
 */
export const APP_ORIGINS = ['https://app.tarvelo', 'capacitor://app.tarvelo']

function securityHeaders(reply: FastifyReply, csp: string): void {
  reply.header('content-security-policy', csp)
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'no-referrer')
  reply.header('permissions-policy', PERMISSIONS_POLICY)
  reply.header('cross-origin-opener-policy', 'same-origin')
}

/**
 * Faults below HTTP (bad chunking, bytes after the body, headers or an address too
 * long, a request too slow) still get an envelope, written straight to the socket,
 * which is then closed.
 */
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时']
    : err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大']
      : [400, '请求无效']
  this.log.debug({ code: err.code }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(refusal(status, message))
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\nconnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const dev = opts.dev ?? false
  const publicUrl = opts.publicUrl ?? null
  const csp = contentSecurityPolicy(publicUrl)
  const timeouts = { ...TIMEOUTS, ...opts.timeouts }
  const database = await openDatabase({ url: opts.databaseUrl, dataDir: opts.dataDir })
  // The app's log exists only once the app does; the services report through this until then.
  let appLog: FastifyInstance['log'] | null = null
  const services = createServices(database, {
    dataDir: opts.dataDir,
    dev,
    outside: opts.outside,
    log: { info: line => appLog?.info(line), warn: line => appLog?.warn(line) },
    paymentEvents: { placed: () => metrics.rechargePlaced(), credited: () => metrics.rechargeCredited() },
    pictureStore: opts.pictureStore,
    publicUrl,
    clock: opts.clock,
    passwordCost: opts.passwordCost,
  })

  const app = Fastify({
    logger: loggerOptions(opts.logger ?? opts.logStream !== undefined, opts.logStream),
    logController: new LogController({ disableRequestLogging: opts.requestLog === false }),
    bodyLimit: BODY_LIMIT,
    ajv: { plugins: [finiteNumbers] },
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    // Stored names are 69 characters; a longer parameter is no address of ours.
    routerOptions: { maxParamLength: 128 },
    clientErrorHandler,
    // An address the router cannot read (bad percent-encoding, a parameter far too long).
    frameworkErrors: (err, _request, reply) => {
      const r = reply as unknown as FastifyReply
      securityHeaders(r, csp)
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      void r.status(tooLong ? 414 : 400).header('cache-control', 'no-store')
        .send(refusal(tooLong ? 414 : 400, tooLong ? '请求地址过长' : '请求无效'))
    },
  })
  appLog = app.log
  app.addHook('onClose', async () => { await database.close() })

  try {
    if (opts.seed) {
      const seeded = await seedIfEmpty(services, { demo: opts.demo ?? dev, demoPasswords: dev })
      if (seeded === 'platform') {
        app.log.info('empty database: wrote the documents and the categories, no members and no demo data (TARVELO_DEV=1 or SEED_DEMO=1 for those)')
      } else if (seeded === 'demo') {
        app.log.info(dev
          ? 'empty database: wrote the documents, the categories and the demo data; demo members log in with the password in the README'
          : 'empty database: wrote the documents, the categories and the demo data; demo members have no password login outside development mode')
      }
      if (!dev) {
        const retired = await retireDemoPasswords(services)
        if (retired > 0) app.log.warn({ members: retired }, 'demo members with the published password lost their password login and their sessions')
      }
    }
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
    securityHeaders(reply, csp)
    if (request.url.startsWith('/api/')) {
      const origin = request.headers.origin
      if (origin !== undefined && APP_ORIGINS.includes(origin)) {
        reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
        if (request.method === 'OPTIONS') {
          return reply.code(204)
            .header('access-control-allow-methods', 'GET, POST')
            .header('access-control-allow-headers', 'token, x-requested-with, content-type')
            .header('access-control-max-age', '600')
            .send()
        }
      }
      // Answers belong to one member at one moment: no cache keeps them.
      reply.header('cache-control', 'no-store')
      const token = request.headers.token
      request.memberId = await services.sessions.memberFor(Array.isArray(token) ? token[0] : token)
    }
  })
  // Calls without parameters arrive with no body at all; their schemas expect a record.
  app.addHook('preValidation', async request => {
    if (request.body === undefined || request.body === null) request.body = {}
    if (hasUnstorableText(request.body) || hasUnstorableText(request.query)) throw new ApiError(400, '参数错误')
  })
  // While stopping, the answers to the requests begun close their connections, which
  // would otherwise stay open, idle, until the stop cuts them off.
  let closing = false
  app.addHook('preClose', async () => { closing = true })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close')
    return payload
  })
  serveMetrics(app, opts.metricsToken ?? null, database.poolStats)
  serveHealth(app, database.db)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answer = toRefusal(err, request.routeOptions.url === `/api${UPLOAD_PATH}`)
    // While the database is away every call fails alike: one line each, without the stack.
    if (answer.code >= 500 && isDatabaseUnavailable(err)) request.log.warn({ reason: err.code ?? err.message }, 'database unavailable')
    // A refusal of our own (a service not set up, a provider that failed) is no fault of the server's.
    else if (answer.code >= 500 && !(err instanceof ApiError)) request.log.error({ err }, 'request failed')
    return reply.status(200).send(answer)
  })

  const distDir = opts.distDir && fs.existsSync(path.join(opts.distDir, 'index.html')) ? opts.distDir : null
  const firstPage = distDir ? firstPageServer(distDir, services) : null
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'GET' && firstPage && (await firstPage(request, reply))) return reply
    return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir!)
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0]
    const isPage = (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|files|assets)(\/|$)/.test(url) && (!path.extname(url) || url.endsWith('.html'))
    // The client routes inside one page: any other page address gets that page.
    if (distDir && isPage) return servePage(request, reply)
    return reply.status(404).send(refusal(404, '接口不存在'))
  })

  await app.register(pictureRoutes, { services })

  if (distDir) {
    // The page itself with the first answers in it, before the files' own route takes the address.
    app.get('/', servePage)
    // The build writes a .br and a .gz beside each file worth compressing: serving
    // picks one by Accept-Encoding (with Vary) and compresses nothing itself.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      preCompressed: true,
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
    // Answers go uncompressed: the largest (a hall page, some 4 KB) fits in TCP's first
    // window anyway, and compressing it would cost about half of its serving time.
    await api.register(fileRoutes, { services })
    await api.register(hallRoutes, { services })
    await api.register(taskRoutes, { services })
    await api.register(publishRoutes, { services })
    await api.register(memberRoutes, { services })
    await api.register(indexRoutes, { services })
    await api.register(centerRoutes, { services })
    await api.register(rankingRoutes, { services })
    await api.register(reviewRoutes, { services })
    await api.register(accountRoutes, { services })
    await api.register(moneyRoutes, { services })
    if (dev && services.payments.simulated) await api.register(devPayRoutes, { services })
    await api.register(promotionRoutes, { services })
  }, { prefix: '/api' })

  // The operator's console: its API beside the members' one, and its pages.
  await app.register(consoleRoutes, { services, prefix: CONSOLE_PREFIX })
  const consoleDir = opts.consoleDir !== undefined ? opts.consoleDir : opts.distDir ? path.join(path.dirname(path.resolve(opts.distDir)), 'dist-console') : null
  if (consoleDir && fs.existsSync(path.join(consoleDir, 'admin.html'))) {
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      index: 'admin.html',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const rel = path.relative(consoleDir, file).split(path.sep).join('/')
        reply.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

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
    const { deadlines, limits, sessions } = app.services
    deadlines.turn(seconds)
      .then(async n => {
        if (n === null) return
        metrics.sweepRan()
        if (n) app.log.info({ swept: n }, 'time limits swept')
        // The same turn clears what only takes room: lapsed sessions and counters whose window has ended.
        await Promise.all([sessions.prune(), limits.prune(), app.services.sms.prune(), app.services.operators.prune(),
          // Recharges whose payment notice never came are asked about at WeChat Pay.
          app.services.payments.reconcile().then(r => { if (r.asked) app.log.info({ recharges: r }, 'late recharge orders asked about') }),
          // Publishers' standing in "只看信誉好的商家" as days leave the 90-day window.
          app.services.records.refreshStale().then(flipped => { if (flipped) app.services.hall.changed() })])
      })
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
