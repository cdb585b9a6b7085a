import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandinRequest {
  method: string
  /** The path with its query, as sent. */
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface StandinAnswer {
  status?: number
  headers?: Record<string, string>
  body?: string | Buffer
}

export interface Standin {
  /** `http://127.0.0.1:<port>` */
  origin: string
  /** Requests whose answer is held until `release` (a provider that does not answer). */
  hang: boolean
  close(): Promise<void>
}

/**
 * A local HTTP server standing in for an outside service in tests: each request is read
 * whole and handed to `answer` with the stand-in itself. While `hang` is set, requests get no answer.
 */
export async function startStandin<S extends Standin = Standin>(answer: (req: StandinRequest, self: S) => StandinAnswer | Promise<StandinAnswer>): Promise<Standin> {
  const held = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      if (standin.hang) {
        held.add(res)
        return
      }
      // The stand-in's own object, which the caller extends in place with its state.
      Promise.resolve(answer({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) }, standin as S))
        .then(a => {
          res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers })
          res.end(a.body ?? '')
        })
        .catch(err => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(err))
        })
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const standin: Standin = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hang: false,
    close: () => new Promise(resolve => {
      for (const res of held) res.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
  return standin
}

export const json = (body: unknown, status = 200): StandinAnswer => ({ status, body: JSON.stringify(body) })
