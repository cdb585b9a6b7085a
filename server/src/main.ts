import { build } from './app'
import { loadConfig, type Config } from './config'
import { redactUrl } from './db'

function settings(): Config {
  try {
    return loadConfig()
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
}

const config = settings()
const where = config.databaseUrl ? `PostgreSQL at ${redactUrl(config.databaseUrl)}` : `SQLite in ${config.dataDir}`

const app = await build({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  pictureStore: config.pictureStore,
  sweepSeconds: config.sweepSeconds,
  distDir: config.distDir,
  dev: config.dev,
  seed: true,
  demo: config.dev || config.seedDemo,
  logger: true,
  requestLog: config.log,
  outside: { sms: config.sms, wechat: config.wechat, wechatPay: config.wechatPay },
  publicUrl: config.publicUrl,
  trustProxy: config.trustProxy,
  metricsToken: config.metricsToken,
}).catch((err: Error) => {
  console.error(`Cannot open the database (${where}): ${err.message}`)
  process.exit(1)
})

/**
 * A stop (a rolling restart, a scale-down): no new connections; the requests begun are
 * answered, a body still arriving included; then the pool closes. Requests still running
 * after DRAIN_MS are cut off, and the exit code then says so.
 */
const DRAIN_MS = 10_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received: taking no new connections, answering the requests begun`)
    let cut = false
    const timer = setTimeout(() => {
      cut = true
      app.log.warn(`requests still running after ${DRAIN_MS / 1000} s: cut off`)
      app.server.closeAllConnections()
    }, DRAIN_MS)
    timer.unref()
    // Whatever still holds the stop (a query that never returns) ends with the process, inside the 15 s a supervisor gives.
    setTimeout(() => {
      app.log.error('the stop did not finish: exiting')
      process.exit(1)
    }, DRAIN_MS + 4000).unref()
    app.close().then(() => {
      app.log.info('stopped')
      process.exit(cut ? 1 : 0)
    }, err => {
      app.log.error({ err }, 'stopping failed')
      process.exit(1)
    })
  })
}

try {
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Tarvelo server at ${address}${config.dev ? ' (development mode: simulators on)' : ''}; data: ${where}, pictures: ${config.pictureStore}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
