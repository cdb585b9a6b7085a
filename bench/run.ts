// Benchmarks: figures only, never a failure. Run with `npm run bench` (it builds first).
//   client: the built client on the reference server in headless Chromium, phone
//           viewport, 4x CPU slowdown: navigation → first hall card drawn; the
//           JavaScript loaded before it (gzip bytes); tap on a card → detail drawn.
//   server: hall pages and sign-ups with 100,000 running tasks on SQLite and on
//           PostgreSQL, with one and with four server processes (requests/s, p50,
//           p99), beside bare Fastify answering a page-sized envelope.
// `tsx bench/run.ts client` or `… server` runs one part. BENCH_SECONDS sets the
// length of each server figure, BENCH_LOAD_THREADS the load generator's threads.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { freePort, postgresBinDir } from '../server/src/throwaway-postgres'
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from '../e2e/harness'
import { LoadGenerator, type Call, type Figures } from './load'
import { Cleanup, postgresStore, seededDir, sqliteStore, TASKS, WORKER } from './stores'

const DIST = path.resolve('dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A server process (the real one unless `script` says otherwise); `ready` once it answers. */
function spawnServer(env: Record<string, string>, port: number, script = 'server/src/main.ts'): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    // DATABASE_URL cleared unless given: one set in the shell must not send the SQLite figures elsewhere.
    env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DIST_DIR: DIST, TARVELO_DEV: '1', LOG: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const ready = new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 30_000
    let exited = false
    child.once('exit', code => {
      exited = true
      reject(new Error(`${script} exited (${code}) before answering`))
    })
    const poll = () => {
      if (exited) return
      const req = http.request({ host: '127.0.0.1', port, path: '/api/v1/member/hall/mold', method: 'POST' }, res => {
        res.resume()
        resolve()
      })
      req.on('error', () => {
        if (Date.now() > deadline) {
          child.kill('SIGKILL')
          reject(new Error(`${script} did not answer within 30 s`))
        } else setTimeout(poll, 200)
      })
      req.end()
    }
    poll()
  })
  return { child, ready }
}

async function startServer(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const { child, ready } = spawnServer(env, port)
  await ready
  return child
}

// ---- client ----

interface StartFigures {
  firstCard: number
  scripts: string[]
  windowDrawn?: number
  detailDrawn?: number
}

/** One start of the app in a fresh phone: the hall's first card, then a tap on it. */
async function oneStart(browser: import('playwright-core').Browser, url: string, returning: boolean): Promise<StartFigures> {
  const context = await phoneContext(browser)
  if (returning) {
    await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const scripts: string[] = []
  page.on('request', r => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  // The hall is shown as soon as the host exists; a MutationObserver stamps its first card.
  await page.addInitScript(`
    new MutationObserver((_, obs) => {
      const host = window.__tarvelo
      if (host && !window.__hallAsked) { window.__hallAsked = true; host.selectTab(1) }
      if (document.querySelector('.root-tab[data-tab="hall"] .task-card')) {
        window.__firstCard = performance.now(); obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  `)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, { timeout: 60_000 })
  const figures: StartFigures = { firstCard: (await page.evaluate('window.__firstCard')) as number, scripts: [...new Set(scripts)] }
  if (!returning) {
    await context.close()
    return figures
  }

  // Tap on a card: the window drawn (its layer with the navigation bar), then its steps.
  await page.evaluate(`
    window.__windowDrawn = 0; window.__detailDrawn = 0
    new MutationObserver((_, obs) => {
      const now = performance.now()
      if (!window.__windowDrawn && document.querySelector('.win[data-window="detail"] .van-nav-bar')) window.__windowDrawn = now
      if (document.querySelector('.win[data-window="detail"] .detail-step')) { window.__detailDrawn = now; obs.disconnect() }
    }).observe(document, { childList: true, subtree: true })
  `)
  const box = await page.locator('.root-tab[data-tab="hall"] .task-card').first().boundingBox()
  if (box) {
    const tapped = (await page.evaluate('performance.now()')) as number
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page
      .waitForFunction(() => ((window as unknown as { __detailDrawn?: number }).__detailDrawn ?? 0) > 0, undefined, { timeout: 60_000 })
      .catch(() => undefined)
    const [windowDrawn, detailDrawn] = (await page.evaluate('[window.__windowDrawn, window.__detailDrawn]')) as number[]
    if (windowDrawn) figures.windowDrawn = windowDrawn - tapped
    if (detailDrawn) figures.detailDrawn = detailDrawn - tapped
  }
  await context.close()
  return figures
}

async function client(): Promise<void> {
  const dataDir = await seededDir()
  const port = 8700 + Math.floor(Math.random() * 200)
  const server = await startServer({ DATA_DIR: dataDir }, port)
  const url = `http://localhost:${port}/`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  const returning: StartFigures[] = []
  const first: StartFigures[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      first.push(await oneStart(browser, url, false))
      returning.push(await oneStart(browser, url, true))
    }
  } finally {
    await browser.close()
    server.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const js = (f: StartFigures) => f.scripts.reduce((sum, p) => sum + gzipSize(path.join(DIST, p)), 0)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const ms = (values: (number | undefined)[]) => {
    const known = values.filter((v): v is number => v !== undefined)
    return known.length ? `${median(known).toFixed(0)} ms` : 'not measured'
  }
  console.log(`client (4x CPU slowdown, ${RUNS} runs each, median)`)
  console.log(`  navigation → first hall card drawn: ${ms(returning.map(f => f.firstCard))} (first start, with the consent dialogs: ${ms(first.map(f => f.firstCard))})`)
  console.log(`  JavaScript before the first screen: ${kb(js(returning[0]))} gzip in ${returning[0].scripts.length} files (first start: ${kb(js(first[0]))}; aim ≤ 100 KB)`)
  console.log(`  tap on a task card → detail window drawn: ${ms(returning.map(f => f.windowDrawn))} (aim ≤ 100 ms); its steps drawn, after the task's request: ${ms(returning.map(f => f.detailDrawn))}`)
}

function gzipSize(file: string): number {
  try {
    return zlib.gzipSync(fs.readFileSync(file)).length
  } catch {
    return 0
  }
}

// ---- server ----

const SECONDS = Number(process.env.BENCH_SECONDS) || 4
const LOAD_THREADS = Math.max(1, Number(process.env.BENCH_LOAD_THREADS) || Math.min(6, Math.floor(os.availableParallelism() / 2)))
const HALL = '/api/v1/member/task/simple-task'
const ENROLL = '/api/v1/member/task/enroll'

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise(resolve => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * `count` processes of the server (or of `script`) on one database, each on a port of its
 * own, for the time `use` takes; stopped afterwards, or by `cleanup` if this process is interrupted.
 */
async function withProcesses(cleanup: Cleanup, env: Record<string, string>, count: number, script: string | undefined,
  use: (ports: number[]) => Promise<void>): Promise<void> {
  const ports: number[] = []
  for (let i = 0; i < count; i++) ports.push(await freePort())
  const servers = ports.map(port => spawnServer(env, port, script))
  const stop = () => Promise.all(servers.map(s => stopChild(s.child))).then(() => undefined)
  cleanup.add(stop)
  try {
    await Promise.all(servers.map(s => s.ready))
    await use(ports)
  } finally {
    await stop()
  }
}

async function post(port: number, urlPath: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
    method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
  return res.text()
}

async function loginToken(port: number): Promise<string> {
  const answer = JSON.parse(await post(port, '/api/v1/member/member/login', `username=${WORKER}&password=tarvelo123&group=app`))
  if (answer.code !== 200) throw new Error(`login refused: ${answer.code} ${answer.message}`)
  return answer.data.access_token
}

// Pages 1 to 50 of the three busiest filters: as deep as a person pulls up.
const HALL_CALLS: Call[] = [0, 1, 2].flatMap(type =>
  Array.from({ length: 50 }, (_, p) => ({ path: HALL, body: `type=${type}&tsak_type=0&page=${p + 1}` })))

const WORKLOADS = ['hall pages, 10 conns', 'hall pages, 50 conns', 'sign-ups, 10 conns'] as const
type Workload = (typeof WORKLOADS)[number]

interface Row {
  setup: string
  processes: number
  figures: Partial<Record<Workload, Figures>>
  note?: string
}

/** Hall pages at both concurrencies, then (with a store) sign-ups, on processes already answering. */
async function measure(gen: LoadGenerator, ports: number[], row: Row, signups?: { ids: number[]; port: number }): Promise<void> {
  // Warm-up: the servers' code and caches, and the generator's own.
  await gen.run({ ports, seconds: 1, connections: 10, calls: HALL_CALLS })
  row.figures['hall pages, 10 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 10, calls: HALL_CALLS })
  row.figures['hall pages, 50 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 50, calls: HALL_CALLS })
  if (!signups) return
  const token = await loginToken(signups.port)
  const calls = signups.ids.map(id => ({ path: ENROLL, body: `task_id=${id}` }))
  const warm = 1000
  await gen.run({ ports, seconds: 0.5, connections: 10, calls: calls.slice(0, warm), once: true, headers: { token } })
  row.figures['sign-ups, 10 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 10, calls: calls.slice(warm), once: true, headers: { token } })
}

const thousands = (n: number) => Math.round(n).toLocaleString('en-US')
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1))

function printTable(rows: Row[], sizes: string): void {
  const bare = new Map(rows.filter(r => r.setup === 'bare fastify').map(r => [r.processes, r]))
  const cell = (row: Row, w: Workload): string => {
    const f = row.figures[w]
    if (!f) return row.note && w === WORKLOADS[0] ? row.note : '—'
    let text = `${thousands(f.rps)}/s ${ms(f.p50)} / ${ms(f.p99)}`
    const floor = bare.get(row.processes)?.figures[w]
    if (w.startsWith('hall') && floor && row.setup !== 'bare fastify') text += ` (${Math.round((100 * f.rps) / floor.rps)}%)`
    if (f.busiest > 0.9) text += ' *'
    return text
  }
  const label = (r: Row) => `${r.setup} ×${r.processes}`
  const cells = rows.map(r => [label(r), ...WORKLOADS.map(w => cell(r, w))])
  const widths = [0, 1, 2, 3].map(c => Math.max(...[['', ...WORKLOADS][c], ...cells.map(r => r[c])].map(t => t.length)) + 3)
  const line = (parts: string[]) => parts.map((p, c) => p.padEnd(widths[c])).join('').trimEnd()
  console.log(`server: ${thousands(TASKS)} running tasks, ${SECONDS} s per figure; requests/s, p50 / p99 ms; ` +
    'hall pages also as % of bare Fastify\'s requests/s with as many processes')
  console.log(line(['', ...WORKLOADS]))
  for (const r of cells) console.log(line(r))

  const notes: string[] = []
  for (const r of rows) {
    for (const w of WORKLOADS) {
      const f = r.figures[w]
      if (!f) continue
      const refused = Object.entries(f.refused)
      if (w.startsWith('sign-ups')) {
        const what = refused.length ? refused.map(([k, n]) => `${thousands(n)} ${k}`).join(', ') : 'none'
        notes.push(`  ${label(r)}, ${w}: ${thousands(f.answered)} answers, refused: ${what}${f.ranOut ? '; ran out of tasks before the time was up' : ''}`)
      } else if (refused.length) {
        notes.push(`  ${label(r)}, ${w}: refused ${refused.map(([k, n]) => `${thousands(n)} ${k}`).join(', ')} of ${thousands(f.answered)}`)
      }
    }
  }
  if (notes.length) console.log(notes.join('\n'))
  const busiest = Math.max(...rows.flatMap(r => Object.values(r.figures).map(f => f.busiest)))
  console.log(`  answers: ${sizes}`)
  console.log(`  load generator: ${LOAD_THREADS} threads in this process, busiest at ${Math.round(busiest * 100)}% ` +
    '(* marks a figure where a thread was over 90% busy: there the generator may be the limit)')
}

async function serverBench(): Promise<void> {
  const cleanup = new Cleanup()
  const interrupted = () => {
    cleanup.run().finally(() => process.exit(130))
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  const gen = new LoadGenerator(LOAD_THREADS)
  cleanup.add(() => gen.close())
  const rows: Row[] = []
  const sizes: string[] = []
  const setup = async (name: string, processes: number, run: (row: Row) => Promise<void>) => {
    const row: Row = { setup: name, processes, figures: {} }
    rows.push(row)
    try {
      await run(row)
    } catch (err) {
      row.note = `failed: ${(err as Error).message}`
    }
  }
  try {
    for (const n of [1, 4]) {
      await setup('bare fastify', n, row => withProcesses(cleanup, {}, n, 'bench/bare.ts', async ports => {
        if (n === 1) sizes.push(`bare ${thousands(Buffer.byteLength(await post(ports[0], HALL, 'page=2')))} bytes`)
        await measure(gen, ports, row)
      }))
    }

    for (const engine of ['sqlite', 'postgres'] as const) {
      const failed = (note: string) => { for (const n of [1, 4]) rows.push({ setup: engine, processes: n, figures: {}, note }) }
      if (engine === 'postgres' && !postgresBinDir()) {
        console.log('server: no PostgreSQL binaries (install Debian\'s postgresql, or set PG_BIN): PostgreSQL figures skipped')
        failed('skipped: no PostgreSQL binaries')
        continue
      }
      const storeCleanup = new Cleanup()
      cleanup.add(() => storeCleanup.run())
      const t0 = Date.now()
      const store = await (engine === 'sqlite' ? sqliteStore : postgresStore)(storeCleanup).catch((err: Error) => err)
      if (store instanceof Error) {
        failed(`failed: ${store.message}`)
        await storeCleanup.run()
        continue
      }
      console.log(`server: ${engine} seeded with ${thousands(TASKS)} tasks in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
      // One half of the tasks for each process count: no sign-up meets a task the worker already holds.
      const half = Math.floor(store.signupIds.length / 2)
      const pools = [store.signupIds.slice(0, half), store.signupIds.slice(half)]
      for (const [k, n] of [1, 4].entries()) {
        await setup(engine, n, row => withProcesses(storeCleanup, store.env, n, undefined, async ports => {
          if (engine === 'sqlite' && n === 1) {
            const page = (body: string) => post(ports[0], HALL, body).then(t => thousands(Buffer.byteLength(t)))
            sizes.push(`hall page ${await page('type=0&tsak_type=0&page=2')} bytes (page 1, with the headlines: ${await page('type=0&tsak_type=0&page=1')})`)
          }
          await measure(gen, ports, row, { ids: pools[k], port: ports[0] })
        }))
      }
      await storeCleanup.run()
    }
  } finally {
    await cleanup.run()
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
  }
  printTable(rows, sizes.join('; '))
}

const only = process.argv[2]
if (only !== 'server') await client()
if (only !== 'client') await serverBench()
