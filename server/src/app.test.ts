import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGINS, contentSecurityPolicy, PERMISSIONS_POLICY } from './app'
import { HALL_CACHE_MS } from './domain/hallCache'
import { withAnswers, type FirstAnswers } from './firstPage'
import { testApp, type TestApp } from './testing'

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies and the `it.each` tables have been
 * evaluated, so these may be read inside tests and hooks but not in a table.
 */
let t: TestApp
let worker: { id: number; token: string }
let taskId: number
let shot: string

// The publisher is a separate member, so the task the worker enrols in belongs to someone else.
// The order of the three steps matters: the submission test answers them by index, with a picture
// for the second and a text for the third.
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
  shot = await t.fixtures.picture()
})
afterAll(() => t.close())

describe('envelope and session', () => {
  it('answers a public call with code 200, a text message and data', async () => {
    const res = await t.request({ url: '/api/v1/member/member/agreement' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 200, message: '获取成功', data: [expect.any(String)] })
  })

  // The 5000-character token still fits within the header limit that the 20000-character address
  // further down exceeds, so it is the session lookup that has to refuse it. With `undefined` the
  // header is left out altogether.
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
    // Moves the expiry to the very start of the epoch, so the session has lapsed without the test
    // having to wait or move the clock.
    await t.query('UPDATE sessions SET expires_at = 1 WHERE member_id = ?', m.id)
    expect((await t.post('/v1/member/member/myinfo', {}, m.token)).code).toBe(401)
  })

  it('stores only the hash of a session token', async () => {
    const m = await t.fixtures.member()
    expect(await t.fixtures.count('sessions', 'token_hash = ?', m.token)).toBe(0)
    // Shows that a session row does exist; without this, the zero above would also hold if nothing
    // had been stored.
    expect(await t.fixtures.count('sessions', 'member_id = ?', m.id)).toBe(1)
  })

  it('answers an unknown path under /api with HTTP 404 and an envelope', async () => {
    const res = await t.request({ url: '/api/v1/member/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('lets the phone app\'s pages call, and no other page read the answers', async () => {
    for (const origin of APP_ORIGINS) {
      // A browser sends this preflight by itself, because `token` is not a header that pages may
      // send across origins without asking. If `token` were missing from the allowed headers, the
      // app's member calls would be blocked.
      const preflight = await t.request({ method: 'OPTIONS', url: '/api/v1/member/task/enroll', headers: { origin } })
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers['access-control-allow-origin']).toBe(origin)
      expect(preflight.headers['access-control-allow-headers']).toContain('token')
      const call = await t.request({ method: 'POST', url: '/api/v1/member/hall/mold', headers: { origin } })
      expect(call.headers['access-control-allow-origin']).toBe(origin)
    }
    // A foreign origin is not refused as such: the call is answered, but without the allow-origin
    // header the browser keeps the answer from the page. Its preflight gets no special treatment
    // and ends at the not-found handler, hence 404.
    const stranger = await t.request({ method: 'POST', url: '/api/v1/member/hall/mold', headers: { origin: 'https://evil.example' } })
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
    expect((await t.request({ method: 'OPTIONS', url: '/api/v1/member/hall/mold', headers: { origin: 'https://evil.example' } })).statusCode).toBe(404)
  })

  it('keeps API answers out of every cache and gives them the page policies', async () => {
    // One path has a route and one has none: the headers are set in the `onRequest` hook, which
    // runs for both.
    for (const url of ['/api/v1/member/hall/mold', '/api/v1/member/nothing/here']) {
      const res = await t.request({ url })
      expect(res.headers).toMatchObject({
        'cache-control': 'no-store',
        'content-security-policy': contentSecurityPolicy(),
        'referrer-policy': 'no-referrer',
        'permissions-policy': PERMISSIONS_POLICY,
        'cross-origin-opener-policy': 'same-origin',
      })
    }
  })

  it('lets pages load pictures from this server, data addresses and the public address alone, and post no forms', async () => {
    // The pattern is tied to the separators on both sides, so it matches the whole directive and
    // an additional picture source would make it fail.
    expect(contentSecurityPolicy()).toMatch(/(^|; )img-src 'self' data:(;|$)/)
    expect(contentSecurityPolicy('https://img.tarvelo.example')).toMatch(/(^|; )img-src 'self' data: https:\/\/img\.tarvelo\.example(;|$)/)
    expect(contentSecurityPolicy()).toMatch(/(^|; )form-action 'none'(;|$)/)
    // The policy is computed once when a server is built, so another public address takes a second
    // server.
    const site = await testApp({ publicUrl: 'https://img.tarvelo.example' })
    try {
      expect((await site.request({ url: '/api/v1/member/hall/mold' })).headers['content-security-policy'])
        .toBe(contentSecurityPolicy('https://img.tarvelo.example'))
    } finally {
      await site.close()
    }
  })

  it('sends API answers uncompressed, large or small', async () => {
    const category = await t.fixtures.category()
    // Twelve tasks make the page larger than 2048 bytes, which the size check below confirms, so
    // the missing encoding cannot be put down to a small answer.
    await Promise.all(Array.from({ length: 12 }, () => t.fixtures.task(worker.id, category)))
    const page = await t.request({ url: '/api/v1/member/task/simple-task', body: 'type=0&page=1', headers: { 'accept-encoding': 'br, gzip' } })
    expect(page.rawPayload.length).toBeGreaterThan(2048)
    expect(page.headers['content-encoding']).toBeUndefined()
    expect(page.json().code).toBe(200)
  })
})

describe('form bodies', () => {
  it('reads bracket lists into nested records, in index order', async () => {
    // Enrols through the API first, because the submission has to name the enrolment it belongs
    // to.
    const e = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
    // Hand-written, percent-encoded brackets, exactly as the client's encoder sends them.
    const body = [
      `task_id=${taskId}`, `enroll_id=${e.data.enroll_id}`,
      'step%5B0%5D%5Btype%5D=1', 'step%5B0%5D%5Bexplain%5D=%E6%89%93%E5%BC%80',
      'step%5B1%5D%5Btype%5D=5', `step%5B1%5D%5Bis_img%5D=${encodeURIComponent(shot)}`,
      'step%5B2%5D%5Btype%5D=6', 'step%5B2%5D%5Bis_count%5D=%E5%B0%8F%E6%98%8E%20%E5%90%8C%E5%AD%A6',
    ].join('&')
    // The content type carries a charset parameter, so this also shows that the form parser is
    // chosen by media type and not by the exact header text.
    const res = await t.request({
      url: '/api/v1/member/task/submission', body,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token: worker.token },
    })
    expect(res.json()).toMatchObject({ code: 200, message: '提交成功' })
    // Reads the proof back from the database, since the success message alone would not show
    // whether the brackets were parsed into the right records. The picture has to land in the
    // second step and the text, its `%20` turned into a space, in the third.
    const proof = JSON.parse((await t.value('SELECT proof FROM enrolments WHERE id = ?', e.data.enroll_id)) as string)
    expect(proof.map((s: { is_img: string; is_count: string }) => [s.is_img, s.is_count])).toEqual([
      ['', ''], [shot, ''], ['', '小明 同学'],
    ])
  })

  it('accepts a POST with an empty body and no content type', async () => {
    // With no body at all the request holds nothing for the schema to check; the `preValidation`
    // hook puts an empty record in its place.
    const res = await t.request({ url: '/api/v1/member/index/indexs' })
    expect(res.json().code).toBe(200)
  })

  it('reads a body without a content type as a form', async () => {
    // Goes through the catch-all parser, which reads a body as a form only when the content-type
    // header is absent.
    const res = await t.request({ url: '/api/v1/member/task/task-detail', body: `taskId=${taskId}` })
    expect(res.json()).toMatchObject({ code: 200, data: { id: taskId } })
  })
})

describe('bad input is refused with a Chinese message and writes nothing', () => {
  // Each row is a label, a path without `/api`, a body and optional headers. The headers are
  // spread last in the request, so a row can replace the default form content type.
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
    // The second count is of tasks with at least one place taken. Together the two would reveal a
    // refused call that had still added an enrolment or used up a free task's place.
    const before = [await t.fixtures.count('enrolments'), await t.fixtures.count('tasks', 'surplus_number < reward_quota')]
    const res = await t.request({
      url: `/api${url}`, body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: worker.token, ...headers },
    })
    const answer = res.json()
    // The error handler answers with HTTP 200 whatever went wrong; the refusal is in the
    // envelope's code.
    expect(res.statusCode).toBe(200)
    expect(answer.code).not.toBe(200)
    // Asks for at least one Chinese character, so a raw English framework message does not pass.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
    // Stack frames, error class names and Fastify's own error codes belong in the log and must not
    // reach the member.
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.ts|Error:|FST_/)
    expect([await t.fixtures.count('enrolments'), await t.fixtures.count('tasks', 'surplus_number < reward_quota')]).toEqual(before)
  })

  // The second row sends 66560 letters plus `image=`, just over the 65536-byte limit for ordinary
  // calls. The third sends 5 MB, which the upload limit would allow, so its 401 comes from the
  // missing session and not from the size.
  it.each([
    ['an upload over 12 MB', '/api/v1/file/base64', 13 * 1024 * 1024, true, 413, '上传内容过大'],
    ['any other call over 64 KB', '/api/v1/member/task/submission', 65 * 1024, true, 413, '请求内容过大'],
    ['a large upload without a session, refused before it is read', '/api/v1/file/base64', 5 * 1024 * 1024, false, 401, '请先登录'],
  ])('refuses %s', async (_, url, size, withSession, code, message) => {
    const res = await t.request({
      url, body: `image=${'a'.repeat(size)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withSession ? { token: worker.token } : {}) },
    })
    expect(res.json()).toMatchObject({ code, message })
  })

  // The first two never reach a route: the router cannot decode one, and the other exceeds its
  // 128-character parameter limit. The last has 68 characters, so it does reach the picture route
  // and is refused there.
  it.each([
    ['bad percent-encoding in the address', '/api/v1/member/%E0%A4%A', 400, '请求无效'],
    ['a parameter far too long', `/files/${'a'.repeat(300)}.png`, 414, '请求地址过长'],
    ['a picture that is not stored', `/files/${'0'.repeat(64)}.png`, 404, '图片不存在'],
  ])('answers %s with an envelope and its HTTP status', async (_, url, status, message) => {
    const res = await t.request({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, message, data: null })
    // For addresses the router cannot read, the policies are set by a handler of their own, so
    // they need checking here as well.
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy())
  })
})

/** Writes raw bytes to a listening server (all at once, or one chunk per `every` ms) and reads what comes back until it closes. */
function rawExchange(port: number, chunks: string[], every = 0): Promise<{ status: number; headers: string; body: string }> {
  // Sends bytes that an HTTP client would refuse to produce. The promise settles only when the
  // connection closes or fails, so a server that answered but kept the connection open would make
  // the test time out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('utf8')
    socket.on('data', d => { received += d })
    socket.on('error', reject)
    socket.on('close', () => {
      clearInterval(timer)
      // The first blank line separates the head from the body. From `HTTP/1.1 400 Bad Request` the
      // second word gives the status 400.
      const [head = '', body = ''] = received.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body })
    })
    socket.on('connect', () => {
      if (every === 0) return socket.write(chunks.join(''))
      let i = 0
      // Goes round the chunks for as long as the socket lives. The check is needed because the
      // timer can still fire between the socket's destruction and its `close` event, which stops
      // the timer.
      timer = setInterval(() => { if (!socket.destroyed) socket.write(chunks[i++ % chunks.length]!) }, every)
    })
  })
}

describe('faults below HTTP', () => {
  let port: number
  let slow: TestApp
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  // `slow` is created by the first dripping test that runs, so it may be unset if none of them
  // ran.
  afterAll(() => slow?.close())

  // These requests fail in Node's HTTP parser, before Fastify sees a request, so the envelope is
  // written straight to the socket. `zz` is no hexadecimal chunk size, and 20000 characters exceed
  // Node's default of 16 KB for the headers.
  it.each([
    ['bad chunking', 'POST /api/v1/member/index/indexs HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n', 400, '请求无效'],
    ['a length and chunking together', 'POST /api/v1/member/index/indexs HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400, '请求无效'],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '请求无效'],
    ['an address longer than the headers may be', `GET /${'a'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s with an envelope and closes', async (_, request, status, message) => {
    const res = await rawExchange(port, [request])
    expect(res.status).toBe(status)
    expect(res.headers).toContain('content-type: application/json')
    expect(JSON.parse(res.body)).toEqual({ code: status, message, data: null })
  })

  // The first case keeps adding header lines and never sends the blank line that ends them. The
  // second announces 100 body bytes and sends one every 50 ms, which would take about 5 seconds
  // against a limit of 800 ms.
  it.each([
    ['its headers', ['GET / HTTP/1.1\r\nHost: x\r\n', 'X-Drip: 1\r\n']],
    ['its body', ['POST /api/v1/member/index/indexs HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n', 'a']],
  ])('cuts off a client that drips %s, however steadily', async (_, [start, drip]) => {
    slow ??= await testApp({ timeouts: { headers: 400, request: 800, checkEvery: 100 } })
    // Both cases share one server, and calling `listen` a second time would fail.
    if (!slow.app.server.listening) await slow.app.listen({ port: 0, host: '127.0.0.1' })
    const slowPort = (slow.app.server.address() as net.AddressInfo).port
    // The first chunk at once, then a byte every 50 ms: never quiet for long, never done.
    const res = await rawExchange(slowPort, [start!, ...Array<string>(1000).fill(drip!)], 50)
    expect(res.status).toBe(408)
    expect(JSON.parse(res.body)).toEqual({ code: 408, message: '请求超时', data: null })
  })

  // Zero would switch a limit off in Node, hence the lower bounds. The defaults of 20 seconds for
  // the headers and 120 for the whole request leave some room below the upper bounds.
  it('gives the server time limits on every connection', () => {
    const server = t.app.server
    expect(server.headersTimeout).toBeGreaterThan(0)
    expect(server.headersTimeout).toBeLessThanOrEqual(30_000)
    expect(server.requestTimeout).toBeGreaterThan(0)
    expect(server.requestTimeout).toBeLessThanOrEqual(180_000)
    expect(server.timeout).toBeGreaterThan(0)
  })
})

describe('the log', () => {
  it('never holds tokens, passwords or WeChat codes', async () => {
    let log = ''
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would
    // accept no further lines.
    const sink = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    const logged = await testApp({ dev: true, logStream: sink })
    try {
      const m = await logged.fixtures.member({ password: 'secret-pass-1' })
      const username = (await logged.value('SELECT username FROM members WHERE id = ?', m.id)) as string
      const login = await logged.post('/v1/member/member/login', { username, password: 'secret-pass-1', group: 'app' })
      await logged.post('/v1/member/member/myinfo', {}, login.data.access_token)
      await logged.request({ method: 'GET', url: '/api/v1/member/member/wechat-login?code=sim:secret-openid-9' })
      await logged.request({ url: '/api/v1/member/nothing', headers: { token: m.token } })
      // Proves that requests were logged at all, since an empty log would pass the next check. It
      // also shows that the path is kept while the query string with the code is dropped.
      expect(log).toContain('/api/v1/member/member/wechat-login')
      // Covers a password in a form body, a token handed out in an answer, a token sent to an
      // unknown path and a code in an address.
      for (const secret of ['secret-pass-1', login.data.access_token, m.token, 'secret-openid-9']) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})

describe('the built client', () => {
  let site: TestApp
  // Both texts are written to disk below and also used as expected values in the `it.each` table,
  // which is why they are constants here and not made in `beforeAll`.
  const page = `<!doctype html><title>Tarvelo</title>${'<p>x</p>'.repeat(400)}`
  const script = 'console.log(1)'.repeat(200)
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(t.dataDir, 'dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    // As the build leaves them: a .br and a .gz beside what is worth compressing.
    fs.writeFileSync(path.join(dist, 'index.html'), page)
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
    fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(page))
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), script)
    // The script gets no `.br` on purpose, so that a client accepting both encodings has to be
    // given the gzip copy.
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(script))
    fs.writeFileSync(path.join(dist, 'assets', 'plain-1.css'), 'p { color: red }'.repeat(200))
    // The server looks for `index.html` while it is being built and serves no client without it,
    // so the files have to be in place first.
    site = await testApp({ distDir: dist })
  })
  afterAll(() => site.close())

  // Pages have to be revalidated on each use, so a new build shows up at once; files under
  // `assets/` may be kept for a year (31536000 seconds), as their names change with their content.
  // `/hall/detail` is no file and gets its headers through the fallback to `index.html`.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/hall/detail?id=3', 'no-cache'],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s and the page policies', async (url, cache) => {
    const res = await site.request({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'cache-control': cache,
      'content-security-policy': contentSecurityPolicy(),
      'referrer-policy': 'no-referrer',
      'permissions-policy': PERMISSIONS_POLICY,
      'cross-origin-opener-policy': 'same-origin',
    })
  })

  it('falls back to index.html for page addresses, but not for missing files or API paths', async () => {
    const page = await site.request({ method: 'GET', url: '/hall/detail?id=3' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Tarvelo</title>')
    // A missing script must not be answered with the page: the browser would receive HTML with
    // status 200 where it expects code.
    expect((await site.request({ method: 'GET', url: '/assets/gone-1.js' })).statusCode).toBe(404)
    expect((await site.request({ method: 'GET', url: '/files/missing.png' })).statusCode).toBe(404)
    expect((await site.request({ method: 'GET', url: '/api/v1/member/hall/mold' })).json().code).toBe(404)
  })

  // The page exists in both encodings and goes out as brotli when the client accepts both. The
  // script has only a gzip copy, so the same header yields gzip there.
  it.each([
    ['/', 'br, gzip', 'br', page],
    ['/hall/detail', 'gzip', 'gzip', page],
    ['/assets/main-abc123.js', 'br, gzip', 'gzip', script],
  ])('serves %s for "%s" from the file compressed at build time (%s)', async (url, accept, encoding, text) => {
    const res = await site.request({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without `Vary`, a shared cache could hand a compressed copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Decompresses the raw bytes and compares them with the source text, so a wrong encoding label
    // or a mixed-up file would show.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload)
    expect(body.toString()).toBe(text)
  })

  it('compresses nothing itself: a file without compressed copies goes as it is', async () => {
    const res = await site.request({ method: 'GET', url: '/assets/plain-1.css', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toContain('color: red')
  })

  it('serves the plain file to a client that takes no compression', async () => {
    const res = await site.request({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    // The plain answer needs `Vary` as well, or a cache could go on serving it to clients that
    // accept a compressed one.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.body).toBe(page)
  })
})

describe('the page with the home screen\'s first answers', () => {
  let site: TestApp
  const page = '<!doctype html><html><head><script type="module" async src="/assets/early-1.js"></script></head><body><div id="app"></div></body></html>'
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(t.dataDir, 'dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), page)
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
    site = await testApp({ distDir: dist })
  })
  afterAll(() => site.close())

  const answersIn = (html: string): FirstAnswers => {
    const block = /<head><script type="application\/json" id="first-answers">(.*?)<\/script><script type="module"/.exec(html)
    expect(block).not.toBeNull()
    return JSON.parse(block![1]!) as FirstAnswers
  }

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/hall/detail?id=3', 'gzip', 'gzip'],
    ['/me', 'identity', undefined],
  ])('%s carries them before the early script, each as the call answers it, within the cache window', async (url, accept, encoding) => {
    const res = await site.request({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-security-policy': contentSecurityPolicy() })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const html = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload).toString() : res.body
    const first = answersIn(html)
    expect(first.window).toBe(HALL_CACHE_MS)
    expect(first.answers.map(a => [a.path, a.body, a.visitor])).toEqual([
      ['/v1/member/index/indexs', '', undefined],
      ['/v1/member/index/recommend', 'page=1', undefined],
      // A visitor's: the early script leaves it to a member to ask for their own.
      ['/v1/member/hall/mold', '', true],
      ['/v1/member/task/simple-task', 'type=0&tsak_type=0&page=1', undefined],
    ])
    for (const a of first.answers) {
      expect(a.age).toBeGreaterThanOrEqual(0)
      expect(a.age).toBeLessThanOrEqual(HALL_CACHE_MS)
      const own = await site.request({ url: '/api' + a.path, body: a.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(JSON.parse(a.text)).toEqual(own.json())
    }
  })

  it('keeps any text of the answers from ending the block', () => {
    const html = withAnswers(page, { window: 1000, answers: [{ path: '/x', body: '', age: 0, text: '{"t":"</script><script>alert(1)</script>"}' }] })!
    expect(html.match(/<\/script>/g)).toHaveLength(2)
    expect(JSON.parse(answersIn(html).answers[0]!.text)).toEqual({ t: '</script><script>alert(1)</script>' })
  })
})
