/*
 * Runs the early calls and the ApiClient side by side and checks which of the two reached the
 * server. Two recording fetches make that visible: the one given to `sendEarly` labels its answers
 * "early", the one stubbed as the global fetch for the client labels them "network". Both sides
 * read one storage, so a token written there concerns both. A test prepares a page and its
 * answers, starts the early calls, then lets a client ask. Early answers live in module variables
 * of `./early`, which is why they are dropped around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { jsonStore, memoryBackend } from '@/frame/store'
import { createApiClient, FAILURE, TIME_LIMIT_MS } from './api'
import { dropEarly, EARLY_ANSWER_MS, earlyDocument, PAGE_ANSWERS_ID, readPageAnswers, sendEarly, sendHallEarly, type PageAnswers } from './early'

/**
 * `url` is path and query without the origin, and header names are in lower case, so requests from
 * the two sides can be compared whole with `toEqual`.
 */
interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body: string | null
}

/** A fetch that records what it is handed and answers as told, per path. */
function network(label: string) {
  const sent: Sent[] = []
  const signals: AbortSignal[] = []
  // Keyed by path without the query. The value is a function because a Response body can be read
  // just once, so a repeated call needs a new one.
  const answers = new Map<string, () => Promise<Response>>()
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init)
    const url = new URL(request.url)
    // An empty form body is read as '' and not as null, so the default answer to such a call ends
    // in a space: 'early /api/v1/member/hall/mold '.
    const body = request.body === null ? null : await request.text()
    sent.push({
      method: request.method,
      url: url.pathname + url.search,
      headers: Object.fromEntries([...request.headers].map(([k, v]) => [k.toLowerCase(), v])),
      body,
    })
    // A Request has a signal of its own that follows the one in `init`, so an abort by the sender
    // shows here. This fetch records the signal but does not act on it: an aborted call is still
    // listed in `sent`.
    signals.push(request.signal)
    const answer = answers.get(url.pathname)
    return answer ? answer() : new Response(JSON.stringify({ code: 200, message: '好', data: `${label} ${url.pathname} ${body}` }))
  }
  return { sent, signals, answers, fetch: fetch as typeof globalThis.fetch }
}

/**
 * In the order the early calls go out, which the tests compare too. The `/api` in front comes from
 * `baseAddress`.
 */
const HOME = ['/api/v1/member/index/indexs', '/api/v1/member/index/recommend']
// The agreement first: its dialog is drawn on top.
const CONSENT = ['/api/v1/member/member/agreement', '/api/v1/member/member/privacy']
const HALL = ['/api/v1/member/hall/mold', '/api/v1/member/task/simple-task']

/**
 * The time `sendEarly` is given as `now`. It moves when a test sets it, independently of the
 * timers, and decides whether an answer is too old.
 */
let clock = 0

/** A page whose storage holds `stored` (as the LocalStore writes it), with its early calls sent. */
function page(stored: { taskToken?: string; privacy?: boolean; privacy1?: boolean } = { privacy: true, privacy1: true }) {
  const backend = memoryBackend()
  const store = jsonStore(backend)
  // The cast lets one loop write keys of different types; the booleans are stored as booleans all
  // the same.
  for (const [key, value] of Object.entries(stored)) store.set(key as 'taskToken', value as string)
  const early = network('early')
  return { backend, store, early }
}

/**
 * Kept apart from `page()` so that a test can first set the answers: the calls go out at once, and
 * an answer set after that would come too late.
 */
function start(p: ReturnType<typeof page>) {
  sendEarly({ location: window.location, localStorage: p.backend, fetch: p.early.fetch, now: () => clock })
}

/**
 * The client gets the store over the same backend the early calls read, so a token changed through
 * `p.store` is what its next request is compared with.
 */
function clientOn(p: ReturnType<typeof page>) {
  const container = fakeContainer({ store: p.store })
  return { container, api: createApiClient(container) }
}

let net: ReturnType<typeof network>

beforeEach(() => {
  clock = 0
  dropEarly()
  net = network('network')
  vi.stubGlobal('fetch', net.fetch)
})

// Done here and not at the end of a test, so that a failing one does not leave its fake timers or
// the stubbed fetch to the next.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  dropEarly()
})

describe('early calls', () => {
  // One document still to be accepted is enough for both consent calls: with just `privacy1`
  // stored the list is the same as on a first start.
  it.each([
    ['a returning member', { taskToken: 'T1', privacy: true, privacy1: true }, HOME],
    ['a first start', {}, [...CONSENT, ...HOME]],
    ['a start with only the agreement answered', { privacy1: true }, [...CONSENT, ...HOME]],
  ])('for %s go out as the screens would send them', async (_what, stored, paths) => {
    const p = page(stored)
    start(p)
    // The hall's follow once these are answered (below).
    await vi.waitFor(() => expect(p.early.sent.length).toBeGreaterThanOrEqual(paths.length))
    // Cuts off what came after the expected calls, since the home answers arrive at once here and
    // may already have set off the hall's.
    p.early.sent.splice(paths.length)
    // What the ApiClient itself sends for the screens' calls, on a page without early calls.
    dropEarly()
    const { api } = clientOn(p)
    await api.post('/v1/member/index/indexs')
    await api.post('/v1/member/index/recommend', { page: 1 })
    await api.post('/v1/member/member/privacy')
    await api.post('/v1/member/member/agreement')
    // Looked up by address, so the client's calls above may come in another order than the early
    // ones.
    const own = new Map(net.sent.map(r => [r.url, r]))
    expect(p.early.sent.map(r => r.url)).toEqual(paths)
    for (const request of p.early.sent) expect(request).toEqual(own.get(request.url))
  })

  it('hands each answer over once, to the identical call only', async () => {
    const p = page({ taskToken: 'T1', privacy: true, privacy1: true })
    start(p)
    const { api, container } = clientOn(p)
    // Another page than the early one: sent by the client itself, and the early answer stays.
    expect(await api.post('/v1/member/index/recommend', { page: 2 })).toMatchObject({ data: 'network /api/v1/member/index/recommend page=2' })
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ code: 200, data: 'early /api/v1/member/index/recommend page=1' })
    // The "page=1" call left no trace on the client's own fetch, which proves its answer was
    // handed over and not fetched again.
    expect(net.sent.map(r => r.body)).toEqual(['page=2'])
    // Taken already: the next one asks the server.
    await api.post('/v1/member/index/recommend', { page: 1 })
    expect(net.sent.map(r => r.body)).toEqual(['page=2', 'page=1'])
    expect(container.loading).toBe(false)
    // The hall's calls wait for the home answers to arrive, not to be taken: the `indexs` answer
    // is still unclaimed here.
    expect(p.early.sent.map(r => r.url)).toEqual([...HOME, ...HALL])
  })

  it('reads the answer as the client reads its own: statuses and envelopes alike', async () => {
    const p = page()
    // An error status is still an answer. `handOver` derives `ok` from it, so 503 gives false and
    // the client reports the failure instead of sending the call again.
    p.early.answers.set(HOME[0], async () => new Response('', { status: 503 }))
    p.early.answers.set(HOME[1], async () => new Response('{"code":401,"message":"请登录"}'))
    start(p)
    const { api, container } = clientOn(p)
    expect(await api.post('/v1/member/index/indexs')).toEqual({ message: '连接错误：503' })
    // With code 401 the client opens the login and leaves the caller's promise unsettled, so the
    // flag has to stay false.
    let answered = false
    void api.post('/v1/member/index/recommend', { page: 1 }).then(() => (answered = true))
    await vi.waitFor(() => expect(container.opened.map(o => o.name)).toEqual(['login']))
    expect(answered).toBe(false)
    expect(net.sent).toEqual([])
  })

  it.each([
    ['a login', 'T2'],
    ['a logout', undefined],
  ])('are not handed over after %s, nor after the old token comes back', async (_what, token) => {
    const p = page({ taskToken: 'T1', privacy: true, privacy1: true })
    start(p)
    const { api } = clientOn(p)
    if (token) p.store.set('taskToken', token)
    else p.store.remove('taskToken')
    // The first call with another token makes `takeEarly` drop all early answers, including the
    // one for `recommend` that nobody has asked for yet.
    await api.post('/v1/member/index/indexs')
    // The old token matches the early calls again, but their answers are already gone, so this
    // call reaches the server as well.
    p.store.set('taskToken', 'T1')
    await api.post('/v1/member/index/recommend', { page: 1 })
    expect(net.sent.map(r => [r.url, r.headers.token])).toEqual([[HOME[0], token], [HOME[1], 'T1']])
    // The early calls still under way are called off.
    expect(p.early.signals.every(s => s.aborted)).toBe(true)
  })

  // The first case fails before any response, the second after a status of 200 while the text is
  // being read. Both end as a null answer, which tells the client to send the call itself.
  it.each([
    ['found no server', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['broke off in the body', async () => new Response(new ReadableStream({ start: c => c.error(new TypeError('network')) }))],
  ])('are sent again by the client when the early one %s', async (_what, answer) => {
    const p = page()
    p.early.answers.set(HOME[1], answer)
    start(p)
    const { api } = clientOn(p)
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ code: 200, data: 'network /api/v1/member/index/recommend page=1' })
    expect(net.sent).toHaveLength(1)
    // Index 1 is `recommend`, the second of the home calls. The repeated request has to equal the
    // early one in method, headers and body.
    expect(net.sent[0]).toEqual(p.early.sent[1])
  })

  it('are asked afresh once they are old', async () => {
    const p = page()
    start(p)
    const { api } = clientOn(p)
    // Sent at 0, an answer is still good at exactly `EARLY_ANSWER_MS`; one millisecond more is the
    // first age that is refused.
    clock = EARLY_ANSWER_MS + 1
    await api.post('/v1/member/index/indexs')
    expect(net.sent.map(r => r.url)).toEqual([HOME[0]])
  })

  it('give up with the client\'s time limit while the early answer is still to come', async () => {
    // Switched before the client's call, because a time limit started on the real clock would not
    // move with `advanceTimersByTimeAsync`.
    vi.useFakeTimers()
    const p = page()
    p.early.answers.set(HOME[0], () => new Promise(() => undefined))
    start(p)
    const { api, container } = clientOn(p)
    let answer: unknown
    void api.post('/v1/member/index/indexs').then(a => (answer = a))
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS)
    expect(answer).toEqual({ message: FAILURE.timeout })
    expect(container.loading).toBe(false)
    // The client's abort passes through `handOver` to the early request, so the connection is not
    // left open. A timeout is reported to the caller and not followed by a second request.
    expect(p.early.signals[0].aborted).toBe(true)
    expect(net.sent).toEqual([])
  })
})

describe('first answers in the page', () => {
  const envelope = (data: string) => JSON.stringify({ code: 200, message: '获取成功', data })
  const inPage = (age: number): PageAnswers => ({
    window: 1000,
    answers: [
      { path: '/v1/member/index/indexs', body: '', text: envelope('page indexs'), age },
      { path: '/v1/member/index/recommend', body: 'page=1', text: envelope('page recommend 1'), age },
    ],
  })

  it('are handed over once, to the identical call only, and nothing is sent for them', async () => {
    const p = page({ taskToken: 'T1', privacy: true, privacy1: true })
    // Age 300 at time 0 lies within the window of 1000, so both home answers are kept and returned
    // as raw text, still in their envelope.
    const drawFrom = sendEarly({ location: window.location, localStorage: p.backend, fetch: p.early.fetch, now: () => clock }, inPage(300))
    // What the home screen is drawn from before the app's code is here.
    expect(drawFrom).toEqual({ home: envelope('page indexs'), recommend: envelope('page recommend 1') })
    const { api } = clientOn(p)
    expect(await api.post('/v1/member/index/recommend', { page: 2 })).toMatchObject({ data: 'network /api/v1/member/index/recommend page=2' })
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ code: 200, data: 'page recommend 1' })
    expect(await api.post('/v1/member/index/indexs')).toMatchObject({ data: 'page indexs' })
    // Taken already: asked afresh.
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ data: 'network /api/v1/member/index/recommend page=1' })
    expect(net.sent.map(r => r.body)).toEqual(['page=2', 'page=1'])
    // The hall waits for the app's code, not sharing the bandwidth with it.
    await new Promise(resolve => setTimeout(resolve, 20))
    // With no early call sent there is no answer whose arrival could set off the hall's, so they
    // wait for `sendHallEarly`.
    expect(p.early.sent).toEqual([])
    sendHallEarly()
    await vi.waitFor(() => expect(p.early.sent.map(r => r.url)).toEqual(HALL))
  })

  // `mold` has age 0 and so passes the window whenever the others do; its `visitor` mark alone
  // decides whether it is used.
  const withHall = (age: number): PageAnswers => ({
    window: 1000,
    answers: [
      ...inPage(age).answers,
      { path: '/v1/member/hall/mold', body: '', text: envelope('page mold'), age: 0, visitor: true },
      { path: '/v1/member/task/simple-task', body: 'type=0&tsak_type=0&page=1', text: envelope('page hall 1'), age },
    ],
  })

  it('hand the hall its own to a visitor, and nothing is sent for it', async () => {
    const p = page({ privacy: true, privacy1: true })
    sendEarly({ location: window.location, localStorage: p.backend, fetch: p.early.fetch, now: () => clock }, withHall(100))
    // Does nothing here: `sendEarly` found both hall answers in the page and already counts the
    // hall as sent.
    sendHallEarly()
    const { api } = clientOn(p)
    expect(await api.post('/v1/member/hall/mold')).toMatchObject({ data: 'page mold' })
    // Bodies are compared as text, so the fields have to be encoded in the order type, tsak_type,
    // page to match the answer in the page.
    expect(await api.post('/v1/member/task/simple-task', { type: 0, tsak_type: 0, page: 1 })).toMatchObject({ data: 'page hall 1' })
    expect(p.early.sent).toEqual([])
    expect(net.sent).toEqual([])
  })

  it('leave a member\'s hall to ask for its own categories and fee', async () => {
    // The token rules out the visitor's `mold`. The hall's page answers are used together or not
    // at all, so `simple-task` is requested too, although its own answer is fresh enough.
    const p = page({ taskToken: 'T1', privacy: true, privacy1: true })
    sendEarly({ location: window.location, localStorage: p.backend, fetch: p.early.fetch, now: () => clock }, withHall(100))
    const { api } = clientOn(p)
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ data: 'page recommend 1' })
    // Once the app's code starts, as when the page carried no hall.
    expect(p.early.sent).toEqual([])
    sendHallEarly()
    await vi.waitFor(() => expect(p.early.sent.map(r => r.url)).toEqual(HALL))
    expect(await api.post('/v1/member/hall/mold')).toMatchObject({ data: 'early /api/v1/member/hall/mold ' })
  })

  // The age when the page was made and the time since are added up: 1001 + 0 and 700 + 301 both
  // give 1001, just over the window of 1000.
  it.each([
    ['older than the window when the page was made', 1001, 0],
    ['older than the window by the time the script runs', 700, 301],
  ])('are not used when %s: the early calls go out instead', async (_what, age, at) => {
    clock = at
    const p = page()
    expect(sendEarly({ location: window.location, localStorage: p.backend, fetch: p.early.fetch, now: () => clock }, inPage(age))).toBeNull()
    const { api } = clientOn(p)
    expect(await api.post('/v1/member/index/recommend', { page: 1 })).toMatchObject({ data: 'early /api/v1/member/index/recommend page=1' })
    // Just the first two are compared, because the hall's calls may have followed by now.
    expect(p.early.sent.map(r => r.url).slice(0, 2)).toEqual(HOME)
  })

  it('are read from the page once, and not at all when the block is not whole', () => {
    const block = (text: string) => {
      const el = document.createElement('script')
      el.type = 'application/json'
      el.id = PAGE_ANSWERS_ID
      el.textContent = text
      document.head.append(el)
    }
    block(JSON.stringify(inPage(5)))
    expect(readPageAnswers(document)).toEqual(inPage(5))
    expect(readPageAnswers(document)).toBeNull()
    expect(document.getElementById(PAGE_ANSWERS_ID)).toBeNull()
    // The first text is not JSON; the second parses, but its answer lacks `text` and `age`. One
    // incomplete answer discards the whole block.
    for (const text of ['{', JSON.stringify({ window: 1000, answers: [{ path: '/x', body: '' }] })]) {
      // Reading removes the block even when it is refused, so the next one with the same id is not
      // hidden behind it.
      block(text)
      expect(readPageAnswers(document)).toBeNull()
    }
  })
})

describe('the hall\'s early calls', () => {
  /** A page whose home answers wait until released. */
  function heldHome(stored: Parameters<typeof page>[0]) {
    // The `!` holds because a Promise runs its executor at once: `release` is set before
    // `heldHome` returns.
    let release!: () => void
    const released = new Promise<void>(r => (release = r))
    const p = page(stored)
    for (const path of HOME) p.early.answers.set(path, async () => (await released, new Response('{"code":200}')))
    return { p, release }
  }

  it('go out once the first screen\'s answers are in, as the hall sends them, and only once', async () => {
    const { p, release } = heldHome({ taskToken: 'T1', privacy: true, privacy1: true })
    start(p)
    await vi.waitFor(() => expect(p.early.sent).toHaveLength(HOME.length))
    // Time enough for a hall call sent too soon to show up while the home answers are still held
    // back.
    await new Promise(r => setTimeout(r, 10))
    expect(p.early.sent).toHaveLength(HOME.length)
    release()
    await vi.waitFor(() => expect(p.early.sent.map(r => r.url)).toEqual([...HOME, ...HALL]))
    // The entry's own ask, when it runs later, sends nothing more.
    sendHallEarly()
    const { api } = clientOn(p)
    // The hall's own first calls take them.
    expect(await api.post('/v1/member/hall/mold')).toMatchObject({ data: 'early /api/v1/member/hall/mold ' })
    expect(await api.post('/v1/member/task/simple-task', { type: 0, tsak_type: 0, page: 1 })).toMatchObject({
      data: 'early /api/v1/member/task/simple-task type=0&tsak_type=0&page=1',
    })
    expect(net.sent).toEqual([])
    expect(p.early.sent).toHaveLength(HOME.length + HALL.length)
  })

  it('go out as the app\'s code starts when that comes first', async () => {
    // `release` is left unused, so the home answers never arrive and the hall's calls can come
    // from `sendHallEarly` alone.
    const { p } = heldHome({ taskToken: 'T1', privacy: true, privacy1: true })
    start(p)
    sendHallEarly()
    await vi.waitFor(() => expect(p.early.sent.map(r => r.url)).toEqual([...HOME, ...HALL]))
  })

  // The first change forgets the page itself; the second leaves it, but the stored token no longer
  // equals the one the early calls carried.
  it.each([
    ['on a page that sent no early calls', () => dropEarly()],
    ['after a login since the page was read', (p: ReturnType<typeof page>) => p.store.set('taskToken', 'T2')],
  ])('are not sent %s', async (_what, change) => {
    const { p, release } = heldHome({ taskToken: 'T1', privacy: true, privacy1: true })
    start(p)
    change(p)
    release()
    // Both triggers are tried, the arriving home answers and the app's start, and neither may send
    // the hall's calls.
    sendHallEarly()
    await new Promise(r => setTimeout(r, 10))
    expect(p.early.sent.map(r => r.url)).toEqual(HOME)
  })
})

describe('a consent document\'s early text', () => {
  // The last column counts the client's own requests afterwards: a refusal, an error status or a
  // broken page is handed over as it came, and just the call without an answer is sent again.
  it.each([
    ['an answer with its text', () => new Response(JSON.stringify({ code: 200, data: ['<p>协议</p>'] })), '<p>协议</p>', 0],
    ['a refusal', () => new Response(JSON.stringify({ code: 500, message: '无' })), null, 0],
    ['an HTTP error', () => new Response('', { status: 502 }), null, 0],
    ['a page that is not JSON', () => new Response('<html>'), null, 0],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), null, 1],
  ])('from %s', async (_what, answer, text, resent) => {
    // With nothing accepted in storage the consent calls are due; otherwise there would be no
    // early answer to read.
    const p = page({})
    p.early.answers.set(CONSENT[0], async () => answer())
    start(p)
    expect(await earlyDocument('agreement')).toBe(text)
    // Read, not taken: the dialogs' own call still gets it (and asks itself when the early one got none).
    const { api } = clientOn(p)
    await api.post('/v1/member/member/agreement')
    expect(net.sent).toHaveLength(resent)
  })
})
