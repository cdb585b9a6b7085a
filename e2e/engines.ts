// The same checks in browsers other than Chromium: WebKit (the iOS app's web
// view) and Firefox. Fixed controls, dialogs and veils of a window that slid in
// must be drawn where they are laid out and tapped: the screenshot is compared
// with the layout.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app'
import { DEMO } from './harness'

/** What the checks need of a browser. */
export interface Engine {
  goto(url: string): Promise<void>
  /** Runs a function body in the page (its arguments as `arguments`) and answers what it returns. */
  run<T>(body: string, ...args: unknown[]): Promise<T>
  /** Sizes the window; answers the width the page got (a browser may keep a minimum). */
  resize(width: number, height: number): Promise<number>
  /** The page as a PNG. */
  screenshot(): Promise<Buffer>
  close(): Promise<void>
}

interface Rect { left: number; top: number; width: number; height: number }
type Rgb = [number, number, number]

// The brand colours and the darker ones of the buttons that carry white text.
const orange = ([r, g, b]: Rgb) => r > 180 && g > 50 && g < 170 && b < 120
const white = ([r, g, b]: Rgb) => r > 245 && g > 245 && b > 245
const dimmed = ([r, g, b]: Rgb) => r < 120 && g < 120 && b < 120

/** Points within a rect, as fractions of its size. */
function points(rect: Rect, fractions: [number, number][]): [number, number][] {
  return fractions.map(([fx, fy]) => [rect.left + rect.width * fx, rect.top + rect.height * fy])
}

/** The checks, in a browser that `launch` starts. */
export function fixedControlChecks(engineName: string, launch: () => Promise<Engine>): void {
  let app: FastifyInstance
  let dataDir: string
  let url: string
  let engine: Engine

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-engine-'))
    app = await build({ dataDir, dev: true, seed: true, distDir: path.resolve(process.env.E2E_DIST ?? 'dist') })
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `http://localhost:${(app.server.address() as AddressInfo).port}/`
    engine = await launch()
    await engine.goto(url)
    await engine.run(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
  }, 90_000)

  afterAll(async () => {
    await engine?.close().catch(() => undefined)
    await app?.close()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function until<T>(what: string, probe: () => Promise<T>, ms = 15_000): Promise<T> {
    const deadline = Date.now() + ms
    for (;;) {
      const value = await probe()
      if (value) return value
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise(r => setTimeout(r, 100))
    }
  }

  /** A fresh start of the app, logged in as `who` (or as a visitor). */
  async function start(who?: { phone: string; password: string }): Promise<void> {
    await engine.run(`localStorage.removeItem('tarvelo:taskToken'); localStorage.removeItem('tarvelo:userInfo')`)
    if (who) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/member/member/login',
        payload: new URLSearchParams({ username: who.phone, password: who.password, group: 'app' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const data = res.json().data
      await engine.run(
        `localStorage.setItem('tarvelo:taskToken', arguments[0]); localStorage.setItem('tarvelo:userInfo', arguments[1])`,
        JSON.stringify(data.access_token),
        JSON.stringify(data.member),
      )
    }
    await engine.goto(url)
    await until('the first cards', () => engine.run<boolean>(`return !!document.querySelector('.root-tab-active .task-card')`), 20_000)
  }

  async function openWindow(name: string, params: Record<string, unknown> = {}, title = ''): Promise<void> {
    await engine.run(`window.__tarvelo.open(arguments[0], { title: arguments[1], params: arguments[2] })`, name, title, params)
  }

  /** The laid-out rect of a shown element, once the page's transitions have run out. */
  async function rectOf(selector: string): Promise<Rect> {
    await until(selector, () => engine.run<boolean>(
      `const el = document.querySelector(arguments[0]); return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible'`,
      selector))
    // A window slides in once it has been drawn where it starts, a frame or two after it opened.
    await until('the transitions to end', () => engine.run<boolean>(
      `return !document.querySelector('.win-entering') && document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`), 10_000)
    const rect = () => engine.run<Rect>(`const r = document.querySelector(arguments[0]).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }`, selector)
    // Laid out where it stays, and a moment more for the compositor.
    let last = await rect()
    for (;;) {
      await new Promise(r => setTimeout(r, 150))
      const now = await rect()
      if (JSON.stringify(now) === JSON.stringify(last)) return now
      last = now
    }
  }

  /** The screenshot, read at CSS pixels. */
  async function screenshot(): Promise<(x: number, y: number) => Rgb> {
    const bytes = await engine.screenshot()
    const png = PNG.sync.read(bytes)
    const scale = png.width / (await engine.run<number>('return innerWidth'))
    if (process.env.SHOTS) {
      fs.mkdirSync(process.env.SHOTS, { recursive: true })
      fs.writeFileSync(path.join(process.env.SHOTS, `${engineName}-${Date.now()}.png`), bytes)
    }
    return (x, y) => {
      const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4
      return [png.data[i], png.data[i + 1], png.data[i + 2]]
    }
  }

  function expectDrawn(pixel: (x: number, y: number) => Rgb, at: [number, number][], looks: (c: Rgb) => boolean, what: string): void {
    const seen = at.map(([x, y]) => ({ x: Math.round(x), y: Math.round(y), rgb: pixel(x, y) }))
    expect(seen.filter(p => !looks(p.rgb)), `${what} is not drawn where it is laid out`).toEqual([])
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

  // A phone, and a desktop window where the frame stands in the middle.
  for (const width of [430, 1000]) describe(`in ${engineName} ${width} px wide, fixed controls of a window that slid in`, () => {
    beforeAll(async () => {
      const got = await engine.resize(width, 800)
      expect(got > 480, `the page is ${got} px wide`).toBe(width > 480)
    })

    it('draw the detail\'s "报名" where it is tapped', async () => {
      await start()
      await openWindow('detail', { id: await firstTaskId() }, '悬赏详情')
      const fab = await rectOf('.win[data-window="detail"] .detail-fab')
      const pixel = await screenshot()
      // Inside the round button, beside its words.
      expectDrawn(pixel, points(fab, [[0.2, 0.5], [0.5, 0.15], [0.5, 0.85], [0.8, 0.5]]), orange, '"报名"')
      // The tap lands on the button, where it is drawn.
      const hit = await engine.run<string>(`return document.elementFromPoint(arguments[0], arguments[1])?.textContent`, fab.left + fab.width / 2, fab.top + fab.height / 2)
      expect(hit).toBe('报名')
    })

    it('draw the task list\'s "发布" bar at the bottom of the screen', async () => {
      await start(DEMO.publisher)
      await openWindow('taskList', {}, '悬赏管理')
      const button = await rectOf('.win[data-window="taskList"] .tlist-publish')
      const height = await engine.run<number>('return innerHeight')
      expect(button.top + button.height).toBeLessThanOrEqual(height)
      const pixel = await screenshot()
      expectDrawn(pixel, points(button, [[0.03, 0.5], [0.5, 0.2], [0.97, 0.5], [0.5, 0.8]]), orange, '"发布"')
    })

    it('draw the assets\' recharge dialog and its veil over the whole screen', async () => {
      await start(DEMO.publisher)
      await openWindow('assets', {}, '我的资产')
      await rectOf('.win[data-window="assets"] .assets-recharge')
      await engine.run(`document.querySelector('.win[data-window="assets"] .assets-recharge').click()`)
      const box = await rectOf('.win[data-window="assets"] .box-dialog-recharge')
      // The frame is the whole screen on a phone, and stands in the middle of a wider window.
      const frame = await rectOf('.phone')
      expect(box.left).toBeGreaterThan(frame.left)
      expect(box.left + box.width).toBeLessThan(frame.left + frame.width)
      const pixel = await screenshot()
      // The dialog's title row, clear of its rounded corners and its close icon.
      expectDrawn(pixel, points(box, [[0.1, 0.08], [0.5, 0.04], [0.7, 0.08]]), white, 'the dialog')
      // The veil reaches every corner of the frame.
      const { left, top, width, height } = frame
      expectDrawn(pixel, [[left + 4, top + 4], [left + width - 4, top + 4], [left + 4, top + height - 4], [left + width - 4, top + height - 4]], dimmed, 'the veil')
    })
  })
}
