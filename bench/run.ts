// Benchmarks: figures only, never a failure. Run with `npm run bench` (it builds first).
//   client: the built client on the reference server in headless Chromium, phone
//           viewport, 4x CPU slowdown: navigation → first hall card drawn; the
//           JavaScript loaded before it (gzip bytes); tap on a card → detail drawn.
//   server: hall pages with 100,000 running tasks (requests/s, p50, p99), and sign-ups/s.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { build } from '../server/src/app'
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from '../e2e/harness'

const DIST = path.resolve('dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function seededDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'))
  const app = await build({ dataDir: dir, seed: true, dev: true, distDir: null })
  await app.close()
  return dir
}

function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: DIST, TARVELO_DEV: '1', LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 30_000
    const poll = () => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/v1/member/hall/mold', method: 'POST' }, res => {
        res.resume()
        resolve(child)
      })
      req.on('error', () => (Date.now() > deadline ? reject(new Error('server did not start')) : setTimeout(poll, 200)))
      req.end()
    }
    poll()
  })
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
  const server = await startServer(dataDir, port)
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

function bulkTasks(dataDir: string, total: number): void {
  const db = new Database(path.join(dataDir, fs.readdirSync(dataDir).find(f => f.endsWith('.db') || f.endsWith('.sqlite'))!))
  const have = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n
  const template = db.prepare('SELECT * FROM tasks WHERE status = 1 AND audit = 1 ORDER BY id LIMIT 1').get() as Record<string, unknown>
  const categories = (db.prepare('SELECT id FROM categories').all() as { id: number }[]).map(c => c.id)
  const publishers = (db.prepare('SELECT DISTINCT member_id FROM tasks').all() as { member_id: number }[]).map(m => m.member_id)
  const columns = Object.keys(template).filter(c => c !== 'id')
  const insert = db.prepare(`INSERT INTO tasks (${columns.join(',')}) VALUES (${columns.map(c => '@' + c).join(',')})`)
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let i = have; i < total; i++) {
      insert.run({
        ...template,
        category_id: categories[i % categories.length],
        member_id: publishers[i % publishers.length],
        reward_title: `批量任务${i}`,
        roof: i % 50 === 0 ? 1 : 0,
        is_first: 0,
        is_index: i % 100 === 0 ? 1 : 0,
        reward_integral_cents: i % 3 === 0 ? 500 : 0,
        created_at: now - i * 7,
        updated_at: now - i * 7,
      })
    }
  })()
  db.close()
}

interface Load {
  rps: number
  p50: number
  p99: number
}

async function load(port: number, seconds: number, concurrency: number, next: (i: number) => { path: string; body: string; headers?: Record<string, string> }): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const latencies: number[] = []
  const end = Date.now() + seconds * 1000
  let i = 0
  const worker = async () => {
    while (Date.now() < end) {
      const req = next(i++)
      const t0 = process.hrtime.bigint()
      await new Promise<void>((resolve, reject) => {
        const r = http.request(
          { host: '127.0.0.1', port, path: req.path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', ...req.headers } },
          res => {
            res.resume()
            res.on('end', () => resolve())
          },
        )
        r.on('error', reject)
        r.end(req.body)
      })
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  agent.destroy()
  return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

async function loginToken(port: number, username: string): Promise<string> {
  const body = `username=${username}&password=tarvelo123&group=app`
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, path: '/api/v1/member/member/login', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, res => {
      let text = ''
      res.on('data', d => (text += d))
      res.on('end', () => resolve(JSON.parse(text).data.access_token))
    })
    r.on('error', reject)
    r.end(body)
  })
}

async function serverBench(): Promise<void> {
  const dataDir = await seededDir()
  bulkTasks(dataDir, 100_000)
  const port = 8900 + Math.floor(Math.random() * 90)
  const server = await startServer(dataDir, port)
  try {
    // Warm up, then measure.
    await load(port, 1, 4, i => ({ path: '/api/v1/member/task/simple-task', body: `type=0&tsak_type=0&page=${(i % 50) + 1}` }))
    // Pages 1 to 50 of the three busiest filters: as deep as a person pulls up.
    const hallPage = (i: number) => ({ path: '/api/v1/member/task/simple-task', body: `type=${i % 3}&tsak_type=0&page=${(i % 50) + 1}` })
    console.log('server (100,000 running tasks, 5 s each)')
    for (const connections of [1, 10]) {
      const hall = await load(port, 5, connections, hallPage)
      console.log(`  hall pages, ${connections} connection${connections > 1 ? 's' : ''}: ${hall.rps.toFixed(0)} requests/s, p50 ${hall.p50.toFixed(2)} ms, p99 ${hall.p99.toFixed(2)} ms (aim p99 ≤ 10 ms)`)
    }

    // Sign-ups: the demo worker signs up for one task after another.
    const token = await loginToken(port, '13800000002')
    let nextTask = 1000
    const signups = await load(port, 3, 4, () => ({ path: '/api/v1/member/task/enroll', body: `task_id=${nextTask++}`, headers: { token } }))
    console.log(`  sign-ups: ${signups.rps.toFixed(0)} per second, p50 ${signups.p50.toFixed(2)} ms, p99 ${signups.p99.toFixed(2)} ms`)
  } finally {
    server.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const only = process.argv[2]
if (only !== 'server') await client()
if (only !== 'client') await serverBench()
