// The first screen's server calls, sent by a small script of their own as soon as the
// page is read, while the app's code is still on its way; an ApiClient making the very
// same call takes the answer (once) instead of asking again. On a first start it also
// draws the consent dialogs with their texts (src/frame/consentPreview.ts). The script is
// built as an entry of its own and needs no further request (what it imports is built
// into it): what the ApiClient and it must agree on (the address, the fixed headers,
// the token's key) lives here.
import { CONSENT_DOCS, CONSENT_PATHS, dueConsent, drawConsentPreview, type ConsentDoc } from '@/frame/consentPreview'
import { drawHomePreview, type HomeAnswers } from '@/screens/hall/homePreview'

/** A request as it goes out: the address resolved, every header, the body as sent. */
export interface OutgoingRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: string
}

/** A call the first screen makes at once: its path and its form body as the ApiClient encodes it. */
interface FirstCall {
  path: string
  body: string
}

// The consent dialogs' (only when one is due: the agreement, drawn on top, first), then
// the home screen's: on a phone's few connections the last may wait. The hall's go
// once these are answered (sendHallEarly): sent with them, their answers would take
// their share of the narrow start-up bandwidth from the app's code.
const HOME: FirstCall[] = [
  { path: '/v1/member/index/indexs', body: '' },
  { path: '/v1/member/index/recommend', body: 'page=1' },
]
const CONSENT: FirstCall[] = [...CONSENT_DOCS].reverse().map(doc => ({ path: CONSENT_PATHS[doc], body: '' }))

const HALL: FirstCall[] = [
  { path: '/v1/member/hall/mold', body: '' },
  { path: '/v1/member/task/simple-task', body: 'type=0&tsak_type=0&page=1' },
]

/** The keys of the LocalStore as the app writes them (JSON under this prefix). */
const STORE_PREFIX = 'tarvelo:'

/** An early answer not taken by then is left alone: the screen's own call asks afresh. */
export const EARLY_ANSWER_MS = 30_000

/**
 * "/api" on a development page (a host containing "localhost" or "192.168"),
 * otherwise the production root of the build.
 */
export function baseAddress(hostname: string, productionRoot = import.meta.env.VITE_API_ROOT): string {
  if (hostname.includes('localhost') || hostname.includes('192.168')) return '/api'
  return productionRoot || '/api'
}

/** Relative to the page, as a browser reads it: a fetch outside a page cannot resolve "/api". */
export function address(url: string, page = globalThis.location?.href): string {
  try {
    return new URL(url, page).href
  } catch {
    return url
  }
}

/** The headers of every call: the two fixed ones, and the session token when there is one. */
export function requestHeaders(token: unknown): Record<string, string> {
  const h: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    'Content-type': 'application/x-www-form-urlencoded',
  }
  if (token) h.token = String(token)
  return h
}

/** What a page needs to send the early calls: its address, its storage and its fetch. */
export interface EarlyPage {
  location: { hostname: string; href: string }
  localStorage: Pick<Storage, 'getItem'>
  fetch: typeof fetch
  now: () => number
}

/** What the ApiClient reads of an answer. */
export interface Answer {
  status: number
  ok: boolean
  text(): Promise<string>
}

/**
 * The home screen's first answers as the server put them into the page (a data block of
 * this id), each with its age when the page was made; `window`: the most an answer may
 * be old when it is handed over.
 */
export interface PageAnswers {
  window: number
  /** `visitor`: the answer a visitor gets, not to be handed to a member's call. */
  answers: { path: string; body: string; text: string; age: number; visitor?: boolean }[]
}

export const PAGE_ANSWERS_ID = 'first-answers'

/** The page's answers, read once: the block goes with the reading. Null when there are none. */
export function readPageAnswers(doc: Pick<Document, 'getElementById'>): PageAnswers | null {
  const block = doc.getElementById(PAGE_ANSWERS_ID)
  if (!block) return null
  block.remove()
  try {
    const data = JSON.parse(block.textContent ?? '') as PageAnswers
    if (typeof data.window !== 'number' || !Array.isArray(data.answers)) return null
    const whole = data.answers.every(a => typeof a.path === 'string' && typeof a.body === 'string' && typeof a.text === 'string' && typeof a.age === 'number')
    return whole ? data : null
  } catch {
    return null
  }
}

interface Early {
  request: OutgoingRequest
  sentAt: number
  /** The answer read to its end, or null when none came whole. */
  answer: Promise<{ status: number; text: string } | null>
  abort: () => void
  /** Answered in the page, not sent. */
  inPage?: boolean
}

let pending: Early[] = []
/** The page of the early calls, for the ones sent later; null on a page that sent none. */
let earlyPage: EarlyPage | null = null
let hallSent = false
/** The token the early calls carried; a call with another one means a login or a logout since. */
let earlyToken: string | undefined
let now: () => number = () => Date.now()

function stored(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  try {
    const text = storage.getItem(STORE_PREFIX + key)
    return text == null ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

export function sameRequest(a: OutgoingRequest, b: OutgoingRequest): boolean {
  if (a.method.toUpperCase() !== b.method.toUpperCase() || a.url !== b.url || a.body !== b.body) return false
  const ha = Object.entries(a.headers).map(([k, v]) => [k.toLowerCase(), v].join(':')).sort()
  const hb = Object.entries(b.headers).map(([k, v]) => [k.toLowerCase(), v].join(':')).sort()
  return ha.length === hb.length && ha.every((h, i) => h === hb[i])
}

/** Either document not yet accepted: the consent dialogs are drawn at start. */
export function consentDue(storage: Pick<Storage, 'getItem'>): boolean {
  return dueConsent(key => stored(storage, key)).length > 0
}

/**
 * Sends the first screen's calls as the ApiClient would, and keeps their answers for it.
 * A call answered in the page (`inPage`) is not sent: that answer is kept instead, when
 * it is within its window now (its age counted from before the page was asked for).
 * Answers the home screen's first answers when the page had both within their window.
 */
export function sendEarly(page: EarlyPage, inPage: PageAnswers | null = null): HomeAnswers | null {
  earlyPage = page
  hallSent = false
  now = page.now
  const token = stored(page.localStorage, 'taskToken')
  earlyToken = token ? String(token) : undefined
  pending = []
  const given = inPage ? inPage.answers.filter(a => a.age + page.now() <= inPage.window && !(a.visitor && earlyToken)) : []
  const fromPage = (call: FirstCall) => given.find(a => a.path === call.path && a.body === call.body)?.text
  send([...(consentDue(page.localStorage) ? CONSENT : []), ...HOME], given)
  if (HALL.every(call => fromPage(call) !== undefined)) {
    // Nothing to send for the hall either.
    hallSent = true
    send(HALL, given)
  } else {
    // The hall's calls would share the bandwidth with the app's code: with every first
    // answer in the page they wait for that code to start (sendHallEarly).
    const sent = pending.filter(e => !e.inPage)
    if (sent.length) {
      void Promise.all(sent.map(e => e.answer)).then(() => {
        if (earlyPage === page) sendHallEarly()
      })
    }
  }
  const [home, recommend] = HOME.map(fromPage)
  return home !== undefined && recommend !== undefined ? { home, recommend } : null
}

/**
 * Sends the hall's first calls, once, on a page that sent the first screen's: when
 * those are answered (only the app's code is still coming then) or when that code
 * starts to run, whichever is first. Their answers are ready for the hall, started
 * behind the home screen or shown first.
 */
export function sendHallEarly(): void {
  if (!earlyPage || hallSent) return
  hallSent = true
  // A session changed since the page was read: the hall asks for itself.
  const token = stored(earlyPage.localStorage, 'taskToken')
  if ((token ? String(token) : undefined) !== earlyToken) return
  send(HALL)
}

function send(calls: FirstCall[], given: PageAnswers['answers'] = []): void {
  const page = earlyPage
  if (!page) return
  const base = baseAddress(page.location.hostname)
  for (const call of calls) {
    const url = address(base + call.path, page.location.href)
    const request: OutgoingRequest = { method: 'POST', url, headers: requestHeaders(earlyToken), body: call.body }
    const answered = given.find(a => a.path === call.path && a.body === call.body)
    if (answered) {
      pending.push({ request, sentAt: now(), answer: Promise.resolve({ status: 200, text: answered.text }), abort: () => undefined, inPage: true })
      continue
    }
    const abort = new AbortController()
    const answer = (async () => {
      try {
        const res = await page.fetch(url, { method: 'POST', headers: request.headers, body: request.body, signal: abort.signal })
        return { status: res.status, text: await res.text() }
      } catch {
        return null
      }
    })()
    pending.push({ request, sentAt: now(), answer, abort: () => abort.abort() })
  }
}

/**
 * The early answer to exactly this request, taken so that no other call gets it:
 * null when there is none (the caller sends the request itself); otherwise a promise
 * of the answer, or of null when the early call got none (the caller sends it then).
 * A request with another token than the early calls' drops every early answer.
 */
export function takeEarly(request: OutgoingRequest, signal?: AbortSignal): Promise<Answer | null> | null {
  if (!pending.length) return null
  const token = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'token')?.[1]
  if (token !== earlyToken) {
    dropEarly()
    return null
  }
  const at = now()
  pending = pending.filter(e => at - e.sentAt <= EARLY_ANSWER_MS)
  const index = pending.findIndex(e => sameRequest(e.request, request))
  if (index < 0) return null
  const [early] = pending.splice(index, 1)
  return handOver(early!, signal)
}

/** The answer of a call sent ahead, to its caller: called off with the caller's signal. */
export function handOver(early: Pick<Early, 'answer' | 'abort'>, signal?: AbortSignal): Promise<Answer | null> {
  if (signal?.aborted) {
    early.abort()
    return Promise.reject(signal.reason)
  }
  return new Promise<Answer | null>((resolve, reject) => {
    const onAbort = () => {
      early.abort()
      reject(signal?.reason)
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    void early.answer.then(answer => {
      signal?.removeEventListener('abort', onAbort)
      if (!answer) return resolve(null)
      // Read already: handed over as it is, without a round through a new Response.
      const { status, text } = answer
      resolve({ status, ok: status >= 200 && status <= 299, text: () => Promise.resolve(text) })
    })
  })
}

/**
 * A consent document's text from its early answer, read without taking the answer:
 * null when there is none, or no text in it.
 */
export async function earlyDocument(doc: ConsentDoc): Promise<string | null> {
  const early = pending.find(e => e.request.url.endsWith(CONSENT_PATHS[doc]))
  const answer = early && (await early.answer)
  if (!answer || answer.status !== 200) return null
  try {
    const body = JSON.parse(answer.text) as { code?: unknown; data?: unknown }
    const first = body.code === 200 && Array.isArray(body.data) ? body.data[0] : undefined
    return typeof first === 'string' ? first : null
  } catch {
    return null
  }
}

/** Forgets every early answer not taken yet. */
export function dropEarly(): void {
  pending.forEach(e => e.abort())
  pending = []
  earlyToken = undefined
  earlyPage = null
}

// Only the built page sends them: in tests and on the development server every call is the screen's own.
if (import.meta.env.PROD && typeof window !== 'undefined' && typeof window.fetch === 'function') {
  try {
    const storage = window.localStorage
    const home = sendEarly({ location: window.location, localStorage: storage, fetch: window.fetch.bind(window), now: () => performance.now() }, readPageAnswers(document))
    // An invitation link starts on the registration form, above the home screen's dialogs.
    if (!/\/register\/?$/.test(window.location.pathname)) {
      const due = dueConsent(key => stored(storage, key))
      // Once the page is read, which is before the app's code runs (not at the
      // content-loaded event, which waits for that code). The home screen, with its
      // answers in the page, and the consent dialogs above it.
      const draw = () => {
        const frame = document.getElementById('app')
        if (!frame) return
        if (home) drawHomePreview(frame, home)
        drawConsentPreview(frame, due, earlyDocument)
      }
      if (document.readyState !== 'loading') draw()
      else document.addEventListener('readystatechange', draw, { once: true })
    }
  } catch {
    // Without storage (a private window that refuses it) the screens ask for themselves.
  }
}
