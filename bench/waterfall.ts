// One cold start of the built client as the client benchmark's phone, printed as a
// waterfall: every request with when it was asked for, when its answer began and ended,
// the long tasks of the main thread, and when the first card and the consent text were drawn.
//   tsx bench/waterfall.ts [home|hall|consent]      (BENCH_DIST: the build, ./dist by default)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { freePort } from '../server/src/throwaway-postgres'
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from '../e2e/harness'
import { seededDir } from './stores'

const DIST = path.resolve(process.env.BENCH_DIST ?? 'dist')
const screen = process.argv[2] ?? 'home'
/**
 * The protocol takes throughput in bytes per second, so the bit rates are divided by 8: 1,600,000
 * bits down become 200,000 bytes and 750,000 up become 93,750. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

const dataDir = await seededDir()
const port = await freePort()
/**
 * The script path is relative, as is the default build folder, so the benchmark has to be started
 * from the repository root. The inherited environment is spread first so that the values after it
 * win. The server's own output is dropped to keep the waterfall readable, while its errors still
 * reach the terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DIST_DIR: DIST, DATA_DIR: dataDir, TARVELO_DEV: '1', LOG: '0' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
// Waits for the server by asking every 200 ms. The limit is first exceeded at i = 151, after 151
// pauses, so it gives up after a little over 30 seconds.
for (let i = 0; ; i++) {
  const up = await new Promise<boolean>(resolve => {
    // Any HTTP answer counts as up, whatever its status. A refused connection resolves to false
    // instead of rejecting, so it is just one more try, and resume() drains the body to release
    // the socket.
    http.get({ host: '127.0.0.1', port, path: '/' }, res => { res.resume(); resolve(true) }).on('error', () => resolve(false))
  })
  if (up) break
  if (i > 150) throw new Error('server did not answer')
  await new Promise(r => setTimeout(r, 200))
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
try {
  const context = await phoneContext(browser)
  // Init scripts run before the page's own, so the client finds these flags on its very first
  // read. The consent run leaves them unset because it has to see the consent text.
  if (screen !== 'consent') await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
  const card = screen === 'hall' ? '.root-tab[data-tab="hall"] .task-card' : '.root-tab[data-tab="index"] .task-card'
  // Both observers must be in place before the client runs. A mutation only shows that the card is
  // in the document, so the time is taken in the next animation frame. Several mutations can queue
  // several frames before the first one runs, and the || keeps the earliest time. The hall tab is
  // selected once, on the first mutation that finds the host object.
  await context.addInitScript(`
    window.__long = []
    try { new PerformanceObserver(l => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true }) } catch {}
    new MutationObserver(() => {
      const host = window.__tarvelo
      if (${screen === 'hall'} && host && !window.__hallAsked) { window.__hallAsked = true; host.selectTab(1) }
      if (!window.__card && document.querySelector(${JSON.stringify(card)})) requestAnimationFrame(() => { window.__card = window.__card || performance.now() })
      const t = document.querySelector('.consent[data-doc="agreement"] .consent-text')
      if (!window.__text && t && t.textContent.trim().length > 20) requestAnimationFrame(() => { window.__text = window.__text || performance.now() })
    }).observe(document, { childList: true, subtree: true, characterData: true })
  `)
  const page = await context.newPage()
  if (process.env.BENCH_CONSOLE) page.on("console", m => console.log("console:", m.text()))
  // Throttling belongs to this session and is set before the navigation, so the document request
  // is slowed as well. Rate 4 makes the processor four times slower.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const tracing = Boolean(process.env.TRACE)
  const events: TraceEvent[] = []
  // Already resolved, so that awaiting it is harmless without a trace. With one, the listeners are
  // attached before the start and no chunk or completion event can be missed.
  let traced: Promise<void> = Promise.resolve()
  if (tracing) {
    cdp.on('Tracing.dataCollected', d => events.push(...(d.value as unknown as TraceEvent[])))
    traced = new Promise(resolve => cdp.once('Tracing.tracingComplete', () => resolve()))
    // The extra category for TRACE=layout records the script stacks that the last part of
    // printTrace prints.
    await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,loading' + (process.env.TRACE === 'layout' ? ',disabled-by-default-devtools.timeline.stack' : ''), transferMode: 'ReportEvents' })
  }
  const profiling = Boolean(process.env.PROFILE)
  if (profiling) {
    await cdp.send('Profiler.enable')
    // The interval is in microseconds, so 200 means five samples per millisecond. It has to be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  // Returns once the navigation is committed instead of waiting for the load event; the wait for
  // the drawn card below decides when the run is over.
  await page.goto(`http://localhost:${port}/`, { waitUntil: 'commit' })
  // This function runs in the page and cannot see the variables here, so the consent flag is
  // passed as an argument. The consent run waits for the card as well as the text.
  await page.waitForFunction((consent: boolean) => {
    const w = window as unknown as { __card?: number; __text?: number }
    return Boolean(w.__card && (!consent || w.__text))
  }, screen === 'consent', { timeout: 60_000 })
  if (tracing) {
    await cdp.send('Tracing.end')
    // The events are delivered after the end is requested, so the array is complete only when this
    // promise resolves.
    await traced
    printTrace(events)
  }
  // Stopping before the pause below is what limits the profile to about the first card; the time
  // passed along only goes into the heading.
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile as Profile, Number(await page.evaluate('window.__card')))
  // A resource gets its timing entry only when it has finished, so the pause lets requests still
  // in flight make it into the list.
  await page.waitForTimeout(500)
  // The page returns plain arrays, so the order of the fields here must match both the cast below
  // and the destructuring in the print loops.
  const got = (await page.evaluate(`({
    card: window.__card, text: window.__text, long: window.__long,
    nav: performance.getEntriesByType('navigation').map(e => [e.requestStart, e.responseStart, e.responseEnd, e.domInteractive, e.domContentLoadedEventEnd])[0],
    res: performance.getEntriesByType('resource').map(e => [new URL(e.name).pathname, e.startTime, e.requestStart, e.responseStart, e.responseEnd, e.encodedBodySize, e.initiatorType]),
    paint: performance.getEntriesByType('paint').map(e => [e.name, e.startTime]),
  })`)) as {
    card: number; text?: number; long: [number, number][]; nav: number[]; paint: [string, number][]
    res: [string, number, number, number, number, number, string][]
  }
  const f = (n: number) => n.toFixed(0).padStart(5)
  console.log(`document  request ${f(got.nav[0])} first byte ${f(got.nav[1])} end ${f(got.nav[2])} interactive ${f(got.nav[3])} DCL ${f(got.nav[4])}`)
  // Columns: asked for, request sent, first byte and end, all in milliseconds from the navigation,
  // then the encoded body size in bytes, what initiated it, and the path.
  for (const [p, start, req, first, end, size, by] of got.res) {
    console.log(`${f(start)} ${f(req)} ${f(first)} ${f(end)} ${String(size).padStart(7)} ${by.padEnd(10)} ${p}`)
  }
  for (const [name, at] of got.paint) console.log(`paint ${name} ${f(at)}`)
  for (const [at, d] of got.long) console.log(`long task ${f(at)} +${f(d)}`)
  console.log(`first card ${f(got.card)}${got.text ? `, consent text ${f(got.text)}` : ''}`)
} finally {
  await browser.close()
  server.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}


interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }

/** Self time by function and by file, up to the first card. */
interface Profile { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }

/**
 * Each sample is charged the time until the next one, in microseconds turned into milliseconds.
 * With deltas 100, 200, 300 and samples A, B, A, the first A gets 0.2 ms, B gets 0.3 ms and the
 * last A nothing.
 */
function printProfile(profile: Profile, until: number): void {
  const byId = new Map(profile.nodes.map(n => [n.id, n]))
  const self = new Map<number, number>()
  // Sample times are in the profiler's clock; the first card is in the page's. Everything sampled counts.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000))
  const byFn = new Map<string, number>()
  const byFile = new Map<string, number>()
  for (const [id, ms] of self) {
    const f = byId.get(id)!.callFrame
    // Frames without a URL, such as the engine's (idle), are filed under their function name in
    // brackets. The base address only lets relative URLs parse.
    const file = f.url ? new URL(f.url, 'http://x').pathname : '(' + f.functionName + ')'
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}:${f.columnNumber}`
    byFn.set(key, (byFn.get(key) ?? 0) + ms)
    byFile.set(file, (byFile.get(file) ?? 0) + ms)
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n')
  // The profile links nodes only downwards; this reverse map is what lets the loops below walk
  // from a sample up to its callers.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const chains = new Map<string, number>()
  // PROFILE_CALLERS holds exact function names separated by commas. For each, self time is grouped
  // by up to six callers, nearest first.
  const watched = (process.env.PROFILE_CALLERS ?? '').split(',').filter(Boolean)
  for (const [id, ms] of self) {
    const f = byId.get(id)!.callFrame
    if (!watched.includes(f.functionName)) continue
    const names: string[] = []
    for (let p = parent.get(id); p !== undefined && names.length < 6; p = parent.get(p)) names.push(byId.get(p)!.callFrame.functionName || '(anonymous)')
    const key = `${f.functionName} < ${names.join(' < ')}`
    chains.set(key, (chains.get(key) ?? 0) + ms)
  }
  if (process.env.PROFILE === 'time') {
    // Busy stretches: samples in 10 ms buckets, each named by its heaviest stack (up to 4 frames from the top of the app's code).
    let t = 0
    const buckets = new Map<number, Map<string, number>>()
    profile.samples.forEach((id, i) => {
      // The clock advances before idle samples are skipped, otherwise later samples would land in
      // buckets that are too early. A sample at 37.4 ms goes into bucket 30.
      t += (profile.timeDeltas[i] ?? 0) / 1000
      const f = byId.get(id)!.callFrame
      if (f.functionName === '(idle)' || f.functionName === '(program)') return
      const names: string[] = []
      for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
        const c = byId.get(p)!.callFrame
        if (c.url) names.unshift(c.functionName || '(anon)')
      }
      // Frames were added at the front, so the slice keeps the outermost ones, and the sampled
      // function is appended in case it lies deeper.
      const key = names.slice(0, 5).join('>') + ' … ' + f.functionName
      const b = Math.floor(t / 10) * 10
      const m = buckets.get(b) ?? new Map<string, number>()
      m.set(key, (m.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000)
      buckets.set(b, m)
    })
    for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
      const total = [...m.values()].reduce((a, v) => a + v, 0)
      if (total < 2) continue
      const [k] = [...m].sort((x, y) => y[1] - x[1])[0]
      console.log(`  ${String(b).padStart(5)} ${total.toFixed(0).padStart(3)} ms ${k}`)
    }
  }
  if (watched.length) console.log(`callers:\n${top(chains, 25)}`)
  console.log(`profile (first card at ${until.toFixed(0)} ms), self time by file:\n${top(byFile, 15)}\nby function:\n${top(byFn, 30)}`)
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { url?: string; functionName?: string; type?: string; frame?: string } } }

/** The main thread's top-level tasks over 3 ms and what took their time, from the navigation. */
function printTrace(events: TraceEvent[]): void {
  const nav = events.find(e => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')
  const main = events.find(e => e.name === 'TracingStartedInBrowser')
  const renderer = events.filter(e => e.name === 'RunTask' && e.ph === 'X')
  // The renderer main thread: the thread with the most script evaluation.
  const count = new Map<string, number>()
  // Despite its name, the map sums durations, so one long script outweighs many short calls.
  for (const e of events) if (e.name === 'EvaluateScript' || e.name === 'FunctionCall') count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
  const thread = [...count].sort((a, b) => b[1] - a[1])[0]?.[0]
  // Trace times are microseconds on a clock of their own; the earliest navigation start becomes
  // zero for the printed times.
  const start = events.filter(e => e.name === 'navigationStart').map(e => e.ts).sort((a, b) => a - b)[0] ?? nav?.ts ?? main?.ts ?? 0
  const on = events.filter(e => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined)
  const tasks = renderer.filter(e => `${e.pid}:${e.tid}` === thread && (e.dur ?? 0) > 3000)
  const KINDS = ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'v8.compile', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'EventDispatch', 'v8.parseOnBackground', 'PrePaint', 'Layerize', 'RunMicrotasks', 'V8.GCScavenger', 'MajorGC', 'MinorGC']
  for (const t of tasks) {
    // Events are matched by time alone and nested ones count in full at each level. A 40 ms script
    // containing a 30 ms layout shows both figures, so the parts can add up to more than the task.
    const inner = on.filter(e => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && KINDS.includes(e.name))
    const sum = new Map<string, number>()
    for (const e of inner) {
      const what = e.name + (e.args?.data?.url ? ' ' + new URL(e.args.data.url, 'http://x').pathname.replace('/assets/', '') : '')
      sum.set(what, (sum.get(what) ?? 0) + (e.dur ?? 0) / 1000)
    }
    const parts = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')
    console.log(`task ${((t.ts - start) / 1000).toFixed(0).padStart(5)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)}: ${parts}`)
  }
  if (process.env.TRACE !== 'layout') return
  // Every layout and style recalculation over 1 ms, with the script that forced it (none: the frame's own).
  for (const e of on.filter(e => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.dur ?? 0) > 1000)) {
    // The stack sits in beginData, which TraceEvent does not declare, hence the cast.
    const stack = (e.args as { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] } } | undefined)?.beginData?.stackTrace ?? []
    const by = stack.slice(0, 4).map(f => `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`).join(' < ')
    console.log(`${e.name.padEnd(16)} ${((e.ts - start) / 1000).toFixed(0).padStart(5)} +${((e.dur ?? 0) / 1000).toFixed(0).padStart(3)} ${by || '(frame)'}`)
  }
}
