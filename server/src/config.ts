import { isIP } from 'node:net'
import path from 'node:path'
import { DEV_PAY_NOTIFY_SECRET } from './domain/payments'
import type { PictureStoreKind } from './services'

export interface Config {
  port: number
  host: string
  dataDir: string
  distDir: string
  /** PostgreSQL's address; null for the SQLite file in `dataDir`. */
  databaseUrl: string | null
  /** Where uploaded pictures are kept. */
  pictureStore: PictureStoreKind
  /** Seconds between the recurring sweeps of time limits; 0 for none (calls still sweep what they read). */
  sweepSeconds: number
  /** Development mode: WeChat and SMS simulators, SMS codes in the log, demo data with known passwords. Never on in production. */
  dev: boolean
  /** Demo data on an empty database outside development mode too, with no password logins for its members. */
  seedDemo: boolean
  /** The origin under which picture addresses are given (no trailing slash); null for paths on the client's own origin. */
  publicUrl: string | null
  /** The proxies in front of the server (addresses, CIDR ranges, or loopback/linklocal/uniquelocal) whose X-Forwarded-For is believed. */
  trustProxy: string[]
  /** A log line per request on standard output; off for load measurements (the start and failures are logged still). */
  log: boolean
  /** WeChat's app secret for the code exchange; stays on the server and out of every log. */
  wechatAppSecret: string | null
  /** The secret WeChat Pay's payment notices are signed with (PAY_NOTIFY_SECRET); stays on the server and out of every log. */
  payNotifySecret?: string
  /** WeChat's app id and the merchant id, put into the recharge orders (WECHAT_APP_ID, WECHAT_MCH_ID). */
  wechatAppId?: string
  wechatMchId?: string
  /** METRICS_TOKEN: the bearer token /metrics asks for; absent: no /metrics. Stays out of every log. */
  metricsToken?: string
}

const FLAG = /^(1|true|0|false|)$/i

/** An address, a CIDR range or one of the named ranges that proxy addresses are given as. */
function isProxy(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true
  const [address = '', bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/** The origin of an http(s) address that is nothing but an origin, or null. */
function origin(text: string): string | null {
  if (/[?#\s]/.test(text)) return null
  try {
    const u = new URL(text)
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.pathname !== '/') return null
    return u.origin
  } catch {
    return null
  }
}

/**
 * Reads the settings from the environment and checks them all at once, so that a
 * mistyped setting stops the start with every problem named instead of surfacing later.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = []

  const portText = env.PORT?.trim() || '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) problems.push(`PORT must be a port number (1-65535), got "${portText}"`)

  const host = env.HOST?.trim() || '127.0.0.1'

  const databaseUrl = env.DATABASE_URL?.trim() || null
  // Not echoed: the address carries the database password.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)')
  }

  const storeText = env.PICTURE_STORE?.trim() || 'files'
  if (storeText !== 'files' && storeText !== 'database') problems.push(`PICTURE_STORE must be files or database, got "${storeText}"`)

  const sweepText = env.SWEEP_INTERVAL?.trim() || '60'
  if (!/^\d{1,6}$/.test(sweepText)) problems.push(`SWEEP_INTERVAL must be a number of seconds (0 for none), got "${sweepText}"`)

  const devText = env.TARVELO_DEV?.trim() ?? ''
  if (!FLAG.test(devText)) problems.push(`TARVELO_DEV must be 1, true, 0 or false, got "${devText}"`)

  const seedText = env.SEED_DEMO?.trim() ?? ''
  if (!FLAG.test(seedText)) problems.push(`SEED_DEMO must be 1, true, 0 or false, got "${seedText}"`)

  const publicText = env.PUBLIC_URL?.trim() || null
  const publicUrl = publicText === null ? null : origin(publicText)
  if (publicText !== null && publicUrl === null) {
    // An address with credentials in it is not echoed.
    const shown = publicText.includes('@') ? '' : `, got "${publicText}"`
    problems.push(`PUBLIC_URL must be an http or https origin such as https://tarvelo.example, with no path, query or credentials${shown}`)
  }

  const trustProxy = (env.TRUST_PROXY ?? '').split(',').map(p => p.trim()).filter(p => p !== '')
  const badProxy = trustProxy.filter(p => !isProxy(p))
  if (badProxy.length > 0) {
    problems.push(`TRUST_PROXY must list proxy addresses or ranges (10.0.0.2, 10.0.0.0/8, loopback), got "${badProxy.join(', ')}"`)
  }

  const logText = env.LOG?.trim() ?? ''
  if (!FLAG.test(logText)) problems.push(`LOG must be 1, true, 0 or false, got "${logText}"`)

  const secret = env.WECHAT_APP_SECRET?.trim() || null
  // Not echoed: a near-miss of the real secret would end up in the log.
  if (secret !== null && !/^[0-9a-f]{32}$/i.test(secret)) problems.push('WECHAT_APP_SECRET must be 32 hexadecimal digits')

  const paySecret = env.PAY_NOTIFY_SECRET?.trim() || null
  // Not echoed, like the app secret.
  if (paySecret !== null && !/^[\x21-\x7e]{32,128}$/.test(paySecret)) problems.push('PAY_NOTIFY_SECRET must be 32 to 128 printable characters without spaces')
  if (paySecret === DEV_PAY_NOTIFY_SECRET && !/^(1|true)$/i.test(devText)) {
    problems.push('PAY_NOTIFY_SECRET is the published development secret; set a secret of your own outside development mode')
  }
  const appId = env.WECHAT_APP_ID?.trim() || null
  if (appId !== null && !/^wx[0-9a-zA-Z]{16}$/.test(appId)) problems.push(`WECHAT_APP_ID must be "wx" and 16 letters or digits, got "${appId}"`)
  const mchId = env.WECHAT_MCH_ID?.trim() || null
  if (mchId !== null && !/^\d{8,12}$/.test(mchId)) problems.push(`WECHAT_MCH_ID must be 8 to 12 digits, got "${mchId}"`)

  const metricsToken = env.METRICS_TOKEN?.trim() || null
  // Not echoed, like the secrets above.
  if (metricsToken !== null && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) problems.push('METRICS_TOKEN must be 16 to 256 printable characters without spaces')

  if (problems.length > 0) throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`)

  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    distDir: path.resolve(env.DIST_DIR?.trim() || './dist'),
    databaseUrl,
    pictureStore: storeText as PictureStoreKind,
    sweepSeconds: Number(sweepText),
    dev: /^(1|true)$/i.test(devText),
    seedDemo: /^(1|true)$/i.test(seedText),
    publicUrl,
    trustProxy,
    log: !/^(0|false)$/i.test(logText),
    wechatAppSecret: secret,
    ...(metricsToken !== null ? { metricsToken } : {}),
    // Left out when unset (not null), like a setting never named.
    ...(paySecret !== null ? { payNotifySecret: paySecret } : {}),
    ...(appId !== null ? { wechatAppId: appId } : {}),
    ...(mchId !== null ? { wechatMchId: mchId } : {}),
  }
}
