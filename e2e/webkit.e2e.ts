// WebKit, the engine of the iOS app's web view: Debian's WebKitGTK driven
// through its WebDriver (MiniBrowser under a virtual display). Fixed controls,
// dialogs and veils of a window that slid in must be drawn where they are laid
// out and tapped: the screenshot is compared with the layout.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { Builder, By, until, type WebDriver } from 'selenium-webdriver'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app'
import { DEMO } from './harness'

function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER
  const listed = execFileSync('sh', ['-c', 'dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep "/MiniBrowser$" || true'], { encoding: 'utf8' }).trim()
  if (!listed) throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver (or set WEBKIT_MINIBROWSER)')
  return listed.split('\n')[0]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

async function waitForDriver(url: string, driverProcess: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (driverProcess.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${driverProcess.exitCode}`)
    try {
      const res = await fetch(`${url}/status`)
      if (res.ok && (await res.json()).value?.ready) return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 200))
  }
  throw new Error('WebKitWebDriver did not come up')
}

let app: FastifyInstance
let dataDir: string
let url: string
let driverProcess: ChildProcess
let driver: WebDriver

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-webkit-'))
  app = await build({ dataDir, dev: true, seed: true, distDir: path.resolve(process.env.E2E_DIST ?? 'dist') })
  await app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://localhost:${(app.server.address() as net.AddressInfo).port}/`

  const port = await freePort()
  // Its own process group, so that the virtual display goes with the driver.
  driverProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { stdio: 'ignore', detached: true })
  await waitForDriver(`http://127.0.0.1:${port}`, driverProcess)
  driver = await new Builder()
    .usingServer(`http://127.0.0.1:${port}`)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] },
    })
    .build()
  // MiniBrowser's window is at least 447 px wide: a large phone.
  await driver.manage().window().setRect({ width: 430, height: 800 })
  await driver.get(url)
  await driver.executeScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
}, 90_000)

afterAll(async () => {
  await driver?.quit().catch(() => undefined)
  if (driverProcess?.pid) {
    try {
      process.kill(-driverProcess.pid)
    } catch {
      // already gone
    }
  }
  await app?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A fresh start of the app, logged in as `who` (or as a visitor). */
async function start(who?: { phone: string; password: string }): Promise<void> {
  await driver.executeScript(`localStorage.removeItem('tarvelo:taskToken'); localStorage.removeItem('tarvelo:userInfo')`)
  if (who) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/member/member/login',
      payload: new URLSearchParams({ username: who.phone, password: who.password, group: 'app' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    const data = res.json().data
    await driver.executeScript(
      `localStorage.setItem('tarvelo:taskToken', arguments[0]); localStorage.setItem('tarvelo:userInfo', arguments[1])`,
      JSON.stringify(data.access_token),
      JSON.stringify(data.member),
    )
  }
  await driver.get(url)
  await driver.wait(until.elementLocated(By.css('.root-tab-active .task-card')), 20_000)
}

/** Waits until the page's transitions have run out. */
async function still(): Promise<void> {
  await driver.wait(async () => driver.executeScript(`return document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`), 10_000)
  // One more frame for the compositor.
  await driver.executeAsyncScript(`const done = arguments[arguments.length - 1]; requestAnimationFrame(() => requestAnimationFrame(() => done()))`)
}

interface Rect { left: number; top: number; width: number; height: number }

async function rectOf(selector: string): Promise<Rect> {
  const el = await driver.wait(until.elementLocated(By.css(selector)), 15_000)
  await driver.wait(until.elementIsVisible(el), 10_000)
  await still()
  return driver.executeScript(`const r = arguments[0].getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }`, el)
}

type Rgb = [number, number, number]

/** The screenshot, read at CSS pixels. */
async function screenshot(): Promise<(x: number, y: number) => Rgb> {
  const png = PNG.sync.read(Buffer.from(await driver.takeScreenshot(), 'base64'))
  const scale = png.width / (await driver.executeScript<number>('return innerWidth'))
  if (process.env.SHOTS) {
    fs.mkdirSync(process.env.SHOTS, { recursive: true })
    fs.writeFileSync(path.join(process.env.SHOTS, `webkit-${Date.now()}.png`), PNG.sync.write(png))
  }
  return (x, y) => {
    const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4
    return [png.data[i], png.data[i + 1], png.data[i + 2]]
  }
}

const orange = ([r, g, b]: Rgb) => r > 220 && g > 60 && g < 170 && b < 120
const white = ([r, g, b]: Rgb) => r > 245 && g > 245 && b > 245
const dimmed = ([r, g, b]: Rgb) => r < 120 && g < 120 && b < 120

/** Points within a rect, as fractions of its size. */
function points(rect: Rect, fractions: [number, number][]): [number, number][] {
  return fractions.map(([fx, fy]) => [rect.left + rect.width * fx, rect.top + rect.height * fy])
}

function expectDrawn(pixel: (x: number, y: number) => Rgb, at: [number, number][], looks: (c: Rgb) => boolean, what: string): void {
  const seen = at.map(([x, y]) => ({ x: Math.round(x), y: Math.round(y), rgb: pixel(x, y).join(',') }))
  expect(seen.filter(p => !looks(p.rgb.split(',').map(Number) as Rgb)), `${what} is not drawn where it is laid out`).toEqual([])
}

async function openWindow(name: string, params: Record<string, unknown> = {}, title = ''): Promise<void> {
  await driver.executeScript(`window.__tarvelo.open(arguments[0], { title: arguments[1], params: arguments[2] })`, name, title, params)
}

async function firstTaskId(): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/member/task/simple-task',
    payload: 'type=1&page=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return Number(res.json().data.list[0].id)
}

describe('in WebKit, fixed controls of a window that slid in', () => {
  it('draw the detail\'s "报名" where it is tapped', async () => {
    await start()
    await openWindow('detail', { id: await firstTaskId() }, '悬赏详情')
    const fab = await rectOf('.win[data-window="detail"] .detail-fab')
    const pixel = await screenshot()
    // Inside the round button, beside its words.
    expectDrawn(pixel, points(fab, [[0.2, 0.5], [0.5, 0.15], [0.5, 0.85], [0.8, 0.5]]), orange, '"报名"')
    // The tap lands on the button, where it is drawn.
    const hit = await driver.executeScript<string>(`return document.elementFromPoint(${fab.left + fab.width / 2}, ${fab.top + fab.height / 2})?.textContent`)
    expect(hit).toBe('报名')
  })

  it('draw the task list\'s "发布" bar at the bottom of the screen', async () => {
    await start(DEMO.publisher)
    await openWindow('taskList', {}, '悬赏管理')
    const button = await rectOf('.win[data-window="taskList"] .tlist-publish')
    const height = await driver.executeScript<number>('return innerHeight')
    expect(button.top + button.height).toBeLessThanOrEqual(height)
    const pixel = await screenshot()
    expectDrawn(pixel, points(button, [[0.03, 0.5], [0.5, 0.2], [0.97, 0.5], [0.5, 0.8]]), orange, '"发布"')
  })

  it('draw the assets\' recharge dialog and its veil over the whole screen', async () => {
    await start(DEMO.publisher)
    await openWindow('assets', {}, '我的资产')
    await (await driver.wait(until.elementLocated(By.css('.win[data-window="assets"] .assets-recharge')), 15_000)).click()
    const box = await rectOf('.win[data-window="assets"] .box-dialog-recharge')
    const [width, height] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]')
    expect(box.left).toBeGreaterThan(0)
    expect(box.left + box.width).toBeLessThan(width)
    const pixel = await screenshot()
    // The dialog's title row, clear of its rounded corners and its close icon.
    expectDrawn(pixel, points(box, [[0.1, 0.08], [0.5, 0.04], [0.7, 0.08]]), white, 'the dialog')
    // The veil reaches every corner of the screen.
    expectDrawn(pixel, [[4, 4], [width - 4, 4], [4, height - 4], [width - 4, height - 4]], dimmed, 'the veil')
  })
})
