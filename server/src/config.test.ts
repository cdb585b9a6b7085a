import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('runs on a fresh machine with no settings at all', () => {
    expect(loadConfig({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: path.resolve('data'), distDir: path.resolve('dist'),
      dev: false, log: true, wechatAppSecret: null,
    })
  })

  it.each([['1', true], ['true', true], ['TRUE', true], ['0', false], ['false', false], ['', false]])(
    'reads TARVELO_DEV=%s as %s', (value, dev) => expect(loadConfig({ TARVELO_DEV: value }).dev).toBe(dev))

  it('names every bad setting at once, without echoing the secret', () => {
    const attempt = () => loadConfig({ PORT: '80a', TARVELO_DEV: 'yes', WECHAT_APP_SECRET: 'my-secret-value' })
    expect(attempt).toThrow(/PORT[\s\S]*TARVELO_DEV[\s\S]*WECHAT_APP_SECRET/)
    expect(attempt).not.toThrow(/my-secret-value/)
  })

  it.each(['0', '65536', '-1'])('refuses PORT=%s', port => expect(() => loadConfig({ PORT: port })).toThrow(/PORT/))
})
