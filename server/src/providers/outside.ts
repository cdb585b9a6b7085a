/** How long an outside service may take to answer before the member is told it failed. */
export const OUTSIDE_TIMEOUT_MS = 10_000

/**
 * A failed call to an outside service. Its message is for the operator's log: it names
 * the service and what went wrong, never an address with its query (WeChat's carry the
 * app secret and tokens), a key or a code.
 */
export class OutsideError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OutsideError'
  }
}

/**
 * `fetch` with a time limit over the whole exchange, body included; transport failures
 * and time-outs become an `OutsideError` that says which service and call failed.
 */
export async function callOutside(what: string, url: string, init: RequestInit = {}, timeoutMs = OUTSIDE_TIMEOUT_MS):
  Promise<{ status: number; headers: Headers; body: Buffer }> {
  const signal = AbortSignal.timeout(timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal, redirect: 'error' })
    const body = Buffer.from(await res.arrayBuffer())
    return { status: res.status, headers: res.headers, body }
  } catch (err) {
    const e = err as Error
    if (e.name === 'TimeoutError' || e.name === 'AbortError') throw new OutsideError(`${what}: no answer within ${timeoutMs} ms`)
    // undici hides the reason in `cause`; its message names no address.
    const cause = (e.cause as Error | undefined)?.message ?? e.message
    throw new OutsideError(`${what}: ${cause}`)
  }
}

/** The JSON of an answer, or an `OutsideError` naming the service. */
export function jsonOf(what: string, body: Buffer): any {
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new OutsideError(`${what}: the answer is not JSON`)
  }
}
