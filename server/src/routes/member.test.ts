import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

const PASSWORD = 'pass-word-1'
let t: TestApp
let bound: { id: number; token: string }
let unbound: { id: number; token: string }

beforeAll(async () => {
  t = await testApp({ dev: true })
  bound = await t.fixtures.member({ username: '13900000001', password: PASSWORD, openid: 'wx-bound' })
  unbound = await t.fixtures.member({ username: '13900000002', password: PASSWORD })
})
afterAll(() => t.close())

const login = (username: unknown, password: unknown) => t.post('/v1/member/member/login', { username, password, group: 'app' })
const wechat = (app: TestApp, code: string, token?: string) =>
  app.request({ method: 'GET', url: `/api/v1/member/member/wechat-login?code=${encodeURIComponent(code)}`, headers: token ? { token } : {} })
    .then(r => r.json())

describe('/v1/member/member/login', () => {
  it('starts a session and says whether the account is bound to WeChat', async () => {
    const a = await login('13900000001', PASSWORD)
    expect(a).toMatchObject({ code: 200, message: '登录成功', data: { userAuth: 1, member: { id: bound.id, username: '13900000001' } } })
    expect((await login('13900000002', PASSWORD)).data.userAuth).toBe(0)
    expect((await t.post('/v1/member/member/myinfo', {}, a.data.access_token)).data.id).toBe(bound.id)
  })

  it('says the same for an unknown phone number and a wrong password', async () => {
    const unknown = await login('13999999999', PASSWORD)
    const wrong = await login('13900000001', 'not-it')
    expect(unknown).toEqual({ code: 400, message: '账号或密码错误', data: null })
    expect(wrong).toEqual(unknown)
  })

  it.each([
    ['both fields empty', '', ''],
    ['no password', '13900000001', ''],
    ['no phone number', '', PASSWORD],
  ])('asks for both fields when %s', async (_, username, password) => {
    expect(await login(username, password)).toMatchObject({ code: 400, message: '请输入手机号码和密码' })
  })

  it('refuses password login to a member made by WeChat, who has no password', async () => {
    await wechat(t, 'sim:no-password')
    const m = (await t.services.members.byOpenid('no-password'))!
    await t.query('UPDATE members SET username = ? WHERE id = ?', '13900000009', m.id)
    expect((await login('13900000009', '')).code).toBe(400)
    expect((await login('13900000009', 'anything')).message).toBe('账号或密码错误')
  })
})

describe('/v1/member/member/wechat-login', () => {
  it('logs in the member bound to the openid', async () => {
    const res = await wechat(t, 'sim:wx-bound')
    expect(res).toMatchObject({ code: 200, data: { access_token: expect.any(String), member: { id: bound.id } } })
  })

  it('makes a new member for an openid seen for the first time, once', async () => {
    const first = await wechat(t, 'sim:new_wx-1')
    expect(first.data.member).toMatchObject({ nickname: '微信用户', username: '', unionid: expect.stringMatching(/^[A-Z2-9]{6}$/) })
    const again = await wechat(t, 'sim:new_wx-1')
    expect(again.data.member.id).toBe(first.data.member.id)
    expect(await t.fixtures.count('members', 'wechat_openid = ?', 'new_wx-1')).toBe(1)
  })

  it('binds the openid to the member of the session and answers a new session', async () => {
    const m = await t.fixtures.member()
    const res = await wechat(t, 'sim:wx-to-bind', m.token)
    expect(res.data.member.id).toBe(m.id)
    expect(res.data.access_token).not.toBe(m.token)
    expect((await t.services.members.byId(m.id))?.wechat_openid).toBe('wx-to-bind')
    expect((await wechat(t, 'sim:wx-to-bind', m.token)).code).toBe(200)
  })

  it.each([
    ['an openid bound to another member', 'sim:wx-bound', () => unbound.token, '该微信已绑定其他账号'],
    ['a second WeChat for a bound member', 'sim:wx-other', () => bound.token, '该账号已绑定其他微信'],
  ])('refuses to bind %s', async (_, code, token, message) => {
    expect(await wechat(t, code, token())).toMatchObject({ code: 409, message })
  })

  it('ignores a stale token and logs in', async () => {
    expect((await wechat(t, 'sim:wx-bound', 'expired-token')).data.member.id).toBe(bound.id)
  })

  it.each(['', 'abc', 'sim:', 'sim:has space', `sim:${'a'.repeat(65)}`])('refuses the code "%s"', async code => {
    expect(await wechat(t, code)).toMatchObject({ code: 400, message: '微信授权失败' })
  })

  it('refuses every code outside development mode', async () => {
    const prod = await testApp()
    try {
      await prod.fixtures.member({ openid: 'wx-bound' })
      expect(await wechat(prod, 'sim:wx-bound')).toMatchObject({ code: 400, message: '微信授权失败' })
      expect(await prod.fixtures.count('sessions')).toBe(1)
    } finally {
      await prod.close()
    }
  })
})

describe('/v1/member/member/myinfo', () => {
  it('answers the member record without any secret', async () => {
    const { code, data } = await t.post('/v1/member/member/myinfo', {}, bound.token)
    expect(code).toBe(200)
    expect(Object.keys(data).sort()).toEqual([
      'alipay_code', 'head_portrait', 'id', 'integral_task', 'level', 'lowest_withdrawa', 'nickname', 'payment_account',
      'realname', 'unionid', 'username', 'wechat_code', 'withdrawal_fee', 'zhifubao_number',
    ])
    expect(data).toMatchObject({ level: '普通会员', lowest_withdrawa: '10.00', withdrawal_fee: 5, integral_task: 9 })
  })
})
