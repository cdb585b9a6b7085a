// The load generator: keep-alive HTTP/1.1 connections driven from worker threads of
// the benchmark's own process, so that writing requests and reading answers is
// spread over several cores instead of capping the figures at what one core can send.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

export interface Call {
  path: string
  body: string
  /** Beside the plan's headers: a member's own token, say. */
  headers?: Record<string, string>
}

export interface Plan {
  /** Requests go round-robin over these, as a proxy in front of several processes would spread them. */
  ports: number[]
  seconds: number
  connections: number
  /** Picked at random, over and over; with `once`, each is sent once, in order, and then the load ends. */
  calls: Call[]
  once?: boolean
  headers?: Record<string, string>
}

export interface Figures {
  answered: number
  rps: number
  p50: number
  p99: number
  /** Answers whose envelope code was not 200, HTTP statuses other than 200, and failed connections, by kind. */
  refused: Record<string, number>
  /** Event-loop utilisation of the busiest load thread, 0 to 1: near 1, the generator was the limit. */
  busiest: number
  /** With `once`: the calls ran out before the time was up. */
  ranOut: boolean
}

interface ThreadPlan {
  ports: number[]
  connections: number
  calls: Call[]
  once: boolean
  headers: Record<string, string>
  startAt: number
  endAt: number
  /** Where this thread starts in the port rotation, so threads do not move in step. */
  offset: number
}

interface ThreadResult {
  latencies: Float64Array
  refused: Record<string, number>
  finishedAt: number
  elu: number
  ranOut: boolean
}

const CODE = /"code":(-?\d+)/

async function runThread(plan: ThreadPlan): Promise<ThreadResult> {
  const agents = plan.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: plan.connections }))
  const latencies: number[] = []
  const refused: Record<string, number> = {}
  const refuse = (kind: string) => { refused[kind] = (refused[kind] ?? 0) + 1 }
  let next = 0
  let ranOut = false
  const headers = { 'content-type': 'application/x-www-form-urlencoded', ...plan.headers }

  const send = (call: Call, p: number) => new Promise<void>(resolve => {
    const t0 = performance.now()
    const req = http.request({ host: '127.0.0.1', port: plan.ports[p], path: call.path, method: 'POST', agent: agents[p], headers: call.headers ? { ...headers, ...call.headers } : headers }, res => {
      // The envelope's code comes first, so the first chunk tells a refusal apart.
      let head = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { if (head.length < 64) head += chunk })
      res.on('end', () => {
        latencies.push(performance.now() - t0)
        const code = CODE.exec(head.slice(0, 64))?.[1]
        if (res.statusCode !== 200) refuse(`HTTP ${res.statusCode}`)
        else if (code !== '200') refuse(code ? `code ${code}` : 'no envelope')
        resolve()
      })
    })
    req.on('error', err => {
      refuse((err as NodeJS.ErrnoException).code ?? 'connection failed')
      // A dead server answers at once; do not spin on it.
      setTimeout(resolve, 10)
    })
    req.end(call.body)
  })

  const connection = async () => {
    while (Date.now() < plan.endAt) {
      const i = next++
      if (plan.once && i >= plan.calls.length) {
        ranOut = true
        return
      }
      // A random pick, so that which call meets which process does not follow the rotation.
      const call = plan.once ? plan.calls[i] : plan.calls[Math.floor(Math.random() * plan.calls.length)]
      await send(call, (i + plan.offset) % plan.ports.length)
    }
  }

  await new Promise(resolve => setTimeout(resolve, Math.max(0, plan.startAt - Date.now())))
  const elu0 = performance.eventLoopUtilization()
  await Promise.all(Array.from({ length: plan.connections }, connection))
  const finishedAt = Date.now()
  const elu = performance.eventLoopUtilization(elu0).utilization
  for (const a of agents) a.destroy()
  return { latencies: Float64Array.from(latencies), refused, finishedAt, elu, ranOut }
}

if (!isMainThread && (workerData as { loadThread?: boolean } | null)?.loadThread) {
  parentPort!.on('message', (plan: ThreadPlan) => {
    runThread(plan).then(result => parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]))
  })
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Worker threads that stay up across loads, so every load meets warm generator code. */
export class LoadGenerator {
  private readonly workers: Worker[]
  private readonly ready: Promise<void>

  constructor(readonly threads: number) {
    // Worker threads do not inherit tsx's loader: each registers it before loading this file.
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
      `.then(m => { m.register(); return import(${JSON.stringify(import.meta.url)}) })`
    this.workers = Array.from({ length: threads }, () => new Worker(boot, { eval: true, workerData: { loadThread: true } }))
    this.ready = Promise.all(this.workers.map(w => new Promise<void>((resolve, reject) => {
      w.once('online', resolve)
      w.once('error', reject)
    }))).then(() => undefined)
  }

  async run(plan: Plan): Promise<Figures> {
    await this.ready
    const threads = Math.min(this.threads, plan.connections)
    // All threads begin at the same moment, shortly after each has its plan.
    const startAt = Date.now() + 300
    const endAt = startAt + plan.seconds * 1000
    const share = (i: number) => Math.floor(plan.connections / threads) + (i < plan.connections % threads ? 1 : 0)
    // With `once`, every thread gets calls of its own, so no call is sent twice, as many as
    // it has connections: a thread with fewer would still be sending after the others ran dry.
    const owner = Array.from({ length: threads }, (_, i) => Array<number>(share(i)).fill(i)).flat()
    const slice = (i: number) => plan.once ? plan.calls.filter((_, j) => owner[j % plan.connections] === i) : plan.calls
    const results = await Promise.all(this.workers.slice(0, threads).map((w, i) => new Promise<ThreadResult>((resolve, reject) => {
      const fail = (err: Error) => reject(err)
      w.once('error', fail)
      w.once('message', (r: ThreadResult) => { w.off('error', fail); resolve(r) })
      const p: ThreadPlan = {
        ports: plan.ports, connections: share(i), calls: slice(i), once: plan.once ?? false, headers: plan.headers ?? {},
        startAt, endAt, offset: i,
      }
      w.postMessage(p)
    })))
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
    let at = 0
    for (const r of results) {
      all.set(r.latencies, at)
      at += r.latencies.length
    }
    all.sort()
    const refused: Record<string, number> = {}
    for (const r of results) for (const [k, n] of Object.entries(r.refused)) refused[k] = (refused[k] ?? 0) + n
    const elapsed = (Math.max(...results.map(r => r.finishedAt)) - startAt) / 1000
    return {
      answered: all.length,
      rps: all.length / elapsed,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      refused,
      busiest: Math.max(...results.map(r => r.elu)),
      ranOut: results.some(r => r.ranOut),
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map(w => w.terminate()))
  }
}
