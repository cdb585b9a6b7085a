/*
 * Tests logging in by password and by WeChat, the member record, and how long sessions live. Most
 * tests share one app in development mode, where a code such as `sim:wx-bound` stands for the
 * openid after the colon, and two members made at the start, one bound to WeChat and one not.
 * Tests that need another password cost or a non-development app start their own and close it in
 * `finally`. The session tests move the shared clock by weeks, which ends the sessions of those
 * two members, so tests that use their tokens have to run before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SESSION_IDLE, SESSION_TTL } from '../domain/sessions'
import { DAY, MINUTE } from '../domain/time'
import { legacyHash, testApp, type TestApp } from '../testing'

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
/**
 * Takes the app as a parameter because one test calls an app outside development mode. The code is
 * encoded since some of the tested ones contain a space or a colon, and the token header is left
 * out altogether when there is no session.
 */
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

  // Identical answers keep a caller from finding out which phone numbers have an account.
  it('says the same for an unknown phone number and a wrong password', async () => {
    const unknown = await login('13999999999', PASSWORD)
    const wrong = await login('13900000001', 'not-it')
    expect(unknown).toEqual({ code: 400, message: '账号或密码错误', data: null })
    expect(wrong).toEqual(unknown)
  })

  it('answers a password longer than any as a wrong one', async () => {
    // 300 characters are within the 4096 that the request schema allows, so this answer comes from
    // the login code and not from validation.
    expect(await login('13900000001', 'x'.repeat(300))).toEqual({ code: 400, message: '账号或密码错误', data: null })
  })

  it.each([
    ['both fields empty', '', ''],
    ['no password', '13900000001', ''],
    ['no phone number', '', PASSWORD],
  ])('asks for both fields when %s', async (_, username, password) => {
    expect(await login(username, password)).toMatchObject({ code: 400, message: '请输入手机号码和密码' })
  })

  // Deriving the scrypt key is the slow part of a login. If it were skipped for unknown numbers or
  // for members without a password, the time taken would tell them apart even though the messages
  // are equal.
  describe('does the same password work whether or not the number has a password to check', () => {
    // The spy sits on the service shared by the whole app; left in place, its recorded calls would
    // add up from case to case and break the counts.
    afterEach(() => { vi.restoreAllMocks() })

    it.each([
      ['an unknown number', '13999999998', 'anything'],
      ['a wrong password', '13900000001', 'not-it'],
      ['the right password', '13900000001', PASSWORD],
    ])('%s: one scrypt at the server\'s cost', async (_, username, password) => {
      const derive = vi.spyOn(t.services.passwords, 'derive')
      await login(username, password)
      // The third argument of `derive` is the cost. Comparing the list with a single element
      // checks at once that there was one call and that it used the current cost.
      expect(derive.mock.calls.map(c => c[2])).toEqual([t.services.passwords.cost])
    })

    it('a member without a password: the same one scrypt', async () => {
      await wechat(t, 'sim:no-password-2')
      const m = (await t.services.members.byOpenid('no-password-2'))!
      // A member made through WeChat has an empty username, so a phone number is set by hand to
      // let the password login find the record.
      await t.query('UPDATE members SET username = ? WHERE id = ?', '13900000008', m.id)
      const derive = vi.spyOn(t.services.passwords, 'derive')
      expect((await login('13900000008', 'guess')).message).toBe('账号或密码错误')
      expect(derive).toHaveBeenCalledTimes(1)
    })
  })

  it('logs in with a hash of the older form and stores it anew at the current cost', async () => {
    // An app of its own, so that the cost to be stored is known and the shared app keeps its own.
    const app = await testApp({ passwordCost: { N: 32768, r: 8, p: 1 } })
    try {
      const m = await app.fixtures.member({ username: '13900000031' })
      const old = legacyHash('old-pass-1')
      await app.query('UPDATE members SET password_hash = ?, salt = ? WHERE id = ?', old.password_hash, old.salt, m.id)
      const logIn = (password: string) => app.post('/v1/member/member/login', { username: '13900000031', password, group: 'app' })
      expect((await logIn('wrong')).message).toBe('账号或密码错误')
      // A failed login must leave the old hash as it was: the stored form may change only once the
      // password has proved right.
      expect((await app.query('SELECT password_hash, salt FROM members WHERE id = ?', m.id))[0]).toEqual(old)
      expect((await logIn('old-pass-1')).code).toBe(200)
      const row = (await app.query<{ password_hash: string; salt: string | null }>('SELECT password_hash, salt FROM members WHERE id = ?', m.id))[0]!
      // The new form carries its cost, a 16-byte salt and a 64-byte key in one string, written in
      // hex as 32 and 128 digits. That is why the separate salt column is emptied.
      expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/)
      expect(row.salt).toBeNull()
      // The second login checks the password against the rewritten hash, which shows that the
      // conversion hasn't locked the member out.
      expect((await logIn('old-pass-1')).code).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('refuses password login to a member made by WeChat, who has no password', async () => {
    await wechat(t, 'sim:no-password')
    const m = (await t.services.members.byOpenid('no-password'))!
    await t.query('UPDATE members SET username = ? WHERE id = ?', '13900000009', m.id)
    // An empty password is turned away before the member is looked up; any other reaches the check
    // and fails as a wrong one.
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
    // The nickname is the default used when WeChat gives none. The `unionid` is a code of six
    // characters made of capital letters and the digits 2 to 9.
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
    // Binding the same openid to the same member again is no conflict, so a repeated tap on the
    // binding screen succeeds.
    expect((await wechat(t, 'sim:wx-to-bind', m.token)).code).toBe(200)
  })

  // Tokens are given as functions because this table is built while the tests are being collected,
  // before `beforeAll` has made the two members. The rows cover the two separate conflicts: the
  // openid has another owner, or the member has another openid.
  it.each([
    ['an openid bound to another member', 'sim:wx-bound', () => unbound.token, '该微信已绑定其他账号'],
    ['a second WeChat for a bound member', 'sim:wx-other', () => bound.token, '该账号已绑定其他微信'],
  ])('refuses to bind %s', async (_, code, token, message) => {
    expect(await wechat(t, code, token())).toMatchObject({ code: 409, message })
  })

  it('ignores a stale token and logs in', async () => {
    expect((await wechat(t, 'sim:wx-bound', 'expired-token')).data.member.id).toBe(bound.id)
  })

  // The last code has an openid of 65 characters, which is too long.
  it.each(['', 'abc', 'sim:', 'sim:has space', `sim:${'a'.repeat(65)}`])('refuses the code "%s"', async code => {
    expect(await wechat(t, code)).toMatchObject({ code: 400, message: '微信授权失败，请重试' })
  })

  it('refuses every code outside development mode', async () => {
    const prod = await testApp()
    try {
      // The member with this openid exists, so an accepted code would log in and add a session.
      // The count of 1 is the session the fixture made for that member.
      await prod.fixtures.member({ openid: 'wx-bound' })
      expect(await wechat(prod, 'sim:wx-bound')).toMatchObject({ code: 400, message: '微信授权失败，请重试' })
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
    // The full list of keys is compared, so a column that finds its way into the answer, such as
    // the password hash, fails the test.
    expect(Object.keys(data).sort()).toEqual([
      'alipay_code', 'head_portrait', 'id', 'integral_task', 'level', 'lowest_withdrawa', 'nickname', 'payment_account',
      'realname', 'unionid', 'username', 'wechat_code', 'withdrawal_fee', 'zhifubao_number',
    ])
    expect(data).toMatchObject({ level: '普通会员', lowest_withdrawa: '10.00', withdrawal_fee: 5, integral_task: 9 })
  })
})

describe('sessions', () => {
  // Each call also counts as a use of the session and can extend its idle time, which the timing
  // tests below have to reckon with.
  const myinfo = (token: string) => t.post('/v1/member/member/myinfo', {}, token).then(r => r.code)

  it('/v1/member/member/logout ends the session of its token, and only that one', async () => {
    const m = await t.fixtures.member()
    const other = await t.services.sessions.create(m.id)
    expect(await t.post('/v1/member/member/logout', {}, m.token)).toEqual({ code: 200, message: '已退出登录', data: null })
    expect(await myinfo(m.token)).toBe(401)
    expect(await myinfo(other)).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['a token already ended', 'ended'],
  ])('/v1/member/member/logout answers 200 with %s', async (_, token) => {
    let sent = token
    // The word is a marker: a token that has really been ended can only be made once the app is
    // running, so it is created here.
    if (token === 'ended') {
      sent = (await t.fixtures.member()).token
      await t.post('/v1/member/member/logout', {}, sent)
    }
    expect(await t.post('/v1/member/member/logout', {}, sent)).toMatchObject({ code: 200, message: '已退出登录' })
  })

  it('lives 30 days at most, however often it is used', async () => {
    const m = await t.fixtures.member()
    // Uses on days 6, 12, 18 and 24 keep each gap under the 7 idle days. The clock then goes to
    // one second before day 30, where the session still works, and one second later it is refused
    // although it was used a second earlier.
    for (let day = 6; day < 30; day += 6) {
      t.clock.advance(6 * DAY)
      expect(await myinfo(m.token), `day ${day}`).toBe(200)
    }
    t.clock.advance(SESSION_TTL - 24 * DAY - 1)
    expect(await myinfo(m.token)).toBe(200)
    t.clock.advance(1)
    expect(await myinfo(m.token)).toBe(401)
  })

  it('lapses after 7 days unused', async () => {
    const a = await t.fixtures.member()
    const b = await t.fixtures.member()
    t.clock.advance(SESSION_IDLE - 1)
    expect(await myinfo(a.token)).toBe(200)
    t.clock.advance(1)
    expect(await myinfo(b.token)).toBe(401)
    // a was used one second ago: it has a week again from then.
    t.clock.advance(SESSION_IDLE - 2)
    expect(await myinfo(a.token)).toBe(200)
    t.clock.advance(SESSION_IDLE)
    expect(await myinfo(a.token)).toBe(401)
  })

  it('notes its use at most every few minutes, not on every call', async () => {
    const m = await t.fixtures.member()
    const usedAt = () => t.value('SELECT used_at FROM sessions WHERE member_id = ?', m.id).then(Number)
    const start = await usedAt()
    t.clock.advance(MINUTE)
    await myinfo(m.token)
    // One minute after the start the stored time is unchanged, so this call cost no write. Six
    // minutes after it, the next call stores the new time.
    expect(await usedAt()).toBe(start)
    t.clock.advance(5 * MINUTE)
    await myinfo(m.token)
    expect(await usedAt()).toBe(start + 6 * MINUTE)
  })

  it('ends every other session of a member, keeping the one given', async () => {
    const m = await t.fixtures.member()
    const others = [await t.services.sessions.create(m.id), await t.services.sessions.create(m.id)]
    const stranger = await t.fixtures.member()
    // Returns how many sessions were ended: the two extra ones, not the one given. The stranger
    // shows that other members' sessions are left alone.
    expect(await t.services.sessions.endOthers(m.id, m.token)).toBe(2)
    expect(await myinfo(m.token)).toBe(200)
    for (const token of others) expect(await myinfo(token)).toBe(401)
    expect(await myinfo(stranger.token)).toBe(200)
  })

  it('removes lapsed sessions when swept, and keeps live ones', async () => {
    const gone = await t.fixtures.member()
    t.clock.advance(SESSION_IDLE)
    // Made after the clock has moved, so this session is new while the first has just reached the
    // idle limit. Counting per member keeps sessions left by other tests out of the result.
    const live = await t.fixtures.member()
    await t.services.sessions.prune()
    expect(await t.fixtures.count('sessions', 'member_id = ?', gone.id)).toBe(0)
    expect(await t.fixtures.count('sessions', 'member_id = ?', live.id)).toBe(1)
  })
})
