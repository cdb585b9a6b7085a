import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import type { SmsSettings } from './providers/sms'
import { WECHAT_API_BASE, type WechatSettings } from './providers/wechat'
import { WECHATPAY_API_BASE, type WechatPaySettings } from './providers/wechatPay'
import type { PictureStoreKind } from './services'

/** Where WeChat Pay sends its payment notices, under PUBLIC_URL. */
export const PAY_NOTIFY_PATH = '/api/v1/pay/wechat-notify'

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
  /** The SMS provider (SMS_*); null: codes only in development mode's log. */
  sms: SmsSettings | null
  /** WeChat's code exchange (WECHAT_APP_ID, WECHAT_APP_SECRET); null: the simulator in development mode, else none. */
  wechat: WechatSettings | null
  /** WeChat Pay API v3 (WECHAT_MCH_ID, WECHATPAY_*); null: the simulator in development mode, else no recharges. */
  wechatPay: WechatPaySettings | null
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

  const sms = smsSettings(env, problems)
  const wechat = wechatSettings(env, problems)
  const wechatPay = wechatPaySettings(env, publicUrl, problems)
  if (env.PAY_NOTIFY_SECRET?.trim()) {
    problems.push('PAY_NOTIFY_SECRET is no longer read: WeChat Pay takes WECHAT_MCH_ID and the WECHATPAY_* settings (server/README.md, "Going live")')
  }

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
    sms,
    wechat,
    wechatPay,
    // Left out when unset (not null), like a setting never named.
    ...(metricsToken !== null ? { metricsToken } : {}),
  }
}

const setting = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() || null

/** The settings of one service: all of them, or none (null); a part of them is named as a problem. */
function allOrNone(env: NodeJS.ProcessEnv, names: string[], service: string, problems: string[]): Record<string, string> | null {
  const given = names.filter(n => setting(env, n) !== null)
  if (given.length === 0) return null
  const missing = names.filter(n => setting(env, n) === null)
  if (missing.length > 0) {
    problems.push(`${service} is half configured: ${missing.join(', ')} missing (${given.join(', ')} set)`)
    return null
  }
  return Object.fromEntries(names.map(n => [n, setting(env, n)!]))
}

/** An optional endpoint setting: a full http(s) origin. */
function endpoint(env: NodeJS.ProcessEnv, name: string, problems: string[]): string | null {
  const text = setting(env, name)
  if (text === null) return null
  const o = origin(text)
  if (o === null) problems.push(`${name} must be an http or https origin such as https://host.example, with no path`)
  return o
}

function smsSettings(env: NodeJS.ProcessEnv, problems: string[]): SmsSettings | null {
  const provider = setting(env, 'SMS_PROVIDER')
  const keys = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE']
  const ep = endpoint(env, 'SMS_ENDPOINT', problems)
  if (provider === null) {
    const stray = [...keys, 'SMS_APP_ID', 'SMS_ENDPOINT'].filter(n => setting(env, n) !== null)
    if (stray.length > 0) problems.push(`SMS is half configured: SMS_PROVIDER is missing (${stray.join(', ')} set)`)
    return null
  }
  if (provider !== 'aliyun' && provider !== 'tencent') {
    problems.push(`SMS_PROVIDER must be aliyun or tencent, got "${provider}"`)
    return null
  }
  const names = provider === 'tencent' ? [...keys, 'SMS_APP_ID'] : keys
  const missing = names.filter(n => setting(env, n) === null)
  if (missing.length > 0) {
    problems.push(`SMS (${provider}) is half configured: ${missing.join(', ')} missing`)
    return null
  }
  const appId = provider === 'tencent' ? setting(env, 'SMS_APP_ID') : null
  if (appId !== null && !/^\d{6,12}$/.test(appId)) {
    problems.push('SMS_APP_ID must be the SmsSdkAppId, digits such as 1400000000')
    return null
  }
  return {
    provider,
    accessKeyId: setting(env, 'SMS_ACCESS_KEY_ID')!,
    accessKeySecret: setting(env, 'SMS_ACCESS_KEY_SECRET')!,
    signName: setting(env, 'SMS_SIGN_NAME')!,
    template: setting(env, 'SMS_TEMPLATE')!,
    appId,
    endpoint: ep,
  }
}

function wechatSettings(env: NodeJS.ProcessEnv, problems: string[]): WechatSettings | null {
  const appId = setting(env, 'WECHAT_APP_ID')
  const secret = setting(env, 'WECHAT_APP_SECRET')
  if (appId !== null && !/^wx[0-9a-zA-Z]{16}$/.test(appId)) problems.push(`WECHAT_APP_ID must be "wx" and 16 letters or digits, got "${appId}"`)
  // Not echoed: a near-miss of the real secret would end up in the log.
  if (secret !== null && !/^[0-9a-f]{32}$/i.test(secret)) problems.push('WECHAT_APP_SECRET must be 32 hexadecimal digits')
  const apiBase = endpoint(env, 'WECHAT_API_BASE', problems) ?? WECHAT_API_BASE
  if (secret !== null && appId === null) problems.push('WeChat login is half configured: WECHAT_APP_ID is missing (WECHAT_APP_SECRET is set)')
  // The app id alone serves WeChat Pay; the login needs the secret too.
  if (appId === null || secret === null) return null
  return { appId, appSecret: secret, apiBase }
}

/** A key file: its path is a setting, and neither the path's content nor the path is echoed. */
function keyFile(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public', problems: string[]): KeyObject | null {
  const file = setting(env, name)
  if (file === null) return null
  let pem: Buffer
  try {
    pem = fs.readFileSync(file)
  } catch {
    problems.push(`${name} names a file that cannot be read`)
    return null
  }
  try {
    const key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key
  } catch {
    problems.push(`${name} must be a PEM file with an RSA ${kind} key`)
    return null
  }
}

function wechatPaySettings(env: NodeJS.ProcessEnv, publicUrl: string | null, problems: string[]): WechatPaySettings | null {
  const names = ['WECHAT_MCH_ID', 'WECHATPAY_MCH_SERIAL', 'WECHATPAY_MCH_PRIVATE_KEY', 'WECHATPAY_API_V3_KEY', 'WECHATPAY_PUBLIC_KEY', 'WECHATPAY_PUBLIC_KEY_ID']
  const before = problems.length
  const all = allOrNone(env, names, 'WeChat Pay', problems)
  const apiBase = endpoint(env, 'WECHATPAY_API_BASE', problems) ?? WECHATPAY_API_BASE
  if (all === null) return null
  const appId = setting(env, 'WECHAT_APP_ID')
  if (appId === null) problems.push('WeChat Pay needs WECHAT_APP_ID, the app the payments are made in')
  if (!/^\d{8,12}$/.test(all.WECHAT_MCH_ID!)) problems.push(`WECHAT_MCH_ID must be 8 to 12 digits, got "${all.WECHAT_MCH_ID}"`)
  if (!/^[0-9A-Fa-f]{8,64}$/.test(all.WECHATPAY_MCH_SERIAL!)) problems.push('WECHATPAY_MCH_SERIAL must be the merchant certificate\'s serial number (hexadecimal)')
  // Not echoed: it is a key.
  const apiV3Key = Buffer.from(all.WECHATPAY_API_V3_KEY!, 'utf8')
  if (apiV3Key.length !== 32) problems.push('WECHATPAY_API_V3_KEY must be 32 bytes (the APIv3 key set in the merchant platform)')
  if (!/^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/.test(all.WECHATPAY_PUBLIC_KEY_ID!)) problems.push('WECHATPAY_PUBLIC_KEY_ID must be the public key\'s id, PUB_KEY_ID_ and its digits')
  const mchPrivateKey = keyFile(env, 'WECHATPAY_MCH_PRIVATE_KEY', 'private', problems)
  const publicKey = keyFile(env, 'WECHATPAY_PUBLIC_KEY', 'public', problems)
  if (publicUrl === null) problems.push('WeChat Pay needs PUBLIC_URL, the absolute origin its payment notices are sent to')
  if (problems.length > before || !appId || !mchPrivateKey || !publicKey || !publicUrl) return null
  return {
    appId,
    mchId: all.WECHAT_MCH_ID!,
    mchSerial: all.WECHATPAY_MCH_SERIAL!,
    mchPrivateKey,
    apiV3Key,
    publicKey,
    publicKeyId: all.WECHATPAY_PUBLIC_KEY_ID!,
    apiBase,
    notifyUrl: `${publicUrl}${PAY_NOTIFY_PATH}`,
  }
}
