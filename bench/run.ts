// Benchmarks: figures only, never a failure. Run with `npm run bench` (it builds first).
//   client: the built client (BENCH_DIST, ./dist by default) on the reference server in
//           headless Chromium as a phone on a mobile network (4x CPU slowdown, 150 ms,
//           1.6 Mbit/s down, 750 kbit/s up), each start in a fresh context: first task
//           card on the home screen and on the hall tab, the first start with the consent
//           due, each beside its static floor (the same screen saved as HTML without
//           scripts, served alike); the JavaScript before the first card (gzip bytes);
//           layout shift on the first start; tap on a card → detail drawn.
//   server: hall pages (1, 10, 50 connections) and sign-ups with 100,000 running tasks on
//           SQLite and on PostgreSQL, with one and with four server processes (requests/s,
//           p50, p99), beside bare Fastify answering a page-sized envelope.
//   lists:  every paged list of the publisher and the worker ten rows long and 10,000 rows
//           long, page 1, 100 (and the queue's 1000) at 10 connections on one process of
//           each engine, beside the figures of the code before the lists' indexes.
// A closing table puts each figure beside its aim.
// `tsx bench/run.ts client`, `… server` or `… lists` runs one part; BENCH_ENGINES narrows the
// server's and the lists' engines, BENCH_LISTS (a part of the lists' names) the lists. BENCH_SECONDS sets the length of
// each server figure, BENCH_LOAD_THREADS the load generator's threads, BENCH_RUNS the starts
// of each client figure.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import WebSocket from 'ws'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { freePort, postgresBinDir } from '../server/src/throwaway-postgres'
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from '../e2e/harness'
import { LoadGenerator, type Call, type Figures } from './load'
import { LIST_CALLS, listPostgres, postgresListStore, PUBLISHER, sqliteListStore } from './lists'
import { Cleanup, postgresStore, seededDir, sqliteStore, TASKS, WORKER } from './stores'

const DIST = path.resolve(process.env.BENCH_DIST ?? 'dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A server process (the real one unless `script` says otherwise); `ready` once it answers. */
function spawnServer(env: Record<string, string>, port: number, script = 'server/src/main.ts', nodeArgs: string[] = []): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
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

/** A figure of the closing table: what was measured beside what it should be. */
interface Summary {
  figure: string
  measured: string
  aim: string
}
const summary: Summary[] = []

// A phone on a mobile network: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

const CARD = {
  home: '.root-tab[data-tab="index"] .task-card',
  hall: '.root-tab[data-tab="hall"] .task-card',
}
const CONSENT_TEXT = '.consent[data-doc="agreement"] .consent-text'

/** What one start saw, in milliseconds from the navigation; script files with their start times. */
interface StartFigures {
  /** After the frame that drew it was painted. */
  card?: number
  consentText?: number
  /** In the callback of that frame, as stamped before. */
  cardInFrame?: number
  consentTextInFrame?: number
  layoutShift?: number
  /** Layout shift by the element that moved. */
  shiftBy?: Record<string, number>
  /** Asked for at `at`, whole at `end`, `wire` bytes of body as they came (compressed as served). */
  scripts: { path: string; at: number; end: number; wire: number }[]
  windowDrawn?: number
  detailDrawn?: number
}

type Screen = 'home' | 'hall' | 'consent'

// Stamps of the first card of the screen asked for, of the consent text, and the layout
// shifts without input before. Each thing is stamped twice: in the callback of the frame
// that draws it (how this bench stamped before, some way ahead of the paint) and after
// that frame is painted (a task queued from the frame's callback runs once it is). With
// `snapshot`, the page is saved as it is the moment the card is in it (the static floor).
// The same script runs in the app and in the static copies, so both are timed alike.
const STAMPS = (cardSelector: string, selectHall: boolean, snapshot = false, needText = false) => `
  window.__shift = 0
  window.__shiftBy = {}
  try {
    new PerformanceObserver(list => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue
        window.__shift += e.value
        // What moved, for the note under the table.
        const node = (e.sources || []).map(s => s.node).find(n => n && n.nodeType === 1)
        const name = node ? node.tagName.toLowerCase() + (node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\\s+/).join('.') : '') : '?'
        window.__shiftBy = window.__shiftBy || {}
        window.__shiftBy[name] = (window.__shiftBy[name] || 0) + e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  } catch {}
  const stamp = name => requestAnimationFrame(() => {
    window[name + 'InFrame'] = window[name + 'InFrame'] || performance.now()
    setTimeout(() => { window[name] = window[name] || performance.now() })
  })
  const save = () => {
    const doc = document.documentElement.cloneNode(true)
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach(e => e.remove())
    // Pictures come after the card in the app: the copy does not ask for them beside its stylesheet.
    doc.querySelectorAll('img').forEach(e => { e.removeAttribute('src'); e.removeAttribute('srcset') })
    window.__floor = '<!DOCTYPE html>' + doc.outerHTML
  }
  new MutationObserver((_, obs) => {
    const host = window.__tarvelo
    if (${selectHall} && host && !window.__hallAsked) { window.__hallAsked = true; host.selectTab(1) }
    if (!window.__cardSeen && document.querySelector(${JSON.stringify(cardSelector)})) { window.__cardSeen = true; stamp('__card') }
    const text = document.querySelector(${JSON.stringify(CONSENT_TEXT)})
    if (!window.__textSeen && text && text.textContent.trim().length > 20) { window.__textSeen = true; stamp('__consentText') }
    if (${snapshot} && !window.__floor && window.__cardSeen && (!${needText} || window.__textSeen)) save()
  }).observe(document, { childList: true, subtree: true, characterData: true })
`

interface Stamps { __card?: number; __consentText?: number; __detailDrawn?: number; __floor?: string }

/** Until the screen's first card (and on the first start its consent text) is drawn. Functions, not texts: the pages' CSP forbids eval. */
async function drawn(page: import('playwright-core').Page, screen: Screen): Promise<void> {
  await page.waitForFunction((consent: boolean) => {
    const w = window as unknown as Stamps
    return Boolean(w.__card && (!consent || w.__consentText))
  }, screen === 'consent', { timeout: 60_000 })
}

async function throttledPage(context: import('playwright-core').BrowserContext) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/**
 * One start in a fresh phone (an empty cache): `path` is the app or one of the static
 * copies; `returning` has the consent given. With `tap`, a tap on the first card follows.
 */
async function oneStart(browser: import('playwright-core').Browser, base: string, opts: {
  path: string; screen: Screen; returning: boolean; tap?: boolean
}): Promise<StartFigures> {
  const context = await phoneContext(browser)
  try {
    if (opts.returning) {
      await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
    }
    const cardSelector = opts.screen === 'hall' ? CARD.hall : CARD.home
    await context.addInitScript(STAMPS(cardSelector, opts.screen === 'hall' && opts.path === '/'))
    const page = await throttledPage(context)
    // Not until the load event: the wait below would then put its own script into
    // the page (tens of milliseconds at this CPU) while the app is still starting,
    // and not so the static copy, whose card is drawn before its load event.
    await page.goto(base + opts.path, { waitUntil: 'commit' })
    await drawn(page, opts.screen)
    // Shifts come with late pictures and fonts too: a moment more before they are read.
    if (opts.screen === 'consent') await page.waitForTimeout(1500)
    const got = (await page.evaluate(`({
      card: window.__card, consentText: window.__consentText, layoutShift: window.__shift, shiftBy: window.__shiftBy,
      cardInFrame: window.__cardInFrame, consentTextInFrame: window.__consentTextInFrame,
      scripts: performance.getEntriesByType('resource').filter(e => /\\.js$/.test(new URL(e.name).pathname))
        .map(e => ({ path: new URL(e.name).pathname, at: e.startTime, end: e.responseEnd, wire: e.encodedBodySize })),
    })`)) as StartFigures
    if (opts.tap) Object.assign(got, await tapFirstCard(page, cardSelector))
    return got
  } finally {
    await context.close()
  }
}

/** Tap on a card: the detail window drawn (its layer with the navigation bar), then its steps. */
async function tapFirstCard(page: import('playwright-core').Page, cardSelector: string): Promise<Partial<StartFigures>> {
  await page.evaluate(`
    window.__windowDrawn = 0; window.__detailDrawn = 0
    new MutationObserver((_, obs) => {
      const at = name => requestAnimationFrame(() => { window[name] = window[name] || performance.now() })
      if (!window.__windowSeen && document.querySelector('.win[data-window="detail"] .van-nav-bar')) { window.__windowSeen = true; at('__windowDrawn') }
      if (document.querySelector('.win[data-window="detail"] .detail-step')) { at('__detailDrawn'); obs.disconnect() }
    }).observe(document, { childList: true, subtree: true })
  `)
  const box = await page.locator(cardSelector).first().boundingBox()
  if (!box) return {}
  const tapped = (await page.evaluate('performance.now()')) as number
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForFunction(() => ((window as unknown as Stamps).__detailDrawn ?? 0) > 0, undefined, { timeout: 60_000 }).catch(() => undefined)
  const [windowDrawn, detailDrawn] = (await page.evaluate('[window.__windowDrawn, window.__detailDrawn]')) as number[]
  return { windowDrawn: windowDrawn ? windowDrawn - tapped : undefined, detailDrawn: detailDrawn ? detailDrawn - tapped : undefined }
}

/**
 * The static floor of a screen: the page as the app drew it, scripts taken out, with the
 * same stylesheets, written into the served copy (with its compressed copies, as the build
 * writes them) and so served the same way. Drawn without any slowdown: only the HTML matters.
 * `card`: saved the moment the card is in the page, its pictures not asked for (what the
 * screen is when its card shows); `idle`: saved once the network is idle, pictures and all
 * (how this bench saved it before, kept to show the change).
 */
async function saveFloor(browser: import('playwright-core').Browser, base: string, dist: string, screen: Screen, when: 'card' | 'idle'): Promise<string> {
  const context = await phoneContext(browser)
  try {
    if (screen !== 'consent') {
      await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
    }
    await context.addInitScript(STAMPS(screen === 'hall' ? CARD.hall : CARD.home, screen === 'hall', when === 'card', screen === 'consent'))
    const page = await context.newPage()
    await page.goto(base)
    await drawn(page, screen)
    let html: string
    if (when === 'card') {
      html = (await page.evaluate('window.__floor')) as string
    } else {
      await page.waitForLoadState('networkidle')
      html = (await page.evaluate(`(() => {
        const doc = document.documentElement.cloneNode(true)
        doc.querySelectorAll('script, link[rel="modulepreload"]').forEach(e => e.remove())
        return '<!DOCTYPE html>' + doc.outerHTML
      })()`)) as string
    }
    const name = `floor-${screen}${when === 'idle' ? '-idle' : ''}.html`
    fs.writeFileSync(path.join(dist, name), html)
    fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(html))
    fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(html))
    return '/' + name
  } finally {
    await context.close()
  }
}

// The windows of "我的", each opened from the home screen (its code not yet loaded) and again.
const OPENED = ['assets', 'taskList', 'myTask', 'report', 'notice', 'bonus', 'help', 'integral'] as const

/**
 * Each window opened twice in a logged-in phone: from the tap to the end of the last
 * download the opening set off (its code, its calls, what its code asked for in turn).
 */
async function openings(browser: import('playwright-core').Browser, base: string, token: string): Promise<Record<string, [number, number]>> {
  const context = await phoneContext(browser)
  const got: Record<string, [number, number]> = {}
  try {
    await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true');
      localStorage.setItem('tarvelo:taskToken', ${JSON.stringify(JSON.stringify(token))})`)
    await context.addInitScript(STAMPS(CARD.home, false))
    const page = await throttledPage(context)
    await page.goto(base, { waitUntil: 'commit' })
    await drawn(page, 'home')
    await page.waitForLoadState('networkidle')
    const once = async (name: string) => {
      const opened = (await page.evaluate(`(() => { const t = performance.now(); window.__tarvelo.open(${JSON.stringify(name)}); return t })()`)) as number
      await page.waitForTimeout(300)
      await page.waitForLoadState('networkidle')
      const end = (await page.evaluate(`Math.max(0, ...performance.getEntriesByType('resource')
        .filter(e => e.startTime >= ${opened}).map(e => e.responseEnd))`)) as number
      await page.evaluate(`window.__tarvelo.closeTo('root')`)
      await page.waitForTimeout(600)
      return end > opened ? end - opened : 0
    }
    for (const name of OPENED) got[name] = [await once(name), await once(name)]
  } finally {
    await context.close()
  }
  return got
}

async function client(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error(`no built client in ${DIST}`)
  // A copy of the build, so that the static floors go beside it without touching the build itself.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-dist-'))
  fs.cpSync(DIST, dist, { recursive: true })
  const dataDir = await seededDir()
  const port = await freePort()
  const server = await startServer({ DATA_DIR: dataDir, DIST_DIR: dist }, port)
  const base = `http://localhost:${port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  let opened: Record<string, [number, number]>[] = []
  const runs: Record<string, StartFigures[]> = {
    home: [], hall: [], first: [], floorHome: [], floorHall: [], floorConsent: [], idleHome: [], idleHall: [], idleConsent: [],
  }
  try {
    const floors = {
      home: await saveFloor(browser, base, dist, 'home', 'card'),
      hall: await saveFloor(browser, base, dist, 'hall', 'card'),
      consent: await saveFloor(browser, base, dist, 'consent', 'card'),
      idleHome: await saveFloor(browser, base, dist, 'home', 'idle'),
      idleHall: await saveFloor(browser, base, dist, 'hall', 'idle'),
      idleConsent: await saveFloor(browser, base, dist, 'consent', 'idle'),
    }
    // Interleaved, so that a slow moment of the machine falls on every figure alike.
    for (let run = 0; run < RUNS; run++) {
      runs.home.push(await oneStart(browser, base, { path: '/', screen: 'home', returning: true, tap: true }))
      runs.floorHome.push(await oneStart(browser, base, { path: floors.home, screen: 'home', returning: true }))
      runs.hall.push(await oneStart(browser, base, { path: '/', screen: 'hall', returning: true }))
      runs.floorHall.push(await oneStart(browser, base, { path: floors.hall, screen: 'hall', returning: true }))
      runs.first.push(await oneStart(browser, base, { path: '/', screen: 'consent', returning: false }))
      runs.floorConsent.push(await oneStart(browser, base, { path: floors.consent, screen: 'consent', returning: false }))
      runs.idleHome.push(await oneStart(browser, base, { path: floors.idleHome, screen: 'home', returning: true }))
      runs.idleHall.push(await oneStart(browser, base, { path: floors.idleHall, screen: 'hall', returning: true }))
      runs.idleConsent.push(await oneStart(browser, base, { path: floors.idleConsent, screen: 'consent', returning: false }))
    }
    const token = await loginToken(port)
    opened = [await openings(browser, base, token)]
    if (RUNS > 2) opened.push(await openings(browser, base, token))
  } finally {
    await browser.close()
    await stopChild(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(dist, { recursive: true, force: true })
  }

  const med = (list: StartFigures[], pick: (f: StartFigures) => number | undefined) => {
    const known = list.map(pick).filter((v): v is number => v !== undefined && v > 0)
    return known.length ? median(known) : undefined
  }
  const msText = (v: number | undefined) => (v === undefined ? 'not measured' : `${v.toFixed(0)} ms`)
  const ratioText = (app: number | undefined, floor: number | undefined) =>
    `${msText(app)}, floor ${msText(floor)}: ${app !== undefined && floor ? `${(app / floor).toFixed(2)}×` : '—'}`
  // Each beside the same figure taken as before (stamped in the frame's callback, the floor
  // saved once the network was idle), once, so that the change of the measure is visible.
  const against = (label: string, app: StartFigures[], floor: StartFigures[], idle: StartFigures[], aim: number, text = false) => {
    const painted = (f: StartFigures) => (text ? f.consentText : f.card)
    const inFrame = (f: StartFigures) => (text ? f.consentTextInFrame : f.cardInFrame)
    summary.push({
      figure: label,
      measured: `${ratioText(med(app, painted), med(floor, painted))} (as before: ${ratioText(med(app, inFrame), med(idle, inFrame))})`,
      aim: `≤ ${aim}× floor`,
    })
  }
  // Script bytes as they crossed the wire (compressed as served) whole by the paint of the first card.
  const wireBytes = (f: StartFigures) => f.scripts.filter(s => f.card !== undefined && s.end > 0 && s.end <= f.card).reduce((sum, s) => sum + s.wire, 0)
  // As before: the build's gzip sizes of the scripts asked for by the frame's callback.
  const gzipBytes = (f: StartFigures) => [...new Set(f.scripts.filter(s => f.cardInFrame !== undefined && s.at <= f.cardInFrame).map(s => s.path))]
    .reduce((sum, p) => sum + gzipSize(path.join(DIST, p)), 0)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const jsText = (list: StartFigures[]) => `${kb(median(list.map(wireBytes)))} on the wire (as before: ${kb(gzipBytes(list[0]!))} gzip)`

  against('first task card, home, returning member', runs.home, runs.floorHome, runs.idleHome, 1.5)
  against('first task card, hall tab', runs.hall, runs.floorHall, runs.idleHall, 1.5)
  against('first start, consent due: first task card', runs.first, runs.floorConsent, runs.idleConsent, 1.5)
  against('first start, consent due: consent text', runs.first, runs.floorConsent, runs.idleConsent, 1.5, true)
  summary.push({ figure: 'JS before the first card, returning member', measured: jsText(runs.home), aim: '≤ 60 KB' })
  summary.push({ figure: 'JS before the first card, first start', measured: jsText(runs.first), aim: '≤ 60 KB' })
  const shifts = runs.first.map(f => f.layoutShift ?? 0)
  summary.push({ figure: 'layout shift, first start', measured: `${median(shifts).toFixed(3)} (worst run ${Math.max(...shifts).toFixed(3)})`, aim: '≤ 0.02' })
  const worst = runs.first.reduce((a, b) => ((b.layoutShift ?? 0) > (a.layoutShift ?? 0) ? b : a))
  const movers = Object.entries(worst.shiftBy ?? {}).sort((a, b) => b[1] - a[1]).slice(0, 3)
  if (movers.length) console.log(`client: layout shift of the worst first start by what moved: ${movers.map(([n, v]) => `${n} ${v.toFixed(3)}`).join(', ')}`)
  for (const name of OPENED) {
    const first = median(opened.map(o => o[name]![0]))
    const second = median(opened.map(o => o[name]![1]))
    summary.push({
      figure: `window ${name}: first opening against its second (open → last download)`,
      measured: `${first.toFixed(0)}/${second.toFixed(0)} ms${first <= 1.3 * second + 50 ? '' : ' (over)'}`,
      aim: '≤ 1.3 × second + 50 ms',
    })
  }
  summary.push({ figure: 'tap on a card → detail window painted, first tap', measured: msText(med(runs.home, f => f.windowDrawn)), aim: '≤ 100 ms' })
  summary.push({ figure: 'tap on a card → its steps painted (after the request)', measured: msText(med(runs.home, f => f.detailDrawn)), aim: '—' })
  console.log(`client: ${RUNS} cold starts of each, median; phone with 4× CPU slowdown, ${NETWORK.latency} ms latency, ` +
    '1.6 Mbit/s down, 750 kbit/s up; floor: the same screen as static HTML with the same stylesheets, from the same server, ' +
    'saved when its card shows; stamped once the frame is painted')
}

function gzipSize(file: string): number {
  try {
    return zlib.gzipSync(fs.readFileSync(file)).length
  } catch {
    return 0
  }
}

// ---- server ----

const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const LOAD_THREADS = Math.max(1, Number(process.env.BENCH_LOAD_THREADS) || Math.min(6, Math.floor(os.availableParallelism() / 2)))
const HALL = '/api/v1/member/task/simple-task'
const ENROLL = '/api/v1/member/task/enroll'
/** Sign-ups of distinct members per task in each figure: a few of its 100 places. */
const SIGNUP_ROUNDS = 4
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[]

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
  use: (ports: number[], pids: number[]) => Promise<void>): Promise<void> {
  const ports: number[] = []
  for (let i = 0; i < count; i++) ports.push(await freePort())
  const servers = ports.map(port => spawnServer(env, port, script))
  const stop = () => Promise.all(servers.map(s => stopChild(s.child))).then(() => undefined)
  cleanup.add(stop)
  try {
    await Promise.all(servers.map(s => s.ready))
    await use(ports, servers.map(s => s.child.pid!))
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

async function loginToken(port: number, phone = WORKER): Promise<string> {
  const answer = JSON.parse(await post(port, '/api/v1/member/member/login', `username=${phone}&password=tarvelo123&group=app`))
  if (answer.code !== 200) throw new Error(`login refused: ${answer.code} ${answer.message}`)
  return answer.data.access_token
}

// Pages 1 to 50 of the three busiest filters: as deep as a person pulls up.
const HALL_CALLS: Call[] = [0, 1, 2].flatMap(type =>
  Array.from({ length: 50 }, (_, p) => ({ path: HALL, body: `type=${type}&tsak_type=0&page=${p + 1}` })))

const WORKLOADS = ['hall pages, 1 conn', 'hall pages, 10 conns', 'hall pages, 50 conns', 'sign-ups, one member, 10 conns',
  'sign-ups, 10 conns', 'sign-ups, 50 conns'] as const
const HALL_LOADS = [[1, 'hall pages, 1 conn'], [10, 'hall pages, 10 conns'], [50, 'hall pages, 50 conns']] as const
type Workload = (typeof WORKLOADS)[number]

interface Row {
  setup: string
  processes: number
  figures: Partial<Record<Workload, Figures>>
  note?: string
}

/** Hall pages at both concurrencies, then (with a store) sign-ups, on processes already answering. */
async function measure(gen: LoadGenerator, ports: number[], row: Row, signups?: { ids: number[]; port: number; tokens: string[] }): Promise<void> {
  // Warm-up: the servers' code and caches, and the generator's own.
  await gen.run({ ports, seconds: 1, connections: 10, calls: HALL_CALLS })
  for (const [connections, w] of HALL_LOADS) row.figures[w] = await gen.run({ ports, seconds: SECONDS, connections, calls: HALL_CALLS })
  if (!signups) return
  const token = await loginToken(signups.port)
  // Distinct members, as many people signing up at once; the one worker as well, as this bench measured it before.
  const third = Math.floor(signups.ids.length / 3)
  const tasks = (k: number) => signups.ids.slice(k * third, (k + 1) * third)
  const once = tasks(0).map(id => ({ path: ENROLL, body: `task_id=${id}`, headers: { token } }))
  // Distinct members take a task's places in rounds over all the tasks (a round's member
  // of a task differs from the last round's), so that sign-ups at the same moment meet
  // different tasks and the figure lasts as long as it is asked to.
  const pool = (k: number) => Array.from({ length: SIGNUP_ROUNDS }, (_, r) => tasks(k).map((id, i) => ({
    path: ENROLL, body: `task_id=${id}`, headers: { token: signups.tokens[(i + r * 7) % signups.tokens.length]! },
  }))).flat()
  const warm = 1000
  await gen.run({ ports, seconds: 0.5, connections: 10, calls: once.slice(0, warm), once: true })
  row.figures['sign-ups, one member, 10 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 10, calls: once.slice(warm), once: true })
  row.figures['sign-ups, 10 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 10, calls: pool(1), once: true })
  row.figures['sign-ups, 50 conns'] = await gen.run({ ports, seconds: SECONDS, connections: 50, calls: pool(2), once: true })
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
  const widths = [0, ...WORKLOADS.map((_, i) => i + 1)].map(c => Math.max(...[['', ...WORKLOADS][c], ...cells.map(r => r[c])].map(t => t.length)) + 3)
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

/** A load run's clean-up, run also when the bench is interrupted, and its load generator. */
function loadRun(): { cleanup: Cleanup; gen: LoadGenerator; end: () => Promise<void> } {
  const cleanup = new Cleanup()
  const interrupted = () => {
    cleanup.run().finally(() => process.exit(130))
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  const gen = new LoadGenerator(LOAD_THREADS)
  cleanup.add(() => gen.close())
  const end = async () => {
    await cleanup.run()
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
  }
  return { cleanup, gen, end }
}

async function serverBench(): Promise<void> {
  const { cleanup, gen, end } = loadRun()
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

    for (const engine of ENGINES) {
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
          await measure(gen, ports, row, { ids: pools[k]!, port: ports[0]!, tokens: store.memberTokens })
        }))
      }
      await storeCleanup.run()
    }
  } finally {
    await end()
  }
  printTable(rows, sizes.join('; '))
  summarise(rows)
}

/** The closing table's server figures: the hall beside bare Fastify in the same run, one process each. */
function summarise(rows: Row[]): void {
  const bare = rows.find(r => r.setup === 'bare fastify' && r.processes === 1)
  const bareTail = bare?.figures['hall pages, 50 conns']
  if (bareTail) summary.push({ figure: 'bare Fastify ×1, 50 conns: p99 (for comparison)', measured: `${ms(bareTail.p99)} ms`, aim: '—' })
  for (const row of rows.filter(r => r.setup !== 'bare fastify' && r.processes === 1)) {
    for (const [connections, w] of HALL_LOADS) {
      const f = row.figures[w]
      const floor = bare?.figures[w]
      summary.push({
        figure: `hall pages, ${row.setup} ×1, ${connections} conn${connections > 1 ? 's' : ''}: share of bare Fastify`,
        measured: f && floor ? `${Math.round((100 * f.rps) / floor.rps)}% (${thousands(f.rps)}/s of ${thousands(floor.rps)}/s)` : 'not measured',
        aim: '≥ 80%',
      })
    }
    const f = row.figures['hall pages, 50 conns']
    summary.push({ figure: `hall pages, ${row.setup} ×1, 50 conns: p99`, measured: f ? `${ms(f.p99)} ms` : 'not measured', aim: '≤ 10 ms' })
  }
  // Sign-ups of distinct members, four processes against one; beside it the one member of before.
  for (const engine of ['sqlite', 'postgres']) {
    const one = rows.find(r => r.setup === engine && r.processes === 1)
    const four = rows.find(r => r.setup === engine && r.processes === 4)
    const scale = (w: Workload) => {
      const a = one?.figures[w]
      const b = four?.figures[w]
      return a && b ? `${(b.rps / a.rps).toFixed(2)}× (${thousands(b.rps)}/s against ${thousands(a.rps)}/s)` : 'not measured'
    }
    const durable = engine === 'postgres' ? ', durable' : ''
    for (const w of ['sign-ups, 10 conns', 'sign-ups, 50 conns'] as const) {
      summary.push({ figure: `${w}, distinct members, ${engine}${durable}: 4 processes against 1`, measured: scale(w), aim: '≥ 3×' })
    }
    summary.push({ figure: `sign-ups, one member, 10 conns, ${engine}${durable}: 4 against 1 (as before)`, measured: scale('sign-ups, one member, 10 conns'), aim: '—' })
  }
}

// ---- memory ----

const MEMORY_READS = Number(process.env.BENCH_MEMORY_READS) || 300_000
const MEMORY_WARM = 50_000

/** A process's resident memory in MB, as the kernel counts it. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN)
  return kb / 1024
}

/** The inspector of a process started with `--inspect`: a full collection, and the heap in use then. */
async function inspector(port: number): Promise<{ collectedHeapMb(): Promise<number>; close(): void }> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[]
  const ws = new WebSocket(target!.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let last = 0
  const waiting = new Map<number, (result: { usedSize?: number }) => void>()
  ws.on('message', text => {
    const m = JSON.parse(String(text)) as { id?: number; result?: { usedSize?: number } }
    if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? {})
  })
  const call = (method: string) => new Promise<{ usedSize?: number }>(resolve => {
    const id = ++last
    waiting.set(id, resolve)
    ws.send(JSON.stringify({ id, method }))
  })
  return {
    async collectedHeapMb() {
      await call('HeapProfiler.collectGarbage')
      return ((await call('Runtime.getHeapUsage')).usedSize ?? NaN) / 1048576
    },
    close: () => ws.close(),
  }
}

/**
 * One process on SQLite reads the hall's pages over and over: its resident memory as the
 * kernel counts it, and its heap after a full collection (through its inspector), after
 * the warm-up and then as the reads go on. A heap that stays flat keeps nothing per
 * request; resident memory may rise for a while as the engine lets its heap grow between
 * collections.
 */
async function memoryBench(): Promise<void> {
  const { cleanup, gen, end } = loadRun()
  const samples: { reads: number; rss: number; heap: number }[] = []
  try {
    const storeCleanup = new Cleanup()
    cleanup.add(() => storeCleanup.run())
    const store = await sqliteStore(storeCleanup)
    const [port, inspectPort] = [await freePort(), await freePort()]
    const server = spawnServer(store.env, port, undefined, [`--inspect=127.0.0.1:${inspectPort}`])
    storeCleanup.add(() => stopChild(server.child))
    await server.ready
    const heap = await inspector(inspectPort)
    try {
      let reads = 0
      const until = async (count: number) => {
        while (reads < count) reads += (await gen.run({ ports: [port], seconds: 1, connections: 10, calls: HALL_CALLS })).answered
        const rss = residentMb(server.child.pid!)
        samples.push({ reads, rss, heap: await heap.collectedHeapMb() })
      }
      await until(MEMORY_WARM)
      for (let k = 1; k <= 5; k++) await until(MEMORY_WARM + ((MEMORY_READS - MEMORY_WARM) * k) / 5)
    } finally {
      heap.close()
    }
    await storeCleanup.run()
  } finally {
    await end()
  }
  if (!samples.length) return
  console.log('memory: one process on SQLite, hall pages at 10 connections; after each number of reads, resident MB / heap MB after a full collection:')
  console.log('  ' + samples.map(x => `${thousands(x.reads)}: ${x.rss.toFixed(1)} / ${x.heap.toFixed(1)}`).join(', '))
  const first = samples[0]!
  const last = samples[samples.length - 1]!
  const change = (a: number, b: number) => `${a.toFixed(1)} → ${b.toFixed(1)} MB (${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)})`
  summary.push({
    figure: `server heap after a full collection, after the warm-up (${thousands(first.reads)} reads) and after ${thousands(last.reads)}`,
    measured: change(first.heap, last.heap),
    aim: 'flat after warm-up',
  })
  summary.push({ figure: 'server resident memory, the same reads', measured: change(first.rss, last.rss), aim: '—' })
}

// ---- paged lists ----

/** Rows of the long lists; the short ones hold ten, a page. */
const LONG_LIST = 10_000
const LIST_CONNECTIONS = 10

/**
 * The same lists measured by this bench on the code before the lists' indexes (commit
 * 2bd8abd, on a shared machine of this kind, 2027-01-02): the review queue and the
 * worker's tabs of several states sorted every row for every page, friends ran their
 * count for every row skipped.
 */
const LISTS_BEFORE: Record<string, Record<string, string>> = {
  sqlite: {
    'review queue': '163/s at page 100, 19.23×',
    'taken tasks, failed': '89/s at page 100, 34.64×',
    'publisher\'s tasks, running': '614/s at page 100, 1.76×',
    'statements': '6,329/s at page 100, 1.24×',
    'withdrawals': '6,481/s at page 100, 1.38×',
    'friends, first level': '669/s at page 100, 6.17×',
    'friends, second level': '562/s at page 100, 6.67×',
    'messages': '3,005/s at page 100, 1.93×',
    'blacklist': '3,689/s at page 100, 1.56×',
    'disputes, as the worker': '222/s at page 100, 16.97×',
    'disputes, as the publisher': '198/s at page 100, 21.91×',
  },
  postgres: {
    'review queue': '638/s at page 100, 2.60×',
    'taken tasks, failed': '1,256/s at page 100, 1.23×',
    'publisher\'s tasks, running': '481/s at page 100, 0.88×',
    'statements': '5,387/s at page 100, 1.05×',
    'withdrawals': '5,882/s at page 100, 0.75×',
    'friends, first level': '1,420/s at page 100, 1.86×',
    'friends, second level': '1,174/s at page 100, 1.77×',
    'messages': '1,801/s at page 100, 0.95×',
    'blacklist': '1,450/s at page 100, 1.24×',
    'disputes, as the worker': '1,091/s at page 100, 3.04×',
    'disputes, as the publisher': '944/s at page 100, 3.51×',
  },
}

interface ListFigure { short?: Figures; long: Record<number, Figures> }

/** Each paged list ten rows long and LONG_LIST rows long, page 1 and deeper, on one process of each engine. */
async function listsBench(): Promise<void> {
  const { cleanup, gen, end } = loadRun()
  const results: { engine: string; figures: Map<string, ListFigure> }[] = []
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres' && !postgresBinDir()) {
        console.log('lists: no PostgreSQL binaries: PostgreSQL figures skipped')
        continue
      }
      const storeCleanup = new Cleanup()
      cleanup.add(() => storeCleanup.run())
      const server = engine === 'postgres' ? await listPostgres(storeCleanup) : null
      const figures = new Map<string, ListFigure>(LIST_CALLS.map(c => [c.name, { long: {} }]))
      const short = server ? await postgresListStore(storeCleanup, server, 10) : await sqliteListStore(storeCleanup, 10)
      const long = server ? await postgresListStore(storeCleanup, server, LONG_LIST) : await sqliteListStore(storeCleanup, LONG_LIST)
      // Both stores served at once, their figures taken in turn list by list, so that
      // a busy moment of this shared machine falls on both alike.
      await withProcesses(storeCleanup, short.env, 1, undefined, shortPorts => withProcesses(storeCleanup, long.env, 1, undefined, async longPorts => {
        const sides = [{ store: short, ports: shortPorts }, { store: long, ports: longPorts }].map(async side => ({
          ...side, tokens: { publisher: await loginToken(side.ports[0]!, PUBLISHER), worker: await loginToken(side.ports[0]!) },
        }))
        const [s, l] = await Promise.all(sides)
        for (const call of LIST_CALLS.filter(c => c.name.includes(process.env.BENCH_LISTS ?? ''))) {
          const entry = figures.get(call.name)!
          const runs: [typeof s, number, (f: Figures) => void][] = [
            [s!, 1, f => { entry.short = f }],
            ...(call.name === 'review queue' ? [1, 100, 1000] : [1, 100]).map(page => [l!, page, (f: Figures) => { entry.long[page] = f }] as [typeof s, number, (f: Figures) => void]),
          ]
          for (const [side, page, keep] of runs) {
            const plan = { ports: side.ports, connections: LIST_CONNECTIONS, calls: [{ path: call.path, body: call.body(side.store, page) }], headers: { token: side.tokens[call.as] } }
            await gen.run({ ...plan, seconds: 0.5 })
            keep(await gen.run({ ...plan, seconds: SECONDS }))
          }
        }
      }))
      results.push({ engine, figures })
      await storeCleanup.run()
    }
  } finally {
    await end()
  }
  printLists(results)
}

function printLists(results: { engine: string; figures: Map<string, ListFigure> }[]): void {
  const cell = (f?: Figures) => (f ? `${thousands(f.rps)}/s ${ms(f.p99)}${Object.keys(f.refused).length ? ' !' : ''}` : '—')
  const heads = ['', '10 rows, page 1', `${thousands(LONG_LIST)}, page 1`, 'page 100', 'page 1000', 'worst ÷ short', 'before the indexes']
  for (const { engine, figures } of results) {
    const lines = [...figures].map(([name, f]) => {
      const long = Object.values(f.long).filter(x => x !== f.long[1000])
      const worst = Math.min(...long.map(x => x.rps))
      const ratio = f.short && long.length ? (f.short.rps / worst).toFixed(2) + '×' : '—'
      return [name, cell(f.short), cell(f.long[1]), cell(f.long[100]), cell(f.long[1000]), ratio, LISTS_BEFORE[engine]?.[name] ?? '—']
    })
    const widths = heads.map((h, c) => Math.max(h.length, ...lines.map(l => l[c]!.length)) + 3)
    console.log(`lists on ${engine}, one process, ${LIST_CONNECTIONS} connections, ${SECONDS} s per figure: pages/s and p99 ms ` +
      '(! marks refusals); worst ÷ short: the cost of the slower of page 1 and page 100 against the ten-row list')
    for (const l of [heads, ...lines]) console.log(l.map((p, c) => p.padEnd(widths[c]!)).join('').trimEnd())
    for (const [name, f] of figures) {
      for (const [label, x] of [['10 rows', f.short], ...Object.entries(f.long).map(([p, v]) => [`page ${p}`, v])] as [string, Figures | undefined][]) {
        const refused = Object.entries(x?.refused ?? {})
        if (refused.length) console.log(`  ${name}, ${label}: refused ${refused.map(([k, n]) => `${thousands(n)} ${k}`).join(', ')}`)
      }
    }
    for (const [name, f] of figures) {
      const long = [f.long[1], f.long[100]].filter((x): x is Figures => x !== undefined)
      const worst = long.length ? long.reduce((a, b) => (b.rps < a.rps ? b : a)) : undefined
      summary.push({
        figure: `${name}, ${thousands(LONG_LIST)} rows, pages 1 and 100, ${engine}: cost against 10 rows`,
        measured: worst && f.short
          ? `${(f.short.rps / worst.rps).toFixed(2)}× (${thousands(worst.rps)}/s against ${thousands(f.short.rps)}/s; before: ${LISTS_BEFORE[engine]?.[name] ?? '—'})`
          : 'not measured',
        aim: '≤ 2×',
      })
    }
  }
}

function printSummary(): void {
  if (summary.length === 0) return
  const head: Summary = { figure: 'figure', measured: 'measured', aim: 'aim' }
  const w = (k: keyof Summary) => Math.max(...[head, ...summary].map(s => s[k].length)) + 3
  const [wf, wm] = [w('figure'), w('measured')]
  console.log('')
  for (const s of [head, ...summary]) console.log(`${s.figure.padEnd(wf)}${s.measured.padEnd(wm)}${s.aim}`)
}

const only = process.argv[2]
if (!only || only === 'client') await client()
if (!only || only === 'server') await serverBench()
if (!only || only === 'lists') await listsBench()
if (!only || only === 'memory') await memoryBench()
printSummary()
