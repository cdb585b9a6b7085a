/*
 * Runs the same SMS cases against each provider in the table, with a test app whose SMS endpoint
 * is a local server imitating that provider. Requests enter through the app's own routes, and the
 * imitation records the texts and counts bad signatures, so both ends of a send can be compared.
 * The app, the imitation and the collected log are shared by the cases of one provider, so a case
 * that switches a failure on has to switch it off again.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliyunSmsStandin, tencentSmsStandin, type SmsStandin } from '../standins/sms'
import { testApp, type TestApp } from '../testing'
import type { SmsSettings } from './sms'

const KEY_ID = 'LTAI5tTestKeyId0001'
const KEY_SECRET = 'test-key-secret-made-for-this-run'

/**
 * Each row holds the provider, how to start its imitation, and the settings that differ. Tencent's
 * appId has to be the same in both places.
 */
const providers: [SmsSettings['provider'], () => Promise<SmsStandin>, Partial<SmsSettings>][] = [
  ['aliyun', () => aliyunSmsStandin(KEY_ID, KEY_SECRET), { template: 'SMS_154950909' }],
  ['tencent', () => tencentSmsStandin(KEY_ID, KEY_SECRET, '1400787878'), { template: '449739', appId: '1400787878' }],
]

describe.each(providers)('SMS codes through %s', (provider, start, extra) => {
  let t: TestApp
  let sms: SmsStandin
  let log = ''
  let serial = 0
  // Gives a fresh 11-digit number on each call, 15810000001 first for aliyun, so that the limit on
  // sends per number does not carry over between cases.
  const phone = () => `158${provider === 'aliyun' ? 1 : 2}${String(++serial).padStart(7, '0')}`

  beforeAll(async () => {
    sms = await start()
    const logStream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    // The short limit keeps the unanswered case quick. Alibaba's client gets 1500 ms, Tencent's
    // gets 2 seconds because its limit is rounded up to whole seconds.
    t = await testApp({
      logStream,
      outside: {
        timeoutMs: 1500,
        sms: { provider, accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, signName: 'Tarvelo', template: '', appId: null, endpoint: sms.origin, ...extra },
      },
    })
  })
  afterAll(async () => {
    await t.close()
    await sms.close()
  })

  const send = (mobile: string) => t.post('/v1/member/member/send', { mobile, usage: 'userRegister' })
  const register = (username: string, smsCode: string) =>
    t.post('/v1/member/member/register', { username, smsCode, password: 'secret-1', re_password: 'secret-1', recomPerson: '' })
  // Reads the newest text to any number, so call it right after a send that succeeded.
  const lastCode = () => sms.texted.at(-1)!.code

  it('texts a signed request with the code, which registers the number; the code is in no log', async () => {
    const mobile = phone()
    expect(await send(mobile)).toEqual({ code: 200, message: '验证码已发送', data: null })
    expect(sms.badSignatures).toBe(0)
    expect(sms.texted.at(-1)).toEqual({
      phone: provider === 'tencent' ? `+86${mobile}` : mobile, signName: 'Tarvelo', template: extra.template, code: expect.stringMatching(/^\d{6}$/),
    })
    const code = lastCode()
    // The wrong guess switches to 111111 if the real code happens to be 000000. The next line
    // shows that one wrong try does not use the code up.
    expect(await register(mobile, code === '000000' ? '111111' : '000000')).toMatchObject({ code: 400, message: '验证码错误' })
    expect(await register(mobile, code)).toMatchObject({ code: 200, message: '注册成功' })
    expect((await t.post('/v1/member/member/login', { username: mobile, password: 'secret-1', group: 'app' })).code).toBe(200)
    expect(log).not.toContain(code)
    expect(log).not.toContain(KEY_SECRET)
  })

  it.each([
    ['refuses', (s: SmsStandin) => { s.refuse = provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit' }],
    ['does not answer', (s: SmsStandin) => { s.hang = true }],
  ])('answers "短信发送失败，请稍后再试" when the provider %s, counts no send and keeps the code before', async (_, fail) => {
    const mobile = phone()
    expect((await send(mobile)).code).toBe(200)
    const earlier = lastCode()
    fail(sms)
    try {
      expect(await send(mobile)).toEqual({ code: 502, message: '短信发送失败，请稍后再试', data: null })
    } finally {
      // Reset even when the expectation fails, or the later cases would meet a provider that still
      // refuses or hangs.
      sms.refuse = null
      sms.hang = false
    }
    // The code texted before still counts, and two more sends fit in the number's three.
    expect(await register(mobile, earlier)).toMatchObject({ code: 200 })
    expect((await send(mobile)).code).toBe(200)
    expect((await send(mobile)).code).toBe(200)
    // The first send and the two after the failure make three; this fourth one is over the limit.
    // Had the failed send counted, the 429 would have come one send earlier.
    expect((await send(mobile)).code).toBe(429)
    expect(log).toMatch(/"reason":"(Alibaba|Tencent) Cloud SMS[^"]*","msg":"SMS code not sent"/)
  })

  it('is refused by the provider with a wrong secret, which the member hears as a failed send', async () => {
    const wrong = await testApp({
      outside: { sms: { provider, accessKeyId: KEY_ID, accessKeySecret: 'not-the-secret', signName: 'Tarvelo', template: '1', appId: extra.appId ?? null, endpoint: sms.origin } },
    })
    try {
      // Counted relative to the value before, since the imitation is shared. A rise of exactly one
      // shows that the request reached the provider and was not repeated.
      const before = sms.badSignatures
      expect(await wrong.post('/v1/member/member/send', { mobile: phone(), usage: 'userRegister' })).toMatchObject({ code: 502, message: '短信发送失败，请稍后再试' })
      expect(sms.badSignatures).toBe(before + 1)
    } finally {
      await wrong.close()
    }
  })
})
