/*
 * Drives the WeChat login route from the request down to the database, with WeChat played by a
 * local server that hands out codes for given users. One app and one such server are shared by the
 * tests, and the app's apiBase is that server's origin, so code exchanges and profile calls go
 * there. What the app logs gathers in one string, which the first test searches for secrets.
 * Members stay in the shared database, so the tests use openids of their own or compare counts
 * before and after.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wechatStandin, type WechatStandin } from '../standins/wechat'
import { ONE_PIXEL_PNG, testApp, type TestApp } from '../testing'

const APP_ID = 'wx1234567890abcdef'
const SECRET = '0123456789abcdef0123456789abcdef'

let t: TestApp
let wx: WechatStandin
let log = ''

beforeAll(async () => {
  // The WeChat server has to be up before the app is built, because its origin goes into the app's
  // settings.
  wx = await wechatStandin(APP_ID, SECRET)
  const logStream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
  t = await testApp({ logStream, outside: { wechat: { appId: APP_ID, appSecret: SECRET, apiBase: wx.origin }, timeoutMs: 1500 } })
})
afterAll(async () => {
  await t.close()
  await wx.close()
})

const wechatLogin = (app: TestApp, code: string, token?: string) =>
  app.request({ method: 'GET', url: `/api/v1/member/member/wechat-login?code=${encodeURIComponent(code)}`, headers: token ? { token } : {} })
    .then(r => r.json())

describe('WeChat login through the code exchange', () => {
  it('makes a member of a new WeChat account with its nickname and picture, and logs the same one in again', async () => {
    const user = { openid: 'oAbc123-new', unionid: 'uAbc123', nickname: '小明', picture: ONE_PIXEL_PNG }
    const code = wx.codeFor(user)
    const first = await wechatLogin(t, code)
    expect(first).toMatchObject({ code: 200, message: '登录成功', data: { member: { nickname: '小明' } } })
    const picture = first.data.member.head_portrait as string
    // The path is on this server: the picture was copied at login and is served from here, not
    // from WeChat's address.
    expect(picture).toMatch(/^\/files\/[0-9a-f]{64}\.png$/)
    expect((await t.request({ method: 'GET', url: picture })).rawPayload.equals(ONE_PIXEL_PNG)).toBe(true)

    // Takes a new code, since a code works once; it is the openid behind it that leads back to the
    // same member.
    const again = await wechatLogin(t, wx.codeFor(user))
    expect(again.data.member.id).toBe(first.data.member.id)
    expect(await t.fixtures.count('members', 'wechat_openid = ?', user.openid)).toBe(1)
    for (const secret of [SECRET, code, first.data.access_token]) expect(log).not.toContain(secret)
  })

  it('binds WeChat to the member whose session comes with the code', async () => {
    const m = await t.fixtures.member({ password: 'pass-1' })
    const answer = await wechatLogin(t, wx.codeFor({ openid: 'oBind-1', nickname: '别名' }), m.token)
    // The nickname stays the member's own: binding does not take over 别名 from WeChat.
    expect(answer).toMatchObject({ code: 200, data: { member: { id: m.id, nickname: '测试用户' } } })
    expect(await t.value('SELECT wechat_openid FROM members WHERE id = ?', m.id)).toBe('oBind-1')
  })

  it.each<[string, () => Promise<string>]>([
    ['a used code (40163)', async () => {
      const c = wx.codeFor({ openid: 'oUsed', nickname: 'x' })
      expect((await wechatLogin(t, c)).code).toBe(200)
      return c
    }],
    ['an unknown code (40029)', async () => '0a1b2c3d4e5f'],
    ['an empty code', async () => ''],
  ])('refuses %s as "微信授权失败，请重试", making no member', async (_, code) => {
    const c = await code()
    // Counted only after the code is ready, because the used-code case logs in once and so makes a
    // member of its own.
    const members = await t.fixtures.count('members')
    expect(await wechatLogin(t, c)).toEqual({ code: 400, message: '微信授权失败，请重试', data: null })
    expect(await t.fixtures.count('members')).toBe(members)
  })

  it('refuses every code when the secret is wrong or WeChat does not answer', async () => {
    const wrong = await testApp({ outside: { wechat: { appId: APP_ID, appSecret: 'f'.repeat(32), apiBase: wx.origin }, timeoutMs: 1000 } })
    try {
      const before = wx.badCredentials
      expect(await wechatLogin(wrong, wx.codeFor({ openid: 'oWrong', nickname: 'x' }))).toMatchObject({ code: 400, message: '微信授权失败，请重试' })
      // One more bad credential shows that the request reached WeChat with the wrong secret, and
      // was not refused before the call.
      expect(wx.badCredentials).toBe(before + 1)
      // From here WeChat leaves calls open, so the login ends only through the app's own timeout
      // of 1500 ms.
      wx.hang = true
      expect(await wechatLogin(t, wx.codeFor({ openid: 'oSlow', nickname: 'x' }))).toMatchObject({ code: 400, message: '微信授权失败，请重试' })
    } finally {
      wx.hang = false
      await wrong.close()
    }
    expect(await t.fixtures.count('members', 'wechat_openid = ?', 'oSlow')).toBe(0)
  })
})
