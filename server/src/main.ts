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
}).catch((err: Error) => {
  console.error(`Cannot open the database (${where}): ${err.message}`)
  process.exit(1)
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received, closing`)
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

try {
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Tarvelo server at ${address}${config.dev ? ' (development mode: simulators on)' : ''}; data: ${where}, pictures: ${config.pictureStore}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
