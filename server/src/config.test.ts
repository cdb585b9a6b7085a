import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('runs on a fresh machine with no settings at all', () => {
    expect(loadConfig({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: path.resolve('data'), distDir: path.resolve('dist'),
      databaseUrl: null, pictureStore: 'files', sweepSeconds: 60, dev: false, seedDemo: false, publicUrl: null, trustProxy: [],
      log: true, sms: null, wechat: null, wechatPay: null,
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

  it.each([
    ['https://tarvelo.example', 'https://tarvelo.example'],
    ['https://tarvelo.example/', 'https://tarvelo.example'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['HTTPS://Tarvelo.Example:443', 'https://tarvelo.example'],
  ])('reads PUBLIC_URL=%s as the origin %s', (value, origin) => expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(origin))

  it.each([
    'tarvelo.example', 'ftp://tarvelo.example', 'https://tarvelo.example/app', 'https://tarvelo.example/?x=1',
    'https://tarvelo.example#top', 'javascript:alert(1)', 'https://',
  ])('refuses PUBLIC_URL=%s', value => expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/))

  it('refuses a PUBLIC_URL with credentials, without echoing them', () => {
    const attempt = () => loadConfig({ PUBLIC_URL: 'https://admin:hunter2@tarvelo.example' })
    expect(attempt).toThrow(/PUBLIC_URL/)
    expect(attempt).not.toThrow(/hunter2/)
  })

  it('reads SEED_DEMO and TRUST_PROXY, and refuses what they cannot be', () => {
    expect(loadConfig({ SEED_DEMO: '1', TRUST_PROXY: '10.0.0.2, 10.1.0.0/16, loopback, ::1' }))
      .toMatchObject({ seedDemo: true, dev: false, trustProxy: ['10.0.0.2', '10.1.0.0/16', 'loopback', '::1'] })
    expect(() => loadConfig({ SEED_DEMO: 'yes', TRUST_PROXY: '2' })).toThrow(/SEED_DEMO[\s\S]*TRUST_PROXY/)
    expect(() => loadConfig({ TRUST_PROXY: '10.0.0.0/33' })).toThrow(/TRUST_PROXY/)
  })

  it.each(['0', '65536', '-1'])('refuses PORT=%s', port => expect(() => loadConfig({ PORT: port })).toThrow(/PORT/))
})
