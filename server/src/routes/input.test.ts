/*
 * Sends ids and texts at the edge of what can be stored and checks that the routes answer them
 * with one and the same refusal. Bad ids go through the ordinary test client, while texts with NUL
 * go through `raw`, which sends the body exactly as written. The text tests depend on their order:
 * the refusals first prove the feedback table empty, and a later test then stores the one row it
 * reads back. The last table checks `hasUnstorableText` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasUnstorableText } from '../http'
import { TEST_ENGINE, testApp, type TestApp } from '../testing'

// Input that one engine or the other cannot take is refused alike on both, as bad input.
let t: TestApp
let worker: { id: number; token: string }
let taskId: number

beforeAll(async () => {
  t = await testApp({ dev: true })
  const publisher = await t.fixtures.member()
  // The login cases below send this same name and password with NUL added, so nothing but the NUL
  // can cause their refusal.
  worker = await t.fixtures.member({ username: '13900000021', password: 'secret123' })
  taskId = await t.fixtures.task(publisher.id, await t.fixtures.category())
})
afterAll(() => t.close())

/** A form body written by hand, so that NUL and bytes that are no UTF-8 arrive as sent. */
const raw = (url: string, body: string, token?: string) => t.request({
  url: `/api${url}`, body: Buffer.from(body, 'latin1'),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
}).then(r => r.json())

/**
 * Compared with `toEqual`, so `data` must be null and no further field may appear.
 */
const REFUSED = { code: 400, message: '参数错误', data: null }

describe(`ids on ${TEST_ENGINE}`, () => {
  // A row with one entry sends its label as the id; a row with two sends the second, as '2^53'
  // sends 9007199254740992.
  const bad = [['Infinity'], ['-Infinity'], ['NaN'], ['1e400'], ['400 nines', '9'.repeat(400)], ['2^53', '9007199254740992'],
    ['0'], ['-1'], ['1.5'], ['abc']]

  it.each(bad)('refuses the id %s on the routes that look one up', async (label, given) => {
    const id = given ?? label
    expect(await t.post('/v1/member/task/task-detail', { taskId: id })).toEqual(REFUSED)
    expect(await t.post('/v1/member/task/enroll', { task_id: id }, worker.token)).toEqual(REFUSED)
    // The task id is a real one, leaving `emall_id` as the only bad value.
    expect(await t.post('/v1/member/task/cancel', { task_id: taskId, emall_id: id }, worker.token)).toEqual(REFUSED)
    // `tsak_type` is a filter in which 0 is accepted, so '0' succeeds here while the other values
    // are refused.
    expect(await t.post('/v1/member/task/simple-task', { type: 0, tsak_type: id })).toEqual(
      id === '0' ? expect.objectContaining({ code: 200 }) : REFUSED)
    expect(await t.post('/v1/member/task/particulars', { member_id: id })).toEqual(REFUSED)
  })

  it('takes the largest safe integer as an id that is not there', async () => {
    // 9007199254740991 is one below the refused 2^53. The 404 shows that it passed the check and
    // was looked up.
    expect(await t.post('/v1/member/task/task-detail', { taskId: String(Number.MAX_SAFE_INTEGER) })).toMatchObject({ code: 404 })
  })
})

describe(`texts on ${TEST_ENGINE}`, () => {
  it.each([
    ['NUL', '%00'],
    ['NUL inside', '%E5%BC%A0%00%E4%B8%89'],
  ])('refuses %s in every kind of text field, and stores nothing', async (_, text) => {
    expect(await raw('/v1/member/member/login', `username=13900000021${text}&password=secret123`)).toEqual(REFUSED)
    expect(await raw('/v1/member/member/login', `username=13900000021&password=secret123${text}`)).toEqual(REFUSED)
    // Both password fields carry the same text, so a mismatch cannot be what refuses it.
    expect(await raw('/v1/member/member/register', `username=13900000022&smsCode=123456&password=a${text}bcdef&re_password=a${text}bcdef`)).toEqual(REFUSED)
    expect(await raw('/v1/member/member/givefeedback', `content=${text}`, worker.token)).toEqual(REFUSED)
    expect(await raw('/v1/member/member/updatemyinfo', `nickname=${text}`, worker.token)).toEqual(REFUSED)
    expect(await raw('/v1/member/task/protection', `task_id=${taskId}&emall_id=1&count=${text}`, worker.token)).toEqual(REFUSED)
    // In a key, and deep in a step list.
    expect(await raw('/v1/member/index/search', `type=1&na${text}me=x`)).toEqual(REFUSED)
    // The encoded key is `step[0][count]`, a value inside an object inside a list.
    expect(await raw('/v1/member/task/submission', `task_id=${taskId}&enroll_id=1&step%5B0%5D%5Bcount%5D=${text}`, worker.token)).toEqual(REFUSED)
    expect(await t.fixtures.count('feedback')).toBe(0)
    // The nickname the fixture gave is still there, so the refused update wrote nothing.
    expect(await t.value('SELECT nickname FROM members WHERE id = ?', worker.id)).toBe('测试用户')
  })

  it('refuses NUL in the query string too', async () => {
    const r = await t.request({ method: 'GET', url: '/api/v1/member/member/wechat-login?code=sim%3Aa%00b' })
    expect(r.json()).toEqual(REFUSED)
  })

  it('still takes Chinese, emoji and a surrogate pair as typed', async () => {
    // Encoding first leaves only ASCII, which `raw` can write as latin1 without loss. Both 👍 and 𠀀
    // are surrogate pairs in a JavaScript string.
    expect(await raw('/v1/member/member/givefeedback', `content=${encodeURIComponent('好用👍𠀀')}`, worker.token)).toMatchObject({ code: 200 })
    expect(await t.value('SELECT content FROM feedback')).toBe('好用👍𠀀')
  })

  it.each([
    ['a lone high half', 'a\uD800b', true], ['a lone low half', '\uDC00', true], ['a high half at the end', 'x\uD83D', true],
    ['NUL', '\u0000', true], ['a pair', '\uD83D\uDC4D', false], ['plain text', '张三', false],
  ])('tells %s', (_, text, bad) => {
    expect(hasUnstorableText(text)).toBe(bad)
    // The verdict must be the same for a text nested in a list and, below, for one used as a key.
    expect(hasUnstorableText({ step: [{ count: text }] })).toBe(bad)
    expect(hasUnstorableText({ [text]: 'x' })).toBe(bad)
  })
})
