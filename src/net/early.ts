// The first screen's server calls, sent by a small script of their own as soon as the
// page is read, while the app's code is still on its way; an ApiClient making the very
// same call takes the answer (once) instead of asking again. The script is built as an
// entry of its own and imports nothing, so that it needs no further request: what the
// ApiClient and it must agree on (the address, the fixed headers, the token's key) lives here.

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

// In the order the screens make them: the home screen's, then its consent dialogs'
// (only when one is due). Not the hall's behind it: it starts once the home screen's
// first cards are drawn, and its answers sent early would take their share of the
// narrow start-up bandwidth from the app's code.
const HOME: FirstCall[] = [
  { path: '/v1/member/index/indexs', body: '' },
  { path: '/v1/member/index/recommend', body: 'page=1' },
]
const CONSENT: FirstCall[] = [
  { path: '/v1/member/member/privacy', body: '' },
  { path: '/v1/member/member/agreement', body: '' },
]

/**
 * The address of the consent dialogs' rich-text code (the sanitiser), written in by
 * the build (vite.config.ts); the marker itself where nothing was written.
 */
export const CONSENT_CODE = '__TARVELO_CONSENT_CODE__'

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

interface Early {
  request: OutgoingRequest
  sentAt: number
  /** The answer read to its end, or null when none came whole. */
  answer: Promise<{ status: number; text: string } | null>
  abort: () => void
}

let pending: Early[] = []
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

function sameRequest(a: OutgoingRequest, b: OutgoingRequest): boolean {
  if (a.method.toUpperCase() !== b.method.toUpperCase() || a.url !== b.url || a.body !== b.body) return false
  const ha = Object.entries(a.headers).map(([k, v]) => [k.toLowerCase(), v].join(':')).sort()
  const hb = Object.entries(b.headers).map(([k, v]) => [k.toLowerCase(), v].join(':')).sort()
  return ha.length === hb.length && ha.every((h, i) => h === hb[i])
}

/** Either document not yet accepted: the consent dialogs are drawn at start. */
export function consentDue(storage: Pick<Storage, 'getItem'>): boolean {
  return !stored(storage, 'privacy') || !stored(storage, 'privacy1')
}

/**
 * With the consent due, the dialogs' text needs the rich-text code, which would
 * otherwise be asked for only once the dialogs are drawn: asked for now, it comes with
 * the app's code. A returning member never loads it at start.
 */
export function preloadConsentCode(doc: Pick<Document, 'createElement' | 'head'>, storage: Pick<Storage, 'getItem'>, code = CONSENT_CODE): void {
  if (code.startsWith('__') || !consentDue(storage)) return
  const link = doc.createElement('link')
  link.rel = 'modulepreload'
  link.crossOrigin = ''
  link.href = code
  doc.head.appendChild(link)
}

/** Sends the first screen's calls as the ApiClient would, and keeps their answers for it. */
export function sendEarly(page: EarlyPage): void {
  now = page.now
  const token = stored(page.localStorage, 'taskToken')
  earlyToken = token ? String(token) : undefined
  const due = consentDue(page.localStorage)
  const base = baseAddress(page.location.hostname)
  const calls = [...HOME, ...(due ? CONSENT : [])]
  pending = calls.map(call => {
    const url = address(base + call.path, page.location.href)
    const request: OutgoingRequest = { method: 'POST', url, headers: requestHeaders(earlyToken), body: call.body }
    const abort = new AbortController()
    const answer = (async () => {
      try {
        const res = await page.fetch(url, { method: 'POST', headers: request.headers, body: request.body, signal: abort.signal })
        return { status: res.status, text: await res.text() }
      } catch {
        return null
      }
    })()
    return { request, sentAt: now(), answer, abort: () => abort.abort() }
  })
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

/** Forgets every early answer not taken yet. */
export function dropEarly(): void {
  pending.forEach(e => e.abort())
  pending = []
  earlyToken = undefined
}

// Only the built page sends them: in tests and on the development server every call is the screen's own.
if (import.meta.env.PROD && typeof window !== 'undefined' && typeof window.fetch === 'function') {
  try {
    preloadConsentCode(document, window.localStorage)
    sendEarly({ location: window.location, localStorage: window.localStorage, fetch: window.fetch.bind(window), now: () => performance.now() })
  } catch {
    // Without storage (a private window that refuses it) the screens ask for themselves.
  }
}
