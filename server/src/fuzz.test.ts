import { PassThrough } from 'node:stream'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

// Every route, with one field at a time replaced by something no client sends (ids the
// engines cannot hold, NUL, halves of surrogate pairs, lists and records where a value
// belongs, nesting, huge texts) and the others plausible. A fault of ours shows as an
// envelope with a code of 500 or more, or as an error in the log.

/** A value as it goes on the wire: a record or list for qs, or an already encoded text. */
type Wire = { raw: string } | string | unknown[] | Record<string, unknown>

const NINES = '9'.repeat(400)
const BAD: [string, Wire][] = [
  ['Infinity', 'Infinity'], ['-Infinity', '-Infinity'], ['NaN', 'NaN'], ['1e400', '1e400'], ['400 nines', NINES],
  ['2^53 + 1', '9007199254740993'], ['2^63', '9223372036854775808'], ['-2^63 - 1', '-9223372036854775809'], ['2^31', '2147483648'],
  ['-1', '-1'], ['0', '0'], ['1.5', '1.5'], ['hex', '0x10'], ['exponent', '1e3'], ['spaced', ' 7 '], ['empty', ''], ['true', 'true'],
  ['NUL', { raw: '%00' }], ['NUL inside', { raw: 'a%00b' }], ['id with NUL', { raw: '1%00' }],
  ['encoded surrogate half', { raw: '%ED%A0%80' }], ['raw bytes of a surrogate half', { raw: '\xed\xa0\x80' }], ['bad UTF-8', { raw: '%C3%28%FF' }],
  ['a long text', 'x'.repeat(30_000)], ['a list', ['1', '2']], ['a record', { a: '1' }],
  ['deep nesting', { a: { b: { c: { d: { e: { f: { g: '1' } } } } } } }], ['a long list', Array.from({ length: 150 }, (_, i) => String(i))],
  ['a list of records', [{ type: 'x', explain: { y: '1' } }, 'z']],
]

describe(`every route with input no client sends, on ${TEST_ENGINE}`, () => {
  let t: TestApp
  const log = new PassThrough()
  const lines: string[] = []
  let base: Record<string, unknown>
  let token = ''
  let routes: string[] = []

  beforeAll(async () => {
    log.on('data', chunk => lines.push(...String(chunk).split('\n').filter(Boolean)))
    t = await testApp({ dev: true, logStream: log, requestLog: false })
    const { fixtures: f } = t
    const publisher = await f.member()
    const worker = await f.member({ password: 'secret123' })
    token = worker.token
    const category = await f.category()
    const taskId = await f.task(publisher.id, category)
    const enrolId = await t.services.enrolments.enroll(worker.id, taskId)
    const picture = await f.picture()
    // Plausible values for every field some route reads; each route takes what it knows.
    base = {
      task_id: taskId, taskId, emall_id: enrolId, enroll_id: enrolId, id: 1, member_id: publisher.id, cover_uid: publisher.id,
      type: 1, tsak_type: category, good_record: 0, page: 1, level: 1, name: '任务', content: '建议', img_url: picture,
      count: '理由', img: picture, drive: 'qiniu', image: 'aGVsbG8=', prepayid: 'wx0000', money: '10', username: '13700000099',
      password: 'secret123', re_password: 'secret123', smsCode: '123456', mobile: '13700000099', usage: 'register', recomPerson: '',
      group: '', nickname: '昵称', head_portrait: picture, realname: '张三', zhifubao_number: 'a@b.c', payment_account: 'a@b.c',
      alipay_code: picture, wechat_code: picture, number: 1, price: '1.00', duplicate_tasks: 2, entry_name: '项目', reward_title: '标题',
      task_describe: '描述', submit_time: 1, audit_time: 24, guarantee_sum: '', reward_price: '1.00', reward_integral: 0, reward_quota: 1,
      advance_money: '1.00', classify_type: category, ensure: 0, step: [{ type: 5, explain: '上传截图', img: picture, is_img: picture, count: '' }],
      code: 'sim:fuzz', return_code: 'SUCCESS', sign: 'x', out_trade_no: 'x', total_fee: '1',
    }
    // The route tree, its children written as suffixes of the line above them.
    let parent = ''
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line)
      if (!m) continue
      const full = m[1] ? parent + m[2] : m[2]!
      if (!m[1]) parent = full
      if (full.startsWith('/api/')) routes.push(`${m[3]!.split(',')[0]} ${full}`)
    }
    // The logout ends the session the other calls use: it goes last.
    routes = [...new Set(routes)].sort((a, b) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')))
  })
  afterAll(() => t?.close())

  const encode = (params: Record<string, unknown>, field: string, value: Wire) =>
    [qs.stringify(params), typeof value === 'object' && 'raw' in value ? `${field}=${value.raw}` : qs.stringify({ [field]: value })]
      .filter(Boolean).join('&')

  it('finds the routes', () => {
    expect(routes.length).toBeGreaterThan(70)
  })

  it('answers every call with an envelope below 500 and logs no error', async () => {
    const faults: string[] = []
    for (const route of routes) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string]
      for (const field of Object.keys(base)) {
        const { [field]: _, ...rest } = base
        const bodies = BAD.map(([what, value]) => [what, encode(rest, field, value)] as const)
        await Promise.all(bodies.map(async ([what, body]) => {
          const res = await t.app.inject(method === 'GET'
            ? { method, url: `${url}?${body}`, headers: { token } }
            : { method, url, payload: Buffer.from(body, 'latin1'), headers: { token, 'content-type': 'application/x-www-form-urlencoded' } })
          let code: number
          try {
            code = res.json().code
          } catch {
            code = -1
          }
          // WeChat Pay's notices are answered in its own protocol, an HTTP status with {code: "FAIL"}, unless the form itself is refused.
          if (url === '/api/v1/pay/wechat-notify' && code === ('FAIL' as unknown)) code = res.statusCode < 500 ? res.statusCode : -1
          if (typeof code !== 'number' || code >= 500 || code < 0) faults.push(`${route} ${field}=${what}: ${res.statusCode} ${res.body.slice(0, 200)}`)
        }))
      }
    }
    const errors = lines.filter(l => /"level":(5\d|60)|"stack"/.test(l))
    expect(faults.slice(0, 30)).toEqual([])
    expect(errors.slice(0, 5)).toEqual([])
  }, 600_000)
})
