import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { fakeServer } from '@/testing/fakeServer'
import { settle } from '@/testing/mount'
import { baseAddress, createApiClient, FAILURE } from './api'

function client(routes: Parameters<typeof fakeServer>[0], token?: string) {
  const container = fakeContainer()
  if (token !== undefined) container.store.set('taskToken', token)
  const server = fakeServer(routes)
  return { container, server, api: createApiClient(container, { adapter: server.adapter, baseURL: '/api' }) }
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
    expect(res.code).toBeUndefined()
    expect(container.opened).toEqual([])
    expect(container.loading).toBe(false)
  })

  it('opens login on a 401 envelope and never answers', async () => {
    const { api, container } = client({ '/v1/a': { code: 401, message: '请登录' } })
    let answered = false
    api.post('/v1/a').then(() => (answered = true))
    await settle()
    expect(answered).toBe(false)
    expect(container.opened.map(o => o.name)).toEqual(['login'])
    expect(container.loading).toBe(false)
  })

  it('opens login on an HTTP 401 and answers a failure record', async () => {
    const { api, container } = client({ '/v1/a': { httpStatus: 401 } })
    const res = await api.post('/v1/a')
    expect(res.code).toBeUndefined()
    expect(res.message).toBeTruthy()
    expect(container.opened.map(o => o.name)).toEqual(['login'])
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
    expect(container.loadingChanges).toEqual([true, true, false, false])
  })

  it('puts GET parameters in the query string', async () => {
    const { api, server } = client({ '/v1/g': { code: 200 } })
    await api.get('/v1/g', { code: 'abc' })
    expect(server.to('/v1/g')[0]).toMatchObject({ method: 'get', params: { code: 'abc' } })
  })
})

/** The browser's request object, recording what the client hands it. */
class RecordingXhr {
  static sent: { method: string; url: string; headers: Record<string, string>; body: unknown }[] = []
  /** What the next requests meet: an answer, no answer at all, or the time limit. */
  static next: { status: number; body: string } | 'network' | 'timeout' = { status: 200, body: '{"code":200,"message":"好"}' }

  readyState = 0
  status = 0
  statusText = ''
  responseText = ''
  responseURL = ''
  timeout = 0
  onloadend: (() => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  private method = ''
  private url = ''
  private headers: Record<string, string> = {}

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value
  }
  getAllResponseHeaders() {
    return ''
  }
  addEventListener() {}
  removeEventListener() {}
  abort() {}
  send(body: unknown) {
    RecordingXhr.sent.push({ method: this.method, url: this.url, headers: this.headers, body })
    const next = RecordingXhr.next
    setTimeout(() => {
      if (next === 'network') return this.onerror?.({})
      if (next === 'timeout') return this.ontimeout?.()
      this.readyState = 4
      this.status = next.status
      this.responseText = next.body
      this.onloadend?.()
    }, 0)
  }
}

describe('ApiClient in the browser', () => {
  beforeEach(() => {
    RecordingXhr.sent = []
    RecordingXhr.next = { status: 200, body: '{"code":200,"message":"好"}' }
    vi.stubGlobal('XMLHttpRequest', RecordingXhr)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  function browserClient(token?: string) {
    const container = fakeContainer()
    if (token !== undefined) container.store.set('taskToken', token)
    return { container, api: createApiClient(container, { baseURL: '/api' }) }
  }

  it('sets exactly the two fixed headers and the token, on a post and on the get', async () => {
    const { api } = browserClient('T1')
    await api.post('/v1/a', { x: 1 })
    await api.get('/v1/member/member/wechat-login', { code: 'c d' })
    const expected = { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded', token: 'T1' }
    expect(RecordingXhr.sent).toEqual([
      { method: 'POST', url: '/api/v1/a', headers: expected, body: 'x=1' },
      { method: 'GET', url: '/api/v1/member/member/wechat-login?code=c%20d', headers: expected, body: null },
    ])
  })

  it('reads the token when the call is made: a logout right after it still lets it go out with the token', async () => {
    const { api, container } = browserClient('T1')
    const answer = api.post('/v1/member/member/logout')
    container.store.remove('taskToken')
    await answer
    await api.post('/v1/a')
    expect(RecordingXhr.sent.map(r => r.headers.token)).toEqual(['T1', undefined])
  })

  it.each([
    ['a JSON null', 'null'],
    ['a list', '[{"code":200}]'],
    ['a text', '"ok"'],
    ['a page', '<html><body>网关</body></html>'],
    ['a record without a code', '{"message":"好","data":1}'],
    ['nothing', ''],
  ])('answers %s with HTTP 200 as a failure record', async (_what, body) => {
    RecordingXhr.next = { status: 200, body }
    const { api, container } = browserClient()
    expect(await api.post('/v1/a')).toEqual({ message: FAILURE.invalid })
    expect(container.loading).toBe(false)
  })

  it.each([
    ['no answer', 'network', FAILURE.network],
    ['the time limit', 'timeout', FAILURE.timeout],
    ['an HTTP 401', { status: 401, body: '' }, FAILURE.session],
  ] as const)('answers %s with a failure record in Chinese', async (_what, next, message) => {
    RecordingXhr.next = next
    const { api } = browserClient()
    expect(await api.post('/v1/a')).toEqual({ message })
  })
})
