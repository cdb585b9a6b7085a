import type { Hooks } from 'ky'

/** A request as the screen tests' scripted server reads it. */
export interface ScriptedRequest {
  method: string
  /** The path with the base address, without the query. */
  url: string
  data: string
  /** The query of a get, as a flat record. */
  params?: Record<string, string>
  headers: { toJSON(): Record<string, string> }
}

export interface ScriptedReply {
  status: number
  data: unknown
}

/** An answer function of the scripted server. */
export type ScriptedServer = (request: ScriptedRequest) => Promise<ScriptedReply>

/**
 * Transport hooks that hand every request to a scripted server in place of the
 * network. The request reaches the server as soon as it is built, body included
 * (read from the options: the request's own body can only be read later).
 */
export function scriptedHooks(server: ScriptedServer): Hooks {
  const answer = server as (request: ScriptedRequest) => Promise<ScriptedReply>
  return {
    beforeRequest: [
      async (request, options) => {
        const url = new URL(request.url)
        const headers = Object.fromEntries(request.headers)
        const isGet = request.method === 'GET'
        const reply = await answer({
          method: request.method.toLowerCase(),
          url: url.pathname,
          data: typeof options.body === 'string' ? options.body : '',
          params: isGet ? Object.fromEntries(url.searchParams) : undefined,
          headers: { toJSON: () => headers },
        })
        const body = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
        return new Response(body, { status: reply.status })
      },
    ],
  }
}
