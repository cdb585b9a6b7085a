import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from './app'
import { testApp, type TestApp } from './testing'

let t: TestApp
let worker: { id: number; token: string }
let taskId: number

beforeAll(async () => {
  t = await testApp()
  const publisher = await t.fixtures.member()
  worker = await t.fixtures.member()
  taskId = await t.fixtures.task(publisher.id, await t.fixtures.category(), {
    steps: [
      { type: 1, explain: '打开链接', count: 'example.com', img: '' },
      { type: 5, explain: '截图', count: '', img: '/files/a.svg' },
      { type: 6, explain: '', count: '填写昵称', img: '' },
    ],
  })
})
afterAll(() => t.close())

describe('envelope and session', () => {
  it('answers a public call with code 200, a text message and data', async () => {
    const res = await t.request({ url: '/api/v1/member/member/agreement' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 200, message: '获取成功', data: [expect.any(String)] })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
    ['a far too long token', 'x'.repeat(5000)],
  ])('refuses a member call with %s: HTTP 200, code 401', async (_, token) => {
    const res = await t.request({ url: '/api/v1/member/member/myinfo', headers: token ? { token } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 401, message: '请先登录' })
  })

  it('refuses an expired session', async () => {
    const m = await t.fixtures.member()
    await t.query('UPDATE sessions SET expires_at = 1 WHERE member_id = ?', m.id)
    expect((await t.post('/v1/member/member/myinfo', {}, m.token)).code).toBe(401)
  })

  it('stores only the hash of a session token', async () => {
    const m = await t.fixtures.member()
    expect(await t.fixtures.count('sessions', 'token_hash = ?', m.token)).toBe(0)
    expect(await t.fixtures.count('sessions', 'member_id = ?', m.id)).toBe(1)
  })

  it('answers an unknown path under /api with HTTP 404 and an envelope', async () => {
    const res = await t.request({ url: '/api/v1/member/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('puts the content security policy on answers', async () => {
    const res = await t.request({ url: '/api/v1/member/hall/mold' })
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })
})

describe('form bodies', () => {
  it('reads bracket lists into nested records, in index order', async () => {
    const e = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
    // Hand-written, percent-encoded brackets, exactly as the client's encoder sends them.
    const body = [
      `task_id=${taskId}`, `enroll_id=${e.data.enroll_id}`,
      'step%5B0%5D%5Btype%5D=1', 'step%5B0%5D%5Bexplain%5D=%E6%89%93%E5%BC%80',
      'step%5B1%5D%5Btype%5D=5', 'step%5B1%5D%5Bis_img%5D=http%3A%2F%2Fh%2Ffiles%2Fshot.png',
      'step%5B2%5D%5Btype%5D=6', 'step%5B2%5D%5Bis_count%5D=%E5%B0%8F%E6%98%8E%20%E5%90%8C%E5%AD%A6',
    ].join('&')
    const res = await t.request({
      url: '/api/v1/member/task/submission', body,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token: worker.token },
    })
    expect(res.json()).toMatchObject({ code: 200, message: '提交成功' })
    const proof = JSON.parse((await t.value('SELECT proof FROM enrolments WHERE id = ?', e.data.enroll_id)) as string)
    expect(proof.map((s: { is_img: string; is_count: string }) => [s.is_img, s.is_count])).toEqual([
      ['', ''], ['http://h/files/shot.png', ''], ['', '小明 同学'],
    ])
  })

  it('accepts a POST with an empty body and no content type', async () => {
    const res = await t.request({ url: '/api/v1/member/index/indexs' })
    expect(res.json().code).toBe(200)
  })

  it('reads a body without a content type as a form', async () => {
    const res = await t.request({ url: '/api/v1/member/task/task-detail', body: `taskId=${taskId}` })
    expect(res.json()).toMatchObject({ code: 200, data: { id: taskId } })
  })
})

describe('bad input is refused with a Chinese message and writes nothing', () => {
  const cases: [string, string, string | Buffer, Record<string, string>?][] = [
    ['a missing field', '/v1/member/task/enroll', ''],
    ['a non-numeric id', '/v1/member/task/enroll', 'task_id=abc'],
    ['an id given twice', '/v1/member/task/enroll', 'task_id=1&task_id=2'],
    ['an id given as a record', '/v1/member/task/enroll', 'task_id%5Ba%5D=1'],
    ['a negative id', '/v1/member/task/enroll', 'task_id=-4'],
    ['a page far past the end', '/v1/member/task/simple-task', 'page=99999999'],
    ['an unknown hall type', '/v1/member/task/simple-task', 'type=7'],
    ['a step list that is a text', '/v1/member/task/submission', 'task_id=1&enroll_id=1&step=abc'],
    ['malformed percent-encoding and brackets', '/v1/member/task/submission', 'task_id=1&enroll_id=%ZZ&step[[0]=%'],
    ['a JSON body', '/v1/member/task/enroll', '{"task_id":1}', { 'content-type': 'application/json' }],
    ['a multipart body', '/v1/member/task/enroll', '--x\r\n\r\n--x--', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a body over the limit', '/v1/file/base64', Buffer.alloc(13 * 1024 * 1024, 0x61)],
  ]

  it.each(cases)('%s', async (_, url, body, headers) => {
    const before = [await t.fixtures.count('enrolments'), await t.fixtures.count('tasks', 'surplus_number < reward_quota')]
    const res = await t.request({
      url: `/api${url}`, body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: worker.token, ...headers },
    })
    const answer = res.json()
    expect(res.statusCode).toBe(200)
    expect(answer.code).not.toBe(200)
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.ts|Error:|FST_/)
    expect([await t.fixtures.count('enrolments'), await t.fixtures.count('tasks', 'surplus_number < reward_quota')]).toEqual(before)
  })

  it('gives an oversized body the code 413', async () => {
    const res = await t.request({
      url: '/api/v1/file/base64', body: Buffer.alloc(13 * 1024 * 1024, 0x61),
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: worker.token },
    })
    expect(res.json()).toMatchObject({ code: 413, message: '上传内容过大' })
  })
})

describe('the log', () => {
  it('never holds tokens, passwords or WeChat codes', async () => {
    let log = ''
    const sink = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    const logged = await testApp({ dev: true, logStream: sink })
    try {
      const m = await logged.fixtures.member({ password: 'secret-pass-1' })
      const username = (await logged.value('SELECT username FROM members WHERE id = ?', m.id)) as string
      const login = await logged.post('/v1/member/member/login', { username, password: 'secret-pass-1', group: 'app' })
      await logged.post('/v1/member/member/myinfo', {}, login.data.access_token)
      await logged.request({ method: 'GET', url: '/api/v1/member/member/wechat-login?code=sim:secret-openid-9' })
      await logged.request({ url: '/api/v1/member/nothing', headers: { token: m.token } })
      expect(log).toContain('/api/v1/member/member/wechat-login')
      for (const secret of ['secret-pass-1', login.data.access_token, m.token, 'secret-openid-9']) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})

describe('the built client', () => {
  let site: TestApp
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(t.dataDir, 'dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Tarvelo</title>${'<p>x</p>'.repeat(400)}`)
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)'.repeat(200))
    site = await testApp({ distDir: dist })
  })
  afterAll(() => site.close())

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cache) => {
    const res = await site.request({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })

  it('falls back to index.html for page addresses, but not for missing files or API paths', async () => {
    const page = await site.request({ method: 'GET', url: '/hall/detail?id=3' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Tarvelo</title>')
    expect((await site.request({ method: 'GET', url: '/assets/gone-1.js' })).statusCode).toBe(404)
    expect((await site.request({ method: 'GET', url: '/files/missing.png' })).statusCode).toBe(404)
    expect((await site.request({ method: 'GET', url: '/api/v1/member/hall/mold' })).json().code).toBe(404)
  })

  it('compresses what it serves', async () => {
    const res = await site.request({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
  })
})
