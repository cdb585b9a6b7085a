/*
 * Drives the login and upload limits through requests to one test application and checks the
 * refusals, the counters left in the database and the address key a login is counted under. The
 * table of cases gives each limit a subject that uses up one counter, and a single parametrised
 * test takes every subject through refusal and the end of its window. Application, database and
 * clock are shared by the tests, so counters outlive the test that made them. Fresh phone numbers,
 * addresses and members keep one test's counts out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ONE_PIXEL_PNG, testApp, type TestApp } from '../testing'
import { LOGIN_PER_ADDRESS, LOGIN_PER_PHONE, UPLOADS_PER_MEMBER } from './limits'
import { clientKey } from './logins'
import { MINUTE } from './time'

const PASSWORD = 'right-pass-1'
let t: TestApp
/**
 * Shared by phone numbers and addresses and not reset between tests; starting it again would reuse
 * names whose counters may still be running.
 */
let serial = 0

beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const login = (username: string, password: string, remoteAddress = '198.51.100.1') =>
  t.request({
    url: '/api/v1/member/member/login',
    body: new URLSearchParams({ username, password, group: 'app' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
  }).then(r => r.json())
const upload = (token: string) => t.post('/v1/file/base64', { image: ONE_PIXEL_PNG.toString('base64'), drive: 'qiniu' }, token)

async function memberWithPassword(): Promise<string> {
  // Padding keeps the number at 11 digits: serial 7 gives 13900000007.
  const username = `1390000${String(++serial).padStart(4, '0')}`
  await t.fixtures.member({ username, password: PASSWORD })
  return username
}

/**
 * The serial becomes the last octet, so it has to stay within 255; the tests here draw 34 in all.
 */
const address = () => `203.0.113.${++serial}`

interface Case {
  max: number
  /** Sets up one subject of the limit: `attempt` uses up its count, `allowed` would succeed but for the limit. */
  subject(): Promise<{ attempt(i: number): Promise<{ code: number; message: string }>; allowed(): Promise<{ code: number; message: string }> }>
  code: number
  message: string
}

const cases: [string, Case][] = [
  ['failed logins per phone number', {
    max: LOGIN_PER_PHONE.max,
    async subject() {
      const username = await memberWithPassword()
      // From a new address each time, so that only the number's count grows.
      return { attempt: () => login(username, 'wrong', address()), allowed: () => login(username, PASSWORD, address()) }
    },
    code: 429, message: '尝试次数过多，请稍后再试',
  }],
  ['failed logins per client address', {
    max: LOGIN_PER_ADDRESS.max,
    // Fifty failures go to fifty different numbers, one each, so none nears the five allowed per
    // number.
    async subject() {
      const username = await memberWithPassword()
      const from = address()
      // Unknown numbers, a new one each time, so that only the address's count grows.
      return { attempt: i => login(`1880000${String(i).padStart(4, '0')}`, 'wrong', from), allowed: () => login(username, PASSWORD, from) }
    },
    code: 429, message: '尝试次数过多，请稍后再试',
  }],
  ['uploads per member', {
    max: UPLOADS_PER_MEMBER.max,
    async subject() {
      const { token } = await t.fixtures.member()
      return { attempt: () => upload(token), allowed: () => upload(token) }
    },
    code: 429, message: '上传过于频繁，请稍后再试',
  }],
]

describe('limits kept in the database', () => {
  it.each(cases)('%s: refused past the limit until its window has passed', async (_, c) => {
    const { attempt, allowed } = await c.subject()
    // The attempt that brings the count exactly to `max` still passes, because a hit is allowed
    // while hits <= max.
    for (let i = 0; i < c.max; i++) expect((await attempt(i)).code, `attempt ${i + 1}`).not.toBe(c.code)
    expect(await allowed()).toMatchObject({ code: c.code, message: c.message })
    // The window is fixed at the first attempt and refused attempts do not extend it. At 14
    // minutes it still holds; one more minute makes now equal to ends_at, which already counts as
    // lapsed.
    t.clock.advance(14 * MINUTE)
    expect(await allowed()).toMatchObject({ code: c.code, message: c.message })
    t.clock.advance(MINUTE)
    expect((await allowed()).code).toBe(200)
  })

  it('counts concurrent wrong guesses on one number exactly: five are checked, the rest refused unchecked', async () => {
    const username = await memberWithPassword()
    const answers = await Promise.all(Array.from({ length: 20 }, () => login(username, 'wrong', address())))
    expect(answers.filter(a => a.message === '账号或密码错误')).toHaveLength(LOGIN_PER_PHONE.max)
    expect(answers.filter(a => a.message === '尝试次数过多，请稍后再试')).toHaveLength(20 - LOGIN_PER_PHONE.max)
  })

  it('starts the number\'s count again after a success, and takes a success off the address\'s count', async () => {
    const username = await memberWithPassword()
    const from = address()
    // Each round is four failures and a success. Without the clearing, the second round would meet
    // the limit of five.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LOGIN_PER_PHONE.max - 1; i++) expect((await login(username, 'wrong', from)).message).toBe('账号或密码错误')
      expect((await login(username, PASSWORD, from)).code).toBe(200)
    }
    // A success deletes the row, so there is no value here rather than a zero.
    expect(await t.value('SELECT hits FROM limits WHERE key = ?', `login-phone:${username}`)).toBeUndefined()
    // Each round adds five hits and takes one back, which leaves 3 × 4 = 12.
    expect(Number(await t.value('SELECT hits FROM limits WHERE key = ?', `login-address:${from}`))).toBe(3 * (LOGIN_PER_PHONE.max - 1))
  })

  it('counts each upload per member: another member still uploads', async () => {
    const first = await t.fixtures.member()
    for (let i = 0; i < UPLOADS_PER_MEMBER.max; i++) await upload(first.token)
    expect((await upload(first.token)).code).toBe(429)
    expect((await upload((await t.fixtures.member()).token)).code).toBe(200)
  })

  it('clears only the counters whose window has ended', async () => {
    await t.services.limits.hit(LOGIN_PER_PHONE, 'old')
    // Puts the clock exactly on the old counter's end, the first moment at which pruning removes
    // it.
    t.clock.advance(LOGIN_PER_PHONE.window)
    await t.services.limits.hit(LOGIN_PER_PHONE, 'new')
    await t.services.limits.prune()
    expect(await t.fixtures.count('limits', 'key = ?', 'login-phone:old')).toBe(0)
    expect(await t.fixtures.count('limits', 'key = ?', 'login-phone:new')).toBe(1)
  })
})

describe('the address a login counts against', () => {
  // The zone is cut off, `::` is filled up to eight groups, and leading zeros go: 2001:db8::1 gets
  // five zero groups, so its first four are 2001:db8:0:0. A mapped IPv4 address shares the key of
  // its plain form.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(clientKey(ip)).toBe(key))
})
