// Journeys: the built client served by the real server on a fresh data folder,
// driven in Debian's Chromium at a phone size.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect } from 'vitest'
import QRCode from 'qrcode'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app'

export const DEMO = {
  publisher: { phone: '13800000001', password: 'tarvelo123' },
  worker: { phone: '13800000002', password: 'tarvelo123' },
  unbound: { phone: '13800000003', password: 'tarvelo123' },
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
]

export interface Running {
  app: FastifyInstance
  url: string
  dataDir: string
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

export async function startApp(): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-e2e-'))
  const distDir = path.resolve(process.env.E2E_DIST ?? 'dist')
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('build the client first (npm run build:e2e)')
  if (!builtWithHooks(distDir)) throw new Error('the client in dist/ was built without the test hooks: npm run build:e2e')
  const app = await build({ dataDir, dev: true, seed: true, distDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  // "localhost": a development page, which sends its requests to "/api" on the same host.
  const url = `http://localhost:${port}/`
  const browser = await launchChromium()
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
  return {
    app, url, dataDir, browser, context, page,
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium as a member's phone has it: Playwright turns the popup blocker off unless told not to. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, ignoreDefaultArgs: ['--disable-popup-blocking'], headless: true })
}

/** The journeys read the host through `window.__tarvelo`, which only a build with VITE_TEST_HOOKS=1 sets. */
function builtWithHooks(distDir: string): boolean {
  const assets = path.join(distDir, 'assets')
  if (!fs.existsSync(assets)) return false
  return fs.readdirSync(assets).some(f => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('__tarvelo'))
}

/**
 * A phone's browser. Its service worker is held off unless asked for: a journey's
 * routes and offline switches then meet the network, not the worker's copies.
 */
export async function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  // Functions compiled by tsx refer to __name.
  await context.addInitScript('window.__name = function (f) { return f }')
  return context
}

/**
 * A new phone with both consent dialogs already answered, unless `consented` is
 * false; `prepare` may set up routes before the app is loaded. `waitUntil` as for
 * the page's goto: 'commit' for a page whose scripts are held back.
 */
export async function freshPage(
  run: Running,
  consented = true,
  prepare?: (context: BrowserContext) => Promise<unknown>,
  waitUntil: 'load' | 'commit' = 'load',
): Promise<Page> {
  const context = await phoneContext(run.browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.url })
  // Outside addresses opened by the steps answer locally: this machine has no way out.
  await context.route(/^https?:\/\/(?!localhost[:/])/, route => route.fulfill({ status: 200, body: 'outside page' }))
  if (consented) {
    await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
  }
  await prepare?.(context)
  const page = await context.newPage()
  await page.goto(run.url, { waitUntil })
  return page
}

/** The app's page served without the first answers the server puts into it: every screen asks for its own. */
export async function withoutPageAnswers(context: BrowserContext, run: Running): Promise<void> {
  await context.route(url => url.href === run.url || url.href === run.url + '/', async route => {
    const res = await route.fetch()
    const body = (await res.text()).replace(/<script type="application\/json" id="first-answers">.*?<\/script>/s, '')
    await route.fulfill({ response: res, body })
  })
}

/** The layer of the topmost open window of that name. */
export function windowLayer(page: Page, name: string) {
  return page.locator(`.win[data-window="${name}"]`).last()
}

export function tabLayer(page: Page, name: string) {
  return page.locator(`.root-tab[data-tab="${name}"]`)
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS) return
  fs.mkdirSync(process.env.SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(process.env.SHOTS, `${name}.png`) })
}

/** A screenshot once the windows and dialogs have come to rest. */
export async function snap(page: Page, name: string): Promise<void> {
  await still(page)
  await shot(page, name)
}

export const tab = (page: Page, label: string) => page.locator('.root-bar .van-tabbar-item', { hasText: label })
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Logs in through the login window that the "我的" tab opens for a visitor. */
export async function login(page: Page, phone: string, password: string): Promise<void> {
  await tab(page, '我的').tap()
  const win = windowLayer(page, 'login')
  await win.locator('.login-username').fill(phone)
  await win.locator('.login-password').fill(password)
  await win.locator('.login-submit').tap()
  await win.waitFor({ state: 'detached' })
}

/** Picks a QR picture of `text` from the album, through the source sheet and the preview of `win`. */
export async function pickPicture(page: Page, win: Locator, opener: Locator, text: string): Promise<void> {
  await opener.tap()
  const picture = { name: 'picture.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text) }
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '打开本地相册' }).tap()])
  await chooser.setFiles(picture)
  await win.locator('.shell-preview-ok').tap()
}

/** The operator's command line, on the journey's own database. */
export async function admin(run: Running, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: run.dataDir, DATABASE_URL: '' },
  })
  return stdout
}

/**
 * Listens to the SMS codes the development server hands out, still passing each
 * one on to the server's own sender; `code(mobile)` waits for the newest one.
 */
export function smsCodes(run: Running): { code(mobile: string): Promise<string>; sent(mobile: string): string | undefined; forget(mobile: string): void } {
  const sms = run.app.services.sms
  const original = sms.sender
  const sent = new Map<string, string>()
  sms.sender = {
    async send(mobile, code) {
      sent.set(mobile, code)
      await original?.send(mobile, code)
    },
  }
  return {
    async code(mobile) {
      await expect.poll(() => sent.get(mobile), { timeout: 5000 }).toBeTruthy()
      return sent.get(mobile)!
    },
    sent(mobile) {
      return sent.get(mobile)
    },
    forget(mobile) {
      sent.delete(mobile)
    },
  }
}

/** A new member registered through the server's calls, with `inviter` as the invitation code. */
export async function registerMember(run: Running, codes: ReturnType<typeof smsCodes>, mobile: string, password: string, inviter: string): Promise<void> {
  const post = async (url: string, payload: Record<string, string>) => {
    const res = await run.app.inject({ method: 'POST', url: `/api${url}`, payload: new URLSearchParams(payload).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const answer = res.json() as { code: number; message: string }
    if (answer.code !== 200) throw new Error(`${url}: ${answer.message}`)
  }
  codes.forget(mobile)
  await post('/v1/member/member/send', { mobile, usage: 'userRegister' })
  const smsCode = await codes.code(mobile)
  await post('/v1/member/member/register', { username: mobile, smsCode, password, re_password: password, recomPerson: inviter })
}

/** A member's invitation code, as the operator's command line reports it. */
export async function invitationCode(run: Running, phone: string): Promise<string> {
  const stdout = await admin(run, 'member', phone)
  const code = /invitation code:\s*(\S+)/.exec(stdout)?.[1]
  if (!code) throw new Error(`no invitation code for ${phone}: ${stdout}`)
  return code
}

/** A phone number nobody has yet. */
export function newPhone(prefix = '139'): string {
  return `${prefix}${String(Date.now() * 1000 + Math.floor(Math.random() * 1000)).slice(-8)}`
}

/** Waits until the page's transitions have run out (endless spinners aside), so a screenshot shows where things come to rest. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a =>
    a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}
