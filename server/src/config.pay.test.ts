import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { DEV_PAY_NOTIFY_SECRET } from './domain/payments'

describe('WeChat Pay settings', () => {
  const secret = 'a-merchant-key-of-thirty-two-chars!'

  it('reads the notice secret and the ids', () => {
    expect(loadConfig({ PAY_NOTIFY_SECRET: secret, WECHAT_APP_ID: 'wx1234567890abcdef', WECHAT_MCH_ID: '1900000109' }))
      .toMatchObject({ payNotifySecret: secret, wechatAppId: 'wx1234567890abcdef', wechatMchId: '1900000109' })
    expect(loadConfig({}).payNotifySecret).toBeUndefined()
  })

  it('refuses a short secret and bad ids, without echoing the secret', () => {
    const attempt = () => loadConfig({ PAY_NOTIFY_SECRET: 'short-secret', WECHAT_APP_ID: 'app', WECHAT_MCH_ID: 'x1' })
    expect(attempt).toThrow(/PAY_NOTIFY_SECRET[\s\S]*WECHAT_APP_ID[\s\S]*WECHAT_MCH_ID/)
    expect(attempt).not.toThrow(/short-secret/)
  })

  it('takes the published development secret in development mode only', () => {
    expect(loadConfig({ TARVELO_DEV: '1', PAY_NOTIFY_SECRET: DEV_PAY_NOTIFY_SECRET }).payNotifySecret).toBe(DEV_PAY_NOTIFY_SECRET)
    expect(() => loadConfig({ PAY_NOTIFY_SECRET: DEV_PAY_NOTIFY_SECRET })).toThrow(/published development secret/)
  })
})
