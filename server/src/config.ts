import path from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  distDir: string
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
    dev: /^(1|true)$/i.test(devText),
    log: !/^(0|false)$/i.test(logText),
    wechatAppSecret: secret,
  }
}
