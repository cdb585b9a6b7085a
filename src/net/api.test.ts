/*
 * Checks the API client from two sides. The first group runs it against a fake server through a
 * scripted fetch and looks at envelopes, the login window and the loading overlay. The second
 * replaces the global fetch with a recorder that builds real Request and Response objects, so
 * headers, addresses, bodies and abort signals are compared as they would be sent. In both groups
 * failures come back as records with a message and no code, except for a 401 envelope, whose
 * promise stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { fakeServer } from '@/testing/fakeServer'
import { settle } from '@/testing/mount'
import { baseAddress, createApiClient, FAILURE, TIME_LIMIT_MS } from './api'
import { scriptedFetch } from './scripted'

/**
 * Without a `token` argument nothing is stored, which is the logged-out state. The container and
 * server are returned along with the client so that a test can change the store between calls and
 * inspect the requests.
 */
function client(routes: Parameters<typeof fakeServer>[0], token?: string) {
  const container = fakeContainer()
  if (token !== undefined) container.store.set('taskToken', token)
  const server = fakeServer(routes)
  return { container, server, api: createApiClient(container, { fetch: scriptedFetch(server.adapter), baseURL: '/api' }) }
}

describe('baseAddress', () => {
  it.each([
    ['localhost', '/api'],
    ['192.168.1.20', '/api'],
    ['m.localhost.test', '/api'],
    ['app.example.com', 'https://prod.example.com/api'],
    ['127.0.0.1', 'https://prod.example.com/api'],
  ])('%s → %s', (host, expected) => {
    expect(baseAddress(host, 'https://prod.example.com/api')).toBe(expected)
  })
})

describe('ApiClient', () => {
  it('sends the fixed headers and the stored token, read anew for each request', async () => {
    const { api, server, container } = client({ '/v1/a': { code: 200, message: 'ok', data: 1 } }, 'T1')
    const res = await api.post('/v1/a', { x: 1 })
    expect(res).toEqual({ code: 200, message: 'ok', data: 1 })
    // Removed between two calls on the same client: the second request must lack the token header,
    // which would fail if the client kept the token from its creation.
    container.store.remove('taskToken')
    await api.post('/v1/a')
    const [first, second] = server.to('/v1/a')
    expect(first.headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded', token: 'T1' })
    expect(first.body).toBe('x=1')
    expect(second.headers.token).toBeUndefined()
    expect(second.body).toBe('')
  })

  it.each([
    ['an HTTP 500', { httpStatus: 500 }, '连接错误：500'],
    ['an HTTP 404', { httpStatus: 404 }, '连接错误：404'],
  ])('answers %s with a failure record', async (_, reply, message) => {
    const { api, container } = client({ '/v1/a': reply })
    const res = await api.post('/v1/a')
    expect(res).toEqual({ message })
    // The missing `code` is what callers rely on: a check such as `code !== 200` in `pageOf` then
    // treats the record as a failed page.
    expect(res.code).toBeUndefined()
    expect(container.opened).toEqual([])
    expect(container.loading).toBe(false)
  })

  it('opens login on a 401 envelope and never answers', async () => {
    const { api, container } = client({ '/v1/a': { code: 401, message: '请登录' } })
    // The promise is expected to stay pending, so awaiting it would hang the test; a flag set by
    // `then` shows whether it ever answered.
    let answered = false
    api.post('/v1/a').then(() => (answered = true))
    await settle()
    expect(answered).toBe(false)
    expect(container.opened.map(o => o.name)).toEqual(['login'])
    expect(container.loading).toBe(false)
  })

  // Unlike the 401 envelope, an HTTP 401 does settle: login opens and the caller also gets a
  // failure record.
  it('opens login on an HTTP 401 and answers a failure record', async () => {
    const { api, container } = client({ '/v1/a': { httpStatus: 401 } })
    const res = await api.post('/v1/a')
    expect(res.code).toBeUndefined()
    expect(res.message).toBeTruthy()
    expect(container.opened.map(o => o.name)).toEqual(['login'])
  })

  it.each([
    ['a 401 envelope', { code: 401, message: '请登录' }],
    ['an HTTP 401', { httpStatus: 401 }],
  ])('quietly: shows no overlay and answers %s as a failure, without the login window', async (_, reply) => {
    const container = fakeContainer()
    const server = fakeServer({ '/v1/a': reply })
    const api = createApiClient(container, { fetch: scriptedFetch(server.adapter), baseURL: '/api', quiet: true })
    const shown: boolean[] = []
    // Replaces the overlay switch with a recorder, so even a show followed at once by a hide would
    // leave a trace. `push` has to be bound because it works on its `this`.
    container.setLoading = shown.push.bind(shown)
    const res = await api.post('/v1/a')
    expect(res.code).toBeUndefined()
    expect(res.message).toBeTruthy()
    expect(shown).toEqual([])
    expect(container.opened).toEqual([])
  })

  it('shows one overlay for overlapping calls; the first answer hides it', async () => {
    const { api, container, server } = client({ '/v1/fast': { code: 200 } })
    const slow = server.hold('/v1/slow')
    api.post('/v1/slow')
    const fast = api.post('/v1/fast')
    expect(container.loading).toBe(true)
    await fast
    expect(container.loading).toBe(false)
    slow.release({ code: 200 })
    await settle()
    // The overlay is a plain switch and not a counter: two calls write true twice, the fast answer
    // writes false while the slow call is still pending, and the slow answer writes false again.
    expect(container.loadingChanges).toEqual([true, true, false, false])
  })

  it('puts GET parameters in the query string', async () => {
    const { api, server } = client({ '/v1/g': { code: 200 } })
    await api.get('/v1/g', { code: 'abc' })
    expect(server.to('/v1/g')[0]).toMatchObject({ method: 'get', params: { code: 'abc' } })
  })
})

/** What the next requests meet: an answer, no answer at all, none within the time limit, or a body that stops halfway. */
type Next = { status: number; body: string } | 'network' | 'timeout' | 'stalled body'

/** Header names as a browser lists them (the test DOM keeps the case they were set in). */
function lowerCased(headers: Headers): Record<string, string> {
  // Lowercasing lets the expected headers be written one way, whatever case the test DOM reports.
  return Object.fromEntries([...headers].map(([name, value]) => [name.toLowerCase(), value]))
}

/** The browser's fetch, recording what the client hands it. */
const recording = {
  sent: [] as { method: string; url: string; headers: Record<string, string>; body: string | null }[],
  signals: [] as AbortSignal[],
  next: { status: 200, body: '{"code":200,"message":"好"}' } as Next,
  // Building a Request from the arguments applies the platform's own rules for addresses, headers
  // and bodies before anything is recorded. The method refers to `recording` by name instead of
  // `this`, because it is stubbed in as a bare function.
  async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init)
    const url = new URL(request.url)
    const body = request.body === null ? null : await request.text()
    recording.sent.push({ method: request.method, url: url.pathname + url.search, headers: lowerCased(request.headers), body })
    recording.signals.push(request.signal)
    const next = recording.next
    const onAbort = (f: () => void) => request.signal.addEventListener('abort', f)
    if (next === 'network') throw new TypeError('Failed to fetch')
    // Stays pending until the client aborts, then rejects with the signal's reason, as fetch does.
    // Without an abort the call would never end.
    if (next === 'timeout') return new Promise((_, reject) => onAbort(() => reject(request.signal.reason)))
    if (next === 'stalled body') {
      // As a browser does: an abort errors the body being read.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Half a JSON record: the response has its status 200, but reading the body cannot
          // finish because the stream is neither closed nor continued.
          controller.enqueue(new TextEncoder().encode('{"code":2'))
          onAbort(() => controller.error(request.signal.reason))
        },
      })
      return new Response(body, { status: 200 })
    }
    return new Response(next.body, { status: next.status })
  },
}

describe('ApiClient in the browser', () => {
  // `recording` is shared by the whole group, so its lists and its next answer are set afresh for
  // each test; otherwise counts such as `toHaveLength(1)` would include earlier requests.
  beforeEach(() => {
    recording.sent = []
    recording.signals = []
    recording.next = { status: 200, body: '{"code":200,"message":"好"}' }
    vi.stubGlobal('fetch', recording.fetch)
  })
  afterEach(() => {
    // Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Passes no `fetch` option, so the client falls back to the global one, which is the stubbed
  // recorder.
  function browserClient(token?: string) {
    const container = fakeContainer()
    if (token !== undefined) container.store.set('taskToken', token)
    return { container, api: createApiClient(container, { baseURL: '/api' }) }
  }

  it('sets exactly the two fixed headers and the token, on a post and on the get', async () => {
    const { api } = browserClient('T1')
    await api.post('/v1/a', { x: 1 })
    await api.get('/v1/member/member/wechat-login', { code: 'c d' })
    // `toEqual` compares the whole header record, so an additional header would fail the test as
    // well as a missing one.
    const expected = { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded', token: 'T1' }
    expect(recording.sent).toEqual([
      { method: 'POST', url: '/api/v1/a', headers: expected, body: 'x=1' },
      { method: 'GET', url: '/api/v1/member/member/wechat-login?code=c%20d', headers: expected, body: null },
    ])
  })

  it('reads the token when the call is made: a logout right after it still lets it go out with the token', async () => {
    const { api, container } = browserClient('T1')
    const answer = api.post('/v1/member/member/logout')
    // Runs before the answer is awaited. The first request must still carry T1, since a logout
    // call needs the session it ends, and the following one must carry no token.
    container.store.remove('taskToken')
    await answer
    await api.post('/v1/a')
    expect(recording.sent.map(r => r.headers.token)).toEqual(['T1', undefined])
  })

  // HTTP 200 alone is not success: the body must be a record with a code. The rows cover valid
  // JSON of the wrong shape, text that is not JSON and an empty body.
  it.each([
    ['a JSON null', 'null'],
    ['a list', '[{"code":200}]'],
    ['a text', '"ok"'],
    ['a page', '<html><body>网关</body></html>'],
    ['a record without a code', '{"message":"好","data":1}'],
    ['nothing', ''],
  ])('answers %s with HTTP 200 as a failure record', async (_what, body) => {
    recording.next = { status: 200, body }
    const { api, container } = browserClient()
    expect(await api.post('/v1/a')).toEqual({ message: FAILURE.invalid })
    expect(container.loading).toBe(false)
  })

  it.each([
    ['no answer', 'network', FAILURE.network],
    ['the time limit', 'timeout', FAILURE.timeout],
    ['an HTTP 401', { status: 401, body: '' }, FAILURE.session],
  ] as const)('answers %s with a failure record in Chinese', async (_what, next, message) => {
    vi.useFakeTimers()
    recording.next = next
    const { api } = browserClient()
    const answer = api.post('/v1/a')
    // Only the time-limit row needs the clock to move; the other rows have their answer sooner and
    // are unaffected by the advance.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS)
    expect(await answer).toEqual({ message })
  })

  it.each([
    ['the answer', 'timeout'],
    ['the rest of the body', 'stalled body'],
  ] as const)('gives up waiting for %s after 60 s and lets the request go', async (_what, next) => {
    vi.useFakeTimers()
    recording.next = next
    const { api, container } = browserClient()
    let answer: unknown
    api.post('/v1/a').then(a => (answer = a))
    // One millisecond short of the limit the call must still be waiting with its overlay up; the
    // next single millisecond ends it. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1)
    expect(answer).toBeUndefined()
    expect(container.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toEqual({ message: FAILURE.timeout })
    expect(container.loading).toBe(false)
    // Answering the caller is not enough: the signal must be aborted too, or the connection would
    // stay open behind the failure record.
    expect(recording.signals.map(s => s.aborted)).toEqual([true])
  })

  it.each([
    ['a get answered 503', 'get', { status: 503, body: '' }, '连接错误：503'],
    ['a get without an answer', 'get', 'network', FAILURE.network],
    ['a post answered 500', 'post', { status: 500, body: '' }, '连接错误：500'],
  ] as const)('sends %s once: nothing is retried', async (_what, method, next, message) => {
    vi.useFakeTimers()
    recording.next = next
    const { api } = browserClient()
    const answer = api[method]('/v1/a')
    // Advancing the full limit gives a retry scheduled with a delay the chance to run, so the
    // count of one request below also rules out late repeats.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS)
    expect(await answer).toEqual({ message })
    expect(recording.sent).toHaveLength(1)
  })

  it('answers a request that cannot be built (a malformed base address) with a failure record', async () => {
    const container = fakeContainer()
    // The unclosed bracket makes the address unparsable, so an exception is raised before the
    // recorder can note a request. The client must turn it into a failure record and still take
    // the overlay down.
    const api = createApiClient(container, { baseURL: 'http://[' })
    expect(await api.post('/v1/a')).toEqual({ message: FAILURE.network })
    expect(container.loading).toBe(false)
    expect(recording.sent).toEqual([])
  })
})
