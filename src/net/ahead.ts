// A screen's first calls, sent as its window opens, together with its code: when the
// code has come and the screen makes the very same call, it takes that answer (once)
// instead of asking again, and the first opening costs one round trip, not two.
import { encodeForm } from './encode'
import { address, baseAddress, handOver, requestHeaders, sameRequest, type Answer, type OutgoingRequest } from './early'

/** A call a screen makes as it starts: its path and its parameters, in the order the screen gives them. */
export interface FirstCall {
  path: string
  params?: Record<string, unknown>
}

/** An answer not taken by then is left alone: the screen's own call asks afresh. */
export const AHEAD_ANSWER_MS = 30_000

interface Ahead {
  request: OutgoingRequest
  sentAt: number
  answer: Promise<{ status: number; text: string } | null>
  abort: () => void
}

let ahead: Ahead[] = []

export interface AheadOptions {
  token: unknown
  fetch?: typeof fetch
  base?: string
  now?: () => number
}

/** Sends `calls` as the screen's ApiClient will (the same address, headers and body). */
export function sendAhead(calls: readonly FirstCall[], options: AheadOptions): void {
  const now = options.now ?? Date.now
  const base = options.base ?? baseAddress(globalThis.location?.hostname ?? '')
  const fetcher = options.fetch ?? ((input, init) => fetch(input, init))
  const at = now()
  ahead = ahead.filter(a => at - a.sentAt <= AHEAD_ANSWER_MS)
  for (const call of calls) {
    let request: OutgoingRequest
    try {
      request = { method: 'post', url: address(base + call.path), headers: requestHeaders(options.token), body: encodeForm(call.params) }
    } catch {
      continue
    }
    // Asked already and not yet taken (a window opened twice in a row): that answer serves.
    if (ahead.some(a => sameRequest(a.request, request))) continue
    const abort = new AbortController()
    const answer = (async () => {
      try {
        const res = await fetcher(request.url, { method: 'post', headers: request.headers, body: request.body, signal: abort.signal })
        return { status: res.status, text: await res.text() }
      } catch {
        return null
      }
    })()
    ahead.push({ request, sentAt: at, answer, abort: () => abort.abort() })
  }
}

/**
 * The answer of a call sent ahead that is exactly this request, taken so that no other
 * call gets it: null when there is none; otherwise a promise of the answer, or of null
 * when that call got none (the caller sends it then).
 */
export function takeAhead(request: OutgoingRequest, signal?: AbortSignal, now: () => number = Date.now): Promise<Answer | null> | null {
  if (!ahead.length) return null
  const at = now()
  ahead = ahead.filter(a => at - a.sentAt <= AHEAD_ANSWER_MS)
  const index = ahead.findIndex(a => sameRequest(a.request, request))
  if (index < 0) return null
  const [taken] = ahead.splice(index, 1)
  return handOver(taken!, signal)
}

/** Forgets every answer sent ahead and not yet taken. */
export function dropAhead(): void {
  ahead.forEach(a => a.abort())
  ahead = []
}
