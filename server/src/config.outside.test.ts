import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { WECHAT_API_BASE } from './providers/wechat'
import { WECHATPAY_API_BASE } from './providers/wechatPay'
import { rsaKeyPair } from './standins/wechatPay'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-keys-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const keys = rsaKeyPair()
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text)
  return p
}
const merchantKey = file('apiclient_key.pem', keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string)
const platformKey = file('pub_key.pem', keys.publicKey.export({ type: 'spki', format: 'pem' }) as string)
const notAKey = file('garbage.pem', '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n')

const SMS = {
  SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tKeyId', SMS_ACCESS_KEY_SECRET: 'sms-secret-value', SMS_SIGN_NAME: 'Tarvelo', SMS_TEMPLATE: 'SMS_154950909',
}
const PAY = {
  WECHAT_APP_ID: 'wx1234567890abcdef', WECHAT_MCH_ID: '1900000109', WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_MCH_PRIVATE_KEY: merchantKey, WECHATPAY_API_V3_KEY: 'v3-key-of-exactly-thirty-two-byt', WECHATPAY_PUBLIC_KEY: platformKey,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000', PUBLIC_URL: 'https://tarvelo.example',
}

describe('the outside services\' settings', () => {
  it('reads a whole SMS provider, WeChat login and WeChat Pay', () => {
    const c = loadConfig({ ...SMS, ...PAY, WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef', SMS_ENDPOINT: 'http://127.0.0.1:9000' })
    expect(c.sms).toEqual({
      provider: 'aliyun', accessKeyId: 'LTAI5tKeyId', accessKeySecret: 'sms-secret-value', signName: 'Tarvelo', template: 'SMS_154950909',
      appId: null, endpoint: 'http://127.0.0.1:9000',
    })
    expect(c.wechat).toEqual({ appId: PAY.WECHAT_APP_ID, appSecret: '0123456789abcdef0123456789abcdef', apiBase: WECHAT_API_BASE })
    expect(c.wechatPay).toMatchObject({
      appId: PAY.WECHAT_APP_ID, mchId: '1900000109', publicKeyId: PAY.WECHATPAY_PUBLIC_KEY_ID, apiBase: WECHATPAY_API_BASE,
      notifyUrl: 'https://tarvelo.example/api/v1/pay/wechat-notify',
    })
    expect(c.wechatPay!.apiV3Key.length).toBe(32)
    // The app id alone is WeChat Pay's: no login without the secret.
    expect(loadConfig(PAY).wechat).toBeNull()
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['SMS without a provider', { SMS_ACCESS_KEY_SECRET: 'sms-secret-value' }, /SMS_PROVIDER is missing/],
    ['an unknown SMS provider', { ...SMS, SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be aliyun or tencent/],
    ['Tencent without its app id', { ...SMS, SMS_PROVIDER: 'tencent' }, /SMS \(tencent\) is half configured: SMS_APP_ID missing/],
    ['Alibaba Cloud without its template', { ...SMS, SMS_TEMPLATE: '' }, /SMS_TEMPLATE missing/],
    ['an SMS endpoint with a path', { ...SMS, SMS_ENDPOINT: 'https://sms.example/x' }, /SMS_ENDPOINT must be an http or https origin/],
    ['the WeChat secret without the app id', { WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef' }, /WECHAT_APP_ID is missing/],
    ['WeChat Pay half set', { WECHAT_MCH_ID: '1900000109', WECHATPAY_API_V3_KEY: PAY.WECHATPAY_API_V3_KEY }, /WeChat Pay is half configured: WECHATPAY_MCH_SERIAL, WECHATPAY_MCH_PRIVATE_KEY, WECHATPAY_PUBLIC_KEY, WECHATPAY_PUBLIC_KEY_ID missing/],
    ['a merchant key file that does not parse', { ...PAY, WECHATPAY_MCH_PRIVATE_KEY: notAKey }, /WECHATPAY_MCH_PRIVATE_KEY must be a PEM file with an RSA private key/],
    ['a merchant key file that is not there', { ...PAY, WECHATPAY_MCH_PRIVATE_KEY: path.join(dir, 'missing.pem') }, /WECHATPAY_MCH_PRIVATE_KEY names a file that cannot be read/],
    ['a private key given as WeChat Pay\'s public key', { ...PAY, WECHATPAY_PUBLIC_KEY: notAKey }, /WECHATPAY_PUBLIC_KEY must be a PEM file with an RSA public key/],
    ['an APIv3 key that is not 32 bytes', { ...PAY, WECHATPAY_API_V3_KEY: 'short-v3-key' }, /WECHATPAY_API_V3_KEY must be 32 bytes/],
    ['WeChat Pay without PUBLIC_URL', { ...PAY, PUBLIC_URL: '' }, /WeChat Pay needs PUBLIC_URL/],
    ['WeChat Pay with a PUBLIC_URL that is not absolute', { ...PAY, PUBLIC_URL: 'tarvelo.example' }, /PUBLIC_URL must be an http or https origin/],
    ['WeChat Pay without the app id', { ...PAY, WECHAT_APP_ID: '' }, /WeChat Pay needs WECHAT_APP_ID/],
    ['the retired notice secret', { PAY_NOTIFY_SECRET: 'a-merchant-key-of-thirty-two-chars!' }, /PAY_NOTIFY_SECRET is no longer read/],
  ])('refuses %s, naming the setting and never a secret or a key file', (_, env, problem) => {
    const attempt = () => loadConfig(env)
    expect(attempt).toThrow(problem)
    let message = ''
    try { attempt() } catch (e) { message = (e as Error).message }
    for (const value of ['sms-secret-value', '0123456789abcdef0123456789abcdef', PAY.WECHATPAY_API_V3_KEY, 'short-v3-key', dir, 'a-merchant-key']) {
      expect(message).not.toContain(value)
    }
  })
})
