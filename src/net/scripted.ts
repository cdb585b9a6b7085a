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
 * A fetch that hands every request to a scripted server in place of the network.
 * An abort of the request ends the wait for its answer, as it does a browser's.
 */
export function scriptedFetch(server: ScriptedServer): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init)
    const url = new URL(request.url)
    const headers = Object.fromEntries(request.headers)
    const isGet = request.method === 'GET'
    const signal = init?.signal
    const aborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(signal.reason)
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    const reply = await Promise.race([
      server({
        method: request.method.toLowerCase(),
        url: url.pathname,
        data: typeof init?.body === 'string' ? init.body : '',
        params: isGet ? Object.fromEntries(url.searchParams) : undefined,
        headers: { toJSON: () => headers },
      }),
      aborted,
    ])
    const body = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
    return new Response(body, { status: reply.status })
  }
}
