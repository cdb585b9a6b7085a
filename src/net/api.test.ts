import { describe, expect, it } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { fakeServer } from '@/testing/fakeServer'
import { settle } from '@/testing/mount'
import { baseAddress, createApiClient } from './api'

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
