/*
 * Checks that a request sent before a screen asks for it answers that screen's own identical call,
 * and only once. The stubbed `fetch` logs into `sent` what really goes out, so a call answered
 * from ahead shows as a missing second entry. Answers sent ahead outlive a test, which is why
 * `dropAhead` runs before and after each one. The first group works on the client and `takeAhead`
 * directly; the second opens windows in a `WebHost`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { jsonStore, memoryBackend } from '@/frame/store'
import { WINDOWS, type WindowEntry, type WindowName } from '@/frame/windows'
import { AHEAD_ANSWER_MS, dropAhead, sendAhead, takeAhead } from '@/net/ahead'
import { createApiClient } from '@/net/api'
import { address, requestHeaders } from '@/net/early'
import { encodeForm } from '@/net/encode'
import { fakeContainer } from '@/frame/fake'
import { SCREENS, emptyScreen } from '@/screens/registry'
import { settle } from '@/testing/mount'
import { WebHost, type ScreenLoader } from './host'

interface Sent { path: string; body: string; token: string | null }

let sent: Sent[]
let frame: HTMLElement

/** Records every call and answers it from `data` by path, else with an empty list. */
function network(data: Record<string, unknown> = {}) {
  return async (input: RequestInfo | URL, init?: RequestInit) => {
    // Wrapping the arguments in a `Request` lets path, body and token be read the same way,
    // whether the caller passed an address with options or a ready request.
    const request = new Request(input, init)
    const path = new URL(request.url).pathname
    // The entry is added only once the body has been read, slightly after `fetch` was called, so
    // tests wait for `sent` to fill.
    sent.push({ path, body: await request.text(), token: request.headers.get('token') })
    return new Response(JSON.stringify({ code: 200, message: '获取成功', data: data[path] ?? [] }))
  }
}

beforeEach(() => {
  sent = []
  dropAhead()
  frame = document.createElement('div')
  frame.className = 'phone'
  document.body.appendChild(frame)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  dropAhead()
  document.body.innerHTML = ''
})

describe('calls sent ahead', () => {
  it('hand each answer over once, to the identical call only', async () => {
    vi.stubGlobal('fetch', network())
    const store = jsonStore(memoryBackend())
    store.set('taskToken', 'T1')
    sendAhead([{ path: '/v1/member/center/news', params: { type: 2, page: 1 } }], { token: 'T1' })
    const api = createApiClient(fakeContainer({ store }))
    // Another body, then another token: asked by the client itself.
    await api.post('/v1/member/center/news', { type: 1, page: 1 })
    store.set('taskToken', 'T2')
    await api.post('/v1/member/center/news', { type: 2, page: 1 })
    store.set('taskToken', 'T1')
    // Body and token now both match the call sent ahead, so no request goes out here. The same
    // call repeated below finds nothing left and makes the fourth entry.
    expect(await api.post('/v1/member/center/news', { type: 2, page: 1 })).toMatchObject({ code: 200, data: [] })
    await api.post('/v1/member/center/news', { type: 2, page: 1 })
    expect(sent.map(s => [s.body, s.token])).toEqual([
      ['type=2&page=1', 'T1'], ['type=1&page=1', 'T1'], ['type=2&page=1', 'T2'], ['type=2&page=1', 'T1'],
    ])
  })

  it('are asked afresh once they are old', async () => {
    vi.stubGlobal('fetch', network())
    let clock = 0
    sendAhead([{ path: '/v1/member/center/assets' }], { token: 'T1', now: () => clock })
    // One millisecond past the limit. The clock is passed to both calls, so the age is exact and
    // nothing has to wait.
    clock = AHEAD_ANSWER_MS + 1
    const request = { method: 'post', url: address('/api/v1/member/center/assets'), headers: requestHeaders('T1'), body: '' }
    expect(takeAhead(request, undefined, () => clock)).toBeNull()
  })
})

describe('a window\'s first calls, sent as it opens', () => {
  const probe: ScreenLoader = async () => ({ default: defineComponent(() => () => h('div')) })
  // The list is taken from `WINDOWS` itself, so a window that gains a `first` is tested without a
  // change here.
  const named = (Object.entries(WINDOWS) as [WindowName, WindowEntry][]).filter(([, e]) => e.first).map(([name]) => name)

  it.each(named)('%s: the screen makes them exactly so, and each is answered once', async name => {
    vi.stubGlobal('fetch', network())
    const store = jsonStore(memoryBackend())
    store.set('taskToken', 'T1')
    // Only the window's own screen: the tabs behind it ask for some of the same.
    const host = new WebHost({ frame, screens: { ...SCREENS, index: probe, hall: probe }, emptyScreen, store })
    host.start()
    const params = { id: 7 }
    // The expected calls are worked out from the same params and store the opened window gets. The
    // cast is needed because `first` reads by plain string, while the store takes only its own
    // keys.
    const first = (WINDOWS[name] as WindowEntry).first!(params, { get: (key: string) => store.get(key as never) })
    host.open(name, { params })
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(first.length))
    await settle()
    // Gives a late duplicate request time to reach `sent`, where the exact comparison below would
    // catch it.
    await new Promise(resolve => setTimeout(resolve, 50))
    for (const call of first) {
      const body = encodeForm(call.params)
      // Filtering by path alone catches a repeated call as well as one with a different body. It
      // also means that no two first calls of one window may share a path.
      expect(sent.filter(s => s.path === '/api' + call.path)).toEqual([{ path: '/api' + call.path, body, token: 'T1' }])
      // Taken by the screen's own call: nothing is left of it.
      expect(takeAhead({ method: 'post', url: address('/api' + call.path), headers: requestHeaders('T1'), body })).toBeNull()
    }
  })

  it('the screen shows its data when its code comes after the answer', async () => {
    vi.stubGlobal('fetch', network({ '/api/v1/member/center/help': [{ id: 1, title: '新手教程', created_at: '2026-12-01' }] }))
    const store = jsonStore(memoryBackend())
    store.set('taskToken', 'T1')
    let release: () => void = () => undefined
    // The help screen's code stays pending until `release` is called, so the answer is there
    // before the screen that needs it.
    const held = new Promise<void>(resolve => (release = resolve))
    const help: ScreenLoader = () => held.then(() => SCREENS.help!())
    const host = new WebHost({ frame, screens: { ...SCREENS, index: probe, hall: probe, help }, emptyScreen, store })
    host.start()
    host.open('help')
    await vi.waitFor(() => expect(sent.map(s => s.path)).toContain('/api/v1/member/center/help'))
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(frame.querySelector('.win[data-window="help"] .help')).toBeNull()
    release()
    await vi.waitFor(() => expect(frame.querySelector('.win[data-window="help"] .help-title')?.textContent).toBe('新手教程'))
    await settle()
    // Still one entry: the call the screen made on starting took the waiting answer and did not
    // ask again.
    expect(sent.filter(s => s.path === '/api/v1/member/center/help')).toHaveLength(1)
  })
})
