// A scripted server for screen tests: a table of path → reply that the real
// ApiClient reaches through its transport (a scripted fetch). Every request is recorded.
import { parse } from 'qs-esm'
import type { ScriptedReply, ScriptedRequest } from '@/net/scripted'

export type Reply =
  | { code: number; message?: string; data?: unknown }
  | { httpStatus: number }
  /** Never answers. */
  | 'hang'

/**
 * A function handler gets the request's parameters and the call's number on that path, starting at
 * 1, so it can answer a retry differently.
 */
export type Handler = Reply | ((params: Record<string, any>, call: number) => Reply | Promise<Reply>)

export interface RecordedRequest {
  method: string
  path: string
  params: Record<string, any>
  body: string
  headers: Record<string, string>
}

export interface FakeServer {
  adapter: (config: ScriptedRequest) => Promise<ScriptedReply>
  requests: RecordedRequest[]
  /** Requests to one path, oldest first. */
  to(path: string): RecordedRequest[]
  on(path: string, handler: Handler): void
  /** Answers held back with `hold`, released in the order given. */
  hold(path: string): { release: (reply: Reply) => void; count: () => number }
}

export function fakeServer(routes: Record<string, Handler> = {}): FakeServer {
  const table = new Map(Object.entries(routes))
  const held = new Map<string, ((r: Reply) => void)[]>()
  const requests: RecordedRequest[] = []

  // Records the request first, then picks the reply: a held path waits for its release, otherwise
  // the table answers. Even a request that hangs or has no route can therefore be inspected.
  const adapter = async (config: ScriptedRequest): Promise<ScriptedReply> => {
    // Routes are keyed without the leading `/api`: a request to `/api/task` looks up `/task`.
    const path = config.url.replace(/^\/api/, '')
    const body = typeof config.data === 'string' ? config.data : ''
    // The raised limit keeps long indexed lists as arrays; past its limit the parser builds an
    // object keyed by index.
    const params = config.method === 'get' ? { ...(config.params ?? {}) } : parse(body, { arrayLimit: 200 })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(config.headers.toJSON())) headers[k.toLowerCase()] = String(v)
    requests.push({ method: config.method, path, params, body, headers })
    const calls = requests.filter(r => r.path === path).length

    let reply: Reply
    const waiting = held.get(path)
    if (waiting) {
      // Holding wins over any table entry, and the path stays held after a release, so later
      // requests queue as well.
      reply = await new Promise<Reply>(resolve => waiting.push(resolve))
    } else {
      const handler = table.get(path)
      // A missing route still answers with HTTP status 200; the 404 is the code inside the body.
      if (!handler) reply = { code: 404, message: `no route ${path}` }
      else reply = typeof handler === 'function' ? await handler(params, calls) : handler
    }
    if (reply === 'hang') return new Promise<never>(() => {})
    const response = (status: number, data: unknown): ScriptedReply => ({ data: JSON.stringify(data), status })
    if ('httpStatus' in reply) return response(reply.httpStatus, { error: 'http' })
    // The spread comes second, so a reply's own message replaces the empty default.
    return response(200, { message: '', ...reply })
  }

  return {
    adapter,
    requests,
    to: path => requests.filter(r => r.path === path),
    on: (path, handler) => void table.set(path, handler),
    hold(path) {
      const queue: ((r: Reply) => void)[] = []
      held.set(path, queue)
      return {
        release: reply => {
          // Releases go to the oldest waiting request. Releasing before one has arrived throws, so
          // a test can check `count` first.
          const next = queue.shift()
          if (!next) throw new Error(`no request to ${path} is waiting`)
          next(reply)
        },
        count: () => queue.length,
      }
    },
  }
}
