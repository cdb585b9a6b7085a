/*
 * Exercises member accounts over HTTP: SMS codes, registration, password reset, WeChat binding,
 * profile edits and the registration bonus. One development-mode app serves nearly all the tests,
 * and its SMS sender is replaced so that codes land in a map, from which the next request takes
 * them. The usual path is a new number, a code sent to it and a registration with that code, which
 * newMember does in one go. Database, clock and settings are shared, so the tests take new numbers
 * and put changed settings back.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TTL } from '../domain/sms'
import { MINUTE } from '../domain/time'
import { testApp, type TestApp } from '../testing'

let t: TestApp
/** The last code each number was sent: where a provider would send it. */
const codes = new Map<string, string>()
let serial = 0
/**
 * Gives 159 and eight digits, 15900000001 first. A new number per call keeps one test's codes and
 * sending limit away from another's.
 */
const phone = () => `159${String(++serial).padStart(8, '0')}`

beforeAll(async () => {
  t = await testApp({ dev: true })
  // A later code for the same number replaces the earlier one in the map, so codes.get(mobile)
  // gives the newest. A test that needs an older code must read it before sending again.
  t.services.sms.sender = { async send(mobile, code) { codes.set(mobile, code) } }
})
afterAll(() => t.close())

const send = (mobile: string) => t.post('/v1/member/member/send', { mobile, usage: 'userRegister' })
/**
 * The given fields are spread last and win over the defaults, so a case can spoil one field and
 * leave the rest valid.
 */
const register = (f: Partial<Record<'username' | 'smsCode' | 'password' | 're_password' | 'recomPerson', string>>) =>
  t.post('/v1/member/member/register', { password: 'secret-1', re_password: 'secret-1', recomPerson: '', ...f })
const login = (username: string, password: string) => t.post('/v1/member/member/login', { username, password, group: 'app' })
/**
 * A code is random and may happen to be 000000; then 111111 is used, so the result differs from
 * the number's newest code in either case.
 */
const wrongCode = (mobile: string) => (codes.get(mobile) === '000000' ? '111111' : '000000')

/** A registered member: sends a code and registers with it. */
async function newMember(recomPerson = ''): Promise<{ mobile: string; id: number; unionid: string }> {
  const mobile = phone()
  expect((await send(mobile)).code).toBe(200)
  expect(await register({ username: mobile, smsCode: codes.get(mobile)!, recomPerson })).toMatchObject({ code: 200, message: '注册成功' })
  // The unionid read here is the member's invitation code, which other registrations pass as
  // recomPerson.
  const row = await t.db.selectFrom('members').select(['id', 'unionid']).where('username', '=', mobile).executeTakeFirstOrThrow()
  return { mobile, ...row }
}

describe('SMS codes', () => {
  it('sends six digits, keeps only a hash of them, and answers no code', async () => {
    const mobile = phone()
    const answer = await send(mobile)
    expect(answer).toEqual({ code: 200, message: '验证码已发送', data: null })
    const code = codes.get(mobile)!
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.query('SELECT * FROM sms_codes WHERE mobile = ?', mobile)
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([['empty', ''], ['too short', '1380000'], ['not a mobile number', '02012345678'], ['letters', '1380000000a']])(
    'refuses a number that is %s, without counting it', async (_, mobile) => {
      expect(await send(mobile)).toMatchObject({ code: 400, message: '请输入正确的手机号码' })
      // The limit is kept under the key sms-phone: and the number. A refused number leaves no row
      // there, so bad input does not fill the table.
      expect(await t.fixtures.count('limits', 'key = ?', `sms-phone:${mobile}`)).toBe(0)
    })

  it('sends three codes per number in a quarter hour, even when asked for all at once', async () => {
    const mobile = phone()
    // Eight sends at once check that the limit is tested and raised in one step. If each send read
    // the count first and raised it later, more than three could find room.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(mobile)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(3)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.code} ${a.message}`))).toEqual(new Set(['429 发送过于频繁，请稍后再试']))
    // The limit belongs to the number: another number can still be sent a code while this one is
    // held back.
    expect((await send(phone())).code).toBe(200)
    // Moves the app's clock by the whole quarter hour, after which the number may be sent codes
    // again.
    t.clock.advance(15 * MINUTE)
    expect((await send(mobile)).code).toBe(200)
  })

  it('takes a code once: a second registration with it is refused', async () => {
    const { mobile } = await newMember()
    const again = phone()
    // Another number cannot use this number's code either.
    expect(await register({ username: again, smsCode: codes.get(mobile)! })).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
    await send(again)
    const code = codes.get(again)!
    expect((await register({ username: again, smsCode: code })).code).toBe(200)
    // The registration spent the code, so a password reset cannot use it either, although the
    // number is now a member's.
    expect(await t.post('/v1/member/member/forget-pwd', { username: again, smsCode: code, password: 'other-22', re_password: 'other-22' }))
      .toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })

  it('lets one of many registrations with the same code through', async () => {
    const mobile = phone()
    await send(mobile)
    // All ten carry the right code, so the refusals come from the code being spent by the one that
    // got through. The count below confirms that a single member was made.
    const answers = await Promise.all(Array.from({ length: 10 }, () => register({ username: mobile, smsCode: codes.get(mobile)! })))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    expect(await t.fixtures.count('members', 'username = ?', mobile)).toBe(1)
  })

  it('spends a code after five wrong tries, the right one included after that', async () => {
    const mobile = phone()
    await send(mobile)
    // Seven wrong tries at once: five are counted as wrong, and the other two find the code spent.
    // Which request gets which answer is not fixed, so both lists are sorted before they are
    // compared.
    const tries = await Promise.all(Array.from({ length: 7 }, () => register({ username: mobile, smsCode: wrongCode(mobile) })))
    expect(tries.map(a => a.message).sort()).toEqual([...Array(5).fill('验证码错误'), ...Array(2).fill('验证码已失效，请重新获取')].sort())
    // Even the right code is refused now. Otherwise the limit of five would not stop anyone from
    // guessing on.
    expect(await register({ username: mobile, smsCode: codes.get(mobile)! })).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
    // A fresh code works, and retires the spent one.
    await send(mobile)
    expect((await register({ username: mobile, smsCode: codes.get(mobile)! })).code).toBe(200)
  })

  it('lapses five minutes after it was sent, and only the newest code counts', async () => {
    const mobile = phone()
    await send(mobile)
    const first = codes.get(mobile)!
    await send(mobile)
    const second = codes.get(mobile)!
    // The two random codes may be equal. Then the first is also the newest and would register the
    // number, so the check is skipped.
    if (first !== second) expect((await register({ username: mobile, smsCode: first })).message).toBe('验证码错误')
    // Advances by CODE_TTL and not a second more, so the code must be gone at the end of its time
    // and not some time after.
    t.clock.advance(CODE_TTL)
    expect(await register({ username: mobile, smsCode: second })).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })

  it('goes to the development log and nowhere else; without a gateway nothing is sent', async () => {
    let log = ''
    const logStream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    // Both apps keep the sender they were built with and write to the same log: dev puts the code
    // there, prod has no gateway and answers 503.
    const dev = await testApp({ dev: true, logStream })
    const prod = await testApp({ logStream })
    try {
      expect((await dev.post('/v1/member/member/send', { mobile: '13912345678', usage: 'userRegister' })).code).toBe(200)
      const code = /SMS code for 13912345678: (\d{6})/.exec(log)?.[1]
      expect(code).toMatch(/^\d{6}$/)
      expect(await prod.post('/v1/member/member/send', { mobile: '13912345678', usage: 'userRegister' }))
        .toEqual({ code: 503, message: '短信服务暂未开通', data: null })

      // A gateway outside development mode: the code reaches it, and the log never.
      let sent = ''
      prod.services.sms.sender = { async send(_m, c) { sent = c } }
      // Emptied so that only prod's requests from here on are searched; dev's line with its own
      // code was still in it.
      log = ''
      await prod.post('/v1/member/member/send', { mobile: '13912345679', usage: 'userRegister' })
      // Registers as well, because the code then comes back in a request body, a second way it
      // could get into the log.
      await prod.post('/v1/member/member/register', { username: '13912345679', smsCode: sent, password: 'secret-1', re_password: 'secret-1', recomPerson: '' })
      expect(sent).toMatch(/^\d{6}$/)
      expect(log).not.toContain(sent)
    } finally {
      await dev.close()
      await prod.close()
    }
  })
})

describe('/v1/member/member/register', () => {
  it('makes a member who logs in with the password, with an invitation code and a nickname of their own', async () => {
    const m = await newMember()
    const a = await login(m.mobile, 'secret-1')
    // The nickname is 用户 and the number's last four digits: 15900000012 becomes 用户0012. userAuth 0
    // means that no WeChat account is bound yet.
    expect(a).toMatchObject({ code: 200, data: { userAuth: 0, member: { id: m.id, username: m.mobile, nickname: `用户${m.mobile.slice(-4)}`, realname: '' } } })
    // The invitation code has six characters, with the digits 0 and 1 left out.
    expect(a.data.member.unionid).toMatch(/^[A-Z2-9]{6}$/)
  })

  it('links the newcomer to the inviter, whose own inviter is the second level', async () => {
    const master = await newMember()
    // Invitation codes are taken in lower case here and with spaces around them on the next line,
    // so they are normalised before the lookup.
    const apprentice = await newMember(master.unionid.toLowerCase())
    const second = await newMember(` ${apprentice.unionid} `)
    const inviter = (id: number) => t.value('SELECT inviter_id FROM members WHERE id = ?', id)
    expect(await inviter(apprentice.id)).toBe(master.id)
    expect(await inviter(second.id)).toBe(apprentice.id)
    // Following inviter_id twice must lead to the same member that grand_inviter_id holds, which
    // is checked below.
    expect(await inviter(await inviter(second.id))).toBe(master.id)
    expect(await inviter(master.id)).toBeNull()
    // The second level as the friends list reads it, and as the master's list shows it.
    expect(await t.value('SELECT grand_inviter_id FROM members WHERE id = ?', second.id)).toBe(master.id)
    // The apprentice's inviter was invited by nobody, so there is no second level and the column
    // stays null.
    expect(await t.value('SELECT grand_inviter_id FROM members WHERE id = ?', apprentice.id)).toBeNull()
  })

  it.each([
    ['no number', { username: '' }, 400, '请输入手机号码'],
    ['a bad number', { username: '12345' }, 400, '请输入正确的手机号码'],
    ['no code', { smsCode: '' }, 400, '请输入验证码'],
    ['no password', { password: '', re_password: '' }, 400, '请输入密码'],
    ['a password of five characters', { password: '12345', re_password: '12345' }, 400, '密码至少6位'],
    ['two different passwords', { re_password: 'secret-2' }, 400, '两次输入的密码不一致'],
    ['an unknown invitation code', { recomPerson: 'ZZZZZZ' }, 400, '邀请码不存在'],
  ])('refuses %s and keeps the code', async (_, fields, code, message) => {
    const mobile = phone()
    await send(mobile)
    // The code sent is right in every case but the one that leaves it empty, so each refusal comes
    // from the field that was spoilt.
    expect(await register({ username: mobile, smsCode: codes.get(mobile)!, ...fields })).toMatchObject({ code, message })
    // The same code still registers the number, so the refusal must not have spent it. If the code
    // were used up before the invitation code was looked up, a typing error there would cost the
    // user a new SMS.
    expect((await register({ username: mobile, smsCode: codes.get(mobile)! })).code).toBe(200)
  })

  it('refuses a number registered already', async () => {
    const m = await newMember()
    // Needs a new code, as the first was spent by the registration. With the old one the answer
    // would be about the code and not about the number.
    await send(m.mobile)
    expect(await register({ username: m.mobile, smsCode: codes.get(m.mobile)! })).toMatchObject({ code: 409, message: '该手机号已注册' })
  })
})

describe('/v1/member/member/forget-pwd', () => {
  it('sets a new password and ends the sessions of the old one', async () => {
    const m = await newMember()
    // Logs in before the reset, so that there is a session of the old password to end.
    const old = (await login(m.mobile, 'secret-1')).data.access_token
    // The code is sent with the usage userRegister, and the reset below accepts it all the same.
    await send(m.mobile)
    const reset = await t.post('/v1/member/member/forget-pwd', { username: m.mobile, smsCode: codes.get(m.mobile)!, password: 'brand-new', re_password: 'brand-new' })
    expect(reset).toEqual({ code: 200, message: '密码修改成功', data: null })
    expect((await t.post('/v1/member/member/myinfo', {}, old)).code).toBe(401)
    expect((await login(m.mobile, 'secret-1')).code).toBe(400)
    expect((await login(m.mobile, 'brand-new')).code).toBe(200)
  })

  it('refuses an unregistered number', async () => {
    const mobile = phone()
    // With a valid code in hand the answer may say that the number is unregistered; with a wrong
    // one it says only that the code is wrong.
    await send(mobile)
    expect(await t.post('/v1/member/member/forget-pwd', { username: mobile, smsCode: codes.get(mobile)!, password: 'brand-new', re_password: 'brand-new' }))
      .toMatchObject({ code: 404, message: '该手机号未注册' })
  })
})

describe('WeChat binding of the stored session', () => {
  // With a token the login binds the WeChat account to that session's member; without one it logs
  // in whoever the account belongs to.
  const wechat = (code: string, token?: string) =>
    t.request({ method: 'GET', url: `/api/v1/member/member/wechat-login?code=${encodeURIComponent(code)}`, headers: token ? { token } : {} })
      .then(r => r.json())

  it('binds the session\'s member, whose next password login needs no binding', async () => {
    const m = await newMember()
    const session = (await login(m.mobile, 'secret-1')).data.access_token
    // Unlike a real code, a sim: code can be sent again and stands for the same account, which the
    // last step of this test relies on.
    const bound = await wechat('sim:bind-me', session)
    expect(bound).toMatchObject({ code: 200, message: '登录成功', data: { member: { id: m.id } } })
    // The WeChat login answers with an access token of its own, and that one must belong to the
    // same member.
    expect((await t.post('/v1/member/member/myinfo', {}, bound.data.access_token)).data.id).toBe(m.id)
    // userAuth was 0 for a member without WeChat and turns to 1 once an account is bound.
    expect((await login(m.mobile, 'secret-1')).data.userAuth).toBe(1)
    // The same WeChat account logs in as that member from now on.
    expect((await wechat('sim:bind-me')).data.member.id).toBe(m.id)
  })
})

describe('/v1/member/member/updatemyinfo', () => {
  // A form that is accepted as it stands: pictures may be empty, and so may the legal name as long
  // as none is set. Cases spread it and replace what they test.
  const profile = {
    head_portrait: '', alipay_code: '', wechat_code: '', realname: '', nickname: '小明', zhifubao_number: 'xm@example.com', payment_account: '王小明',
  }
  const save = (token: string, fields: Record<string, string>) => t.post('/v1/member/member/updatemyinfo', fields, token)
  const info = async (token: string) => (await t.post('/v1/member/member/myinfo', {}, token)).data

  it('changes only the session\'s member, whatever the form names', async () => {
    const me = await t.fixtures.member()
    const other = await t.fixtures.member({ nickname: '别人' })
    const before = await info(other.token)
    // The form carries another member's id and a new username. They are ignored, not refused: the
    // save succeeds, but for the token's member only.
    const answer = await save(me.token, { ...profile, id: String(other.id), member_id: String(other.id), username: '13000000000' })
    expect(answer).toEqual({ code: 200, message: '修改成功', data: null })
    expect(await info(other.token)).toEqual(before)
    expect(await info(me.token)).toMatchObject({ id: me.id, nickname: '小明', zhifubao_number: 'xm@example.com', payment_account: '王小明' })
    expect((await info(me.token)).username).not.toBe('13000000000')
  })

  it('sets the legal name once; the same name may be sent again, another is refused', async () => {
    const me = await t.fixtures.member()
    expect((await save(me.token, { ...profile, realname: '王小明' })).code).toBe(200)
    expect((await save(me.token, { ...profile, realname: '王小明' })).code).toBe(200)
    expect(await save(me.token, { ...profile, realname: '李四' })).toMatchObject({ code: 409, message: '真实姓名已确认，不可更改' })
    // Leaving the name empty counts as a change too, so a confirmed name cannot be cleared and
    // then set anew.
    expect(await save(me.token, { ...profile, realname: '' })).toMatchObject({ code: 409 })
    expect((await info(me.token)).realname).toBe('王小明')
  })

  it('lets one of two first names at once be set', async () => {
    const me = await t.fixtures.member()
    // Two different names are sent at once. If each request first read the empty name and then
    // wrote its own, both would answer 200 and the later would win.
    const answers = await Promise.all(['张三', '李四'].map(realname => save(me.token, { ...profile, realname })))
    expect(answers.map(a => a.code).sort()).toEqual([200, 409])
  })

  it('takes pictures this server stored, and refuses other addresses', async () => {
    const me = await t.fixtures.member()
    const stored = await t.fixtures.picture()
    expect((await save(me.token, { ...profile, head_portrait: stored, alipay_code: stored, wechat_code: stored })).code).toBe(200)
    expect(await info(me.token)).toMatchObject({ head_portrait: stored, alipay_code: stored, wechat_code: stored })
    // An outside address, a path that climbs out of the folder, and a path of the right form for a
    // picture that was not stored. The last shows that the form of the path alone is not enough.
    for (const bad of ['https://evil.example/x.png', '/files/../../etc/passwd', `/files/${'0'.repeat(64)}.png`]) {
      expect(await save(me.token, { ...profile, wechat_code: bad })).toMatchObject({ code: 400, message: '图片无效，请重新上传' })
    }
  })

  // Spaces alone count as an empty nickname, and 21 characters is one more than allowed.
  it.each([
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname of 21 characters', { nickname: '字'.repeat(21) }, '昵称最多20个字'],
  ])('refuses %s', async (_, fields, message) => {
    const me = await t.fixtures.member()
    expect(await save(me.token, { ...profile, ...fields })).toMatchObject({ code: 400, message })
  })

  it('needs a session', async () => {
    expect((await t.post('/v1/member/member/updatemyinfo', profile)).code).toBe(401)
  })
})

// The code has to be checked before the number is looked up. Were it the other way round, anyone
// could learn from the answer, without holding the phone, whether a number is registered.
describe('nothing tells who is a member', () => {
  it.each([
    ['register', '/v1/member/member/register'],
    ['forget-pwd', '/v1/member/member/forget-pwd'],
  ])('%s answers a wrong code the same for a taken number and a free one', async (_, path) => {
    const { mobile: taken } = await newMember()
    const free = phone()
    // The taken number needs a second code, as its first was spent. Both numbers then have a live
    // code, and only membership sets them apart.
    await send(taken)
    await send(free)
    const form = { password: 'secret-1', re_password: 'secret-1' }
    const answers = [await t.post(path, { ...form, username: taken, smsCode: wrongCode(taken) }), await t.post(path, { ...form, username: free, smsCode: wrongCode(free) })]
    expect(answers.map(a => `${a.code} ${a.message}`)).toEqual(['400 验证码错误', '400 验证码错误'])
  })

  it('answers a code for a number whose code was spent by its registration as for a number never sent one', async () => {
    // This number had a code that is now used up, while the other was never sent one. Different
    // answers would show that the first has been registered.
    const { mobile: registered } = await newMember()
    const form = { password: 'secret-1', re_password: 'secret-1', smsCode: '123456' }
    const answers = [await t.post('/v1/member/member/forget-pwd', { ...form, username: registered }), await t.post('/v1/member/member/forget-pwd', { ...form, username: phone() })]
    expect(answers.map(a => `${a.code} ${a.message}`)).toEqual(['400 验证码已失效，请重新获取', '400 验证码已失效，请重新获取'])
  })

  // Whoever has the true code holds the phone, so here the answer may say whether the number is a
  // member's.
  it('refuses a taken number with its true code as before, and a reset of a free number with its true code', async () => {
    const { mobile } = await newMember()
    await send(mobile)
    expect(await register({ username: mobile, smsCode: codes.get(mobile)! })).toMatchObject({ code: 409, message: '该手机号已注册' })
    const free = phone()
    await send(free)
    expect(await t.post('/v1/member/member/forget-pwd', { username: free, smsCode: codes.get(free)!, password: 'secret-1', re_password: 'secret-1' }))
      .toMatchObject({ code: 404, message: '该手机号未注册' })
  })

  // 300 characters must get the rule about 64, not a general complaint about the input. No code
  // was sent to the number, so the length is checked before the code.
  it.each(['/v1/member/member/register', '/v1/member/member/forget-pwd'])('%s gives a password over 256 characters the length rule', async path => {
    const long = 'x'.repeat(300)
    expect(await t.post(path, { username: phone(), smsCode: '123456', password: long, re_password: long })).toMatchObject({ code: 400, message: '密码最多64位' })
  })
})

describe('registration bonus', () => {
  it('gives nothing by default, and the set bonus with its ledger entry once set', async () => {
    const plain = await newMember()
    expect(await t.value('SELECT balance_cents FROM members WHERE id = ?', plain.id)).toBe(0)
    expect(await t.fixtures.count('ledger', 'member_id = ?', plain.id)).toBe(0)
    // The setting is an amount written as text: 1.50 is booked as 150 cents.
    await t.services.content.setSetting('register_bonus', '1.50')
    try {
      const paid = await newMember()
      expect(await t.value('SELECT balance_cents FROM members WHERE id = ?', paid.id)).toBe(150)
      // The bonus is booked together with its ledger entry, whose balance afterwards is the same
      // 150 because the member started from 0.
      expect(await t.query('SELECT amount_cents, balance_after_cents, kind, note FROM ledger WHERE member_id = ?', paid.id))
        .toEqual([{ amount_cents: 150, balance_after_cents: 150, kind: 'register_bonus', note: '注册奖励' }])
    } finally {
      // Runs even when a check fails, since the later tests register members in the same app and
      // would get the bonus too.
      await t.services.content.setSetting('register_bonus', '0.00')
    }
  })

  it('pays the inviters at registration when a valid member needs no tasks', async () => {
    const master = await newMember()
    // With 0 tasks required, a friend counts as valid on registering, so the inviter is paid at
    // once and not after the friend's tasks.
    await t.services.content.setSetting('invite_task_number', '0')
    try {
      const friend = await newMember(master.unionid)
      // The inviter gets two entries, 100 in money and 1000 in points, in the order they were
      // written.
      expect(await t.query('SELECT amount_cents, unit, kind FROM ledger WHERE member_id = ? ORDER BY id', master.id))
        .toEqual([{ amount_cents: 100, unit: 'money', kind: 'invite_reward' }, { amount_cents: 1000, unit: 'points', kind: 'invite_reward' }])
      // One row joins this friend to this inviter, recording that the reward for the pair was
      // given.
      expect(await t.fixtures.count('referral_rewards', 'member_id = ? AND inviter_id = ?', friend.id, master.id)).toBe(1)
    } finally {
      await t.services.content.setSetting('invite_task_number', '3')
    }
  })
})
