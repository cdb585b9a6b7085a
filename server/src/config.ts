import path from 'node:path'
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
  /** Development mode: WeChat and SMS simulators, SMS codes in the log. Never on in production. */
  dev: boolean
  /** Request log on standard output; off for load measurements. */
  log: boolean
  /** WeChat's app secret for the code exchange; stays on the server and out of every log. */
  wechatAppSecret: string | null
}

const FLAG = /^(1|true|0|false|)$/i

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

  const logText = env.LOG?.trim() ?? ''
  if (!FLAG.test(logText)) problems.push(`LOG must be 1, true, 0 or false, got "${logText}"`)

  const secret = env.WECHAT_APP_SECRET?.trim() || null
  // Not echoed: a near-miss of the real secret would end up in the log.
  if (secret !== null && !/^[0-9a-f]{32}$/i.test(secret)) problems.push('WECHAT_APP_SECRET must be 32 hexadecimal digits')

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
    log: !/^(0|false)$/i.test(logText),
    wechatAppSecret: secret,
  }
}
