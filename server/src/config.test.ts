import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('runs on a fresh machine with no settings at all', () => {
    expect(loadConfig({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: path.resolve('data'), distDir: path.resolve('dist'),
      databaseUrl: null, pictureStore: 'files', sweepSeconds: 60, dev: false, log: true, wechatAppSecret: null,
    })
  })

  it.each([['1', true], ['true', true], ['TRUE', true], ['0', false], ['false', false], ['', false]])(
    'reads TARVELO_DEV=%s as %s', (value, dev) => expect(loadConfig({ TARVELO_DEV: value }).dev).toBe(dev))

  it('names every bad setting at once, without echoing the secret', () => {
    const attempt = () => loadConfig({ PORT: '80a', TARVELO_DEV: 'yes', WECHAT_APP_SECRET: 'my-secret-value' })
    expect(attempt).toThrow(/PORT[\s\S]*TARVELO_DEV[\s\S]*WECHAT_APP_SECRET/)
    expect(attempt).not.toThrow(/my-secret-value/)
  })

  it('reads the storage settings', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://app:pw@db:5432/tarvelo', PICTURE_STORE: 'database', SWEEP_INTERVAL: '0' }))
      .toMatchObject({ databaseUrl: 'postgres://app:pw@db:5432/tarvelo', pictureStore: 'database', sweepSeconds: 0 })
  })

  it('refuses a database address that is not PostgreSQL\'s, without echoing it', () => {
    const attempt = () => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/x', PICTURE_STORE: 's3', SWEEP_INTERVAL: 'often' })
    expect(attempt).toThrow(/DATABASE_URL[\s\S]*PICTURE_STORE[\s\S]*SWEEP_INTERVAL/)
    expect(attempt).not.toThrow(/hunter2/)
  })

  it.each(['0', '65536', '-1'])('refuses PORT=%s', port => expect(() => loadConfig({ PORT: port })).toThrow(/PORT/))
})
