// Weak and broken networks: code that does not come, first calls that fail,
// a start without a network, big photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { DEMO, freshPage, login, phoneContext, snap, startApp, tab, tabLayer, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

describe('a start on a slow link', () => {
  it('draws the name on the brand colour before any script has come, and the home screen once it has', async () => {
    // Each held script waits here as a callback that lets its request go on. Until that is called
    // the request stays unanswered, neither failed nor finished.
    const held: (() => void)[] = []
    let holding = true
    // 'commit' is Playwright's earliest end of a navigation, when the document begins to arrive.
    // Waiting for the load event would hang, as the scripts it waits for are held.
    const page = await freshPage(run, true, context =>
      context.route(/\/assets\/[^/]+\.js$/, route => (holding ? held.push(() => void route.continue()) : route.continue())), 'commit')
    const splash = page.locator('#app > .splash')
    await splash.waitFor()
    expect(await splash.textContent()).toBe('TTarvelo')
    // The computed form of #ff5a36 (0x5a is 90, 0x36 is 54), the same colour the manifest test
    // below expects as theme_color.
    expect(await splash.evaluate(el => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 90, 54)')
    await snap(page, 'network-splash')
    // The flag falls before the release, so chunks that the released scripts ask for in turn pass
    // straight through instead of joining a queue nobody empties again.
    holding = false
    held.splice(0).forEach(release => release())
    await tabLayer(page, 'index').locator('.task-card').first().waitFor()
    expect(await splash.count()).toBe(0)
    await page.context().close()
  })
})

describe('a screen whose code fails to load', () => {
  it('says so in its window, loads on the next tap, and by itself once the browser is online again', async () => {
    // Two flags, because the two chunks come back at different moments: the detail's on a tap, the
    // search's only with the network.
    let blocked = true
    // The search's code, which loads while the home screen idles, does not come until the network is back.
    let searchDown = true
    // The routes are set before the page opens, so no chunk fetched early gets past them.
    const page = await freshPage(run, true, async context => {
      await context.route(/\/assets\/detail-[^/]+\.js$/, route => (blocked ? route.abort('internetdisconnected') : route.continue()))
      await context.route(/\/assets\/search-[^/]+\.js$/, route => (searchDown ? route.abort('internetdisconnected') : route.continue()))
    })
    const card = tabLayer(page, 'index').locator('.task-card').first()
    await card.tap()
    const win = windowLayer(page, 'detail')
    await expect.poll(() => win.locator('.shell-failed').textContent()).toContain('重新加载')
    // The bar stays, with its way back.
    expect(await win.locator('.van-nav-bar__title').textContent()).toBe('悬赏详情')
    await snap(page, 'network-code-failed')

    // Still no code: the tap says so again.
    await win.locator('.shell-failed-reload').tap()
    await expect.poll(() => win.locator('.shell-failed').count()).toBe(1)

    // The route reads the flag at each request, so changing it is enough; the tap then makes a new
    // request that goes through.
    blocked = false
    await win.locator('.shell-failed-reload').tap()
    await win.locator('.detail-fab').waitFor()
    expect(await win.locator('.shell-failed').count()).toBe(0)

    // A plain window failing while offline comes up on its own once the network is back.
    await page.goBack()
    // The detail must be gone before the home screen under it is tapped.
    await win.waitFor({ state: 'detached' })
    await page.context().setOffline(true)
    await tabLayer(page, 'index').locator('.home-search').tap()
    const search = windowLayer(page, 'search')
    await search.locator('.shell-failed').waitFor()
    expect(await search.locator('.shell-failed-back').textContent()).toBe('返回')
    // Lifted before the browser goes online: the window retries by itself at that moment, and with
    // the flag still up the retry would be aborted too.
    searchDown = false
    await page.context().setOffline(false)
    await search.locator('.search-header').waitFor()
    expect(await search.locator('.shell-failed').count()).toBe(0)
    await page.context().close()
  })
})

describe('a screen whose first call fails', () => {
  it('keeps its frame with the failure and a "重新加载" that calls again: the detail and the invitation', async () => {
    let down = true
    // One flag serves both calls, the task's detail and the invitation. Other calls pass, so the
    // home screen and the login work while it is up.
    const page = await freshPage(run, true, context =>
      context.route(/\/api\/v1\/member\/(task\/task-detail|center\/invitation)$/, route => (down ? route.abort('internetdisconnected') : route.continue())))
    await tabLayer(page, 'index').locator('.task-card').first().tap()
    const detail = windowLayer(page, 'detail')
    await detail.locator('.load-failed').waitFor()
    expect(await detail.locator('.van-nav-bar__title').textContent()).toBe('悬赏详情')
    await expect.poll(() => detail.locator('.load-failed-reload').textContent()).toBe('重新加载')
    await snap(page, 'network-detail-failed')
    down = false
    await detail.locator('.load-failed-reload').tap()
    await detail.locator('.detail-fab').waitFor()
    expect(await detail.locator('.load-failed').count()).toBe(0)
    await page.goBack()
    await detail.waitFor({ state: 'detached' })

    // Raised again before the login, so that the invitation's first call already fails whenever
    // the app makes it.
    down = true
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    await tab(page, '师徒').tap()
    const extension = tabLayer(page, 'extension')
    await extension.locator('.extension-qr .load-failed').waitFor()
    // The page around it stays, with its buttons.
    expect(await extension.locator('.extension-link').textContent()).toBe('获取专属链接')
    await snap(page, 'network-invitation-failed')
    down = false
    await extension.locator('.load-failed-reload').tap()
    await extension.locator('.extension-qr-img').waitFor()
    expect(await extension.locator('.extension-reward').textContent()).toMatch(/元$/)
    await page.context().close()
  })
})

/** A photo-like PNG: a smooth picture with a little grain, which a JPEG keeps at a few bytes a pixel. */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  // A fixed seed gives the same grain on each run, so the file sizes checked below do not vary.
  let seed = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps 31 bits, so the seed is never negative and the grain taken from its upper
      // bits lies between 0 and 23.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = (seed >> 16) % 24
      const i = (y * width + x) * 4
      // The slope stays below 231 and the grain adds at most 23, so the sum stays under 255 and no
      // byte wraps round. At x = 3999 of 4000 it is 230.94 + 23, stored as 253.
      png.data[i] = (x * 231) / width + grain
      png.data[i + 1] = (y * 231) / height + grain
      png.data[i + 2] = 128 + grain
      png.data[i + 3] = 255
    }
  }
  // Level 1 compresses fast and lightly, which matters with twelve million pixels; the grain keeps
  // the file large in any case.
  return PNG.sync.write(png, { deflateLevel: 1 })
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two bytes of the start-of-image marker, which has no length field.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]
    // The length counts its own two bytes but not the two of the marker, hence the step of 2 +
    // length below. A segment of length 16 at offset 2 leads to the next one at 20.
    const length = bytes.readUInt16BE(at + 2)
    // Behind the marker and the length comes one byte of sample precision, then the height, then
    // the width. The range stops at 0xc3 because 0xc4 is a Huffman table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no frame header')
}

/** Adds a picture to the feedback through the album, and answers the image the client sent. */
async function upload(page: Page, file: Buffer, name: string): Promise<string> {
  const feedback = windowLayer(page, 'feedback')
  await feedback.locator('.feedback-add').tap()
  // The wait for the chooser starts together with the tap; begun after it, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '打开本地相册' }).tap()])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: file })
  // Again the wait is in place before the tap that causes the request. The 30 seconds leave room
  // for scaling and encoding a big photo.
  const [request] = await Promise.all([
    page.waitForRequest(r => r.url().endsWith('/api/v1/file/base64'), { timeout: 30_000 }),
    feedback.locator('.shell-preview-ok').tap(),
  ])
  // Parsing the body as a form undoes the percent-encoding of the base64 characters +, / and =. A
  // body without an image gives an empty string, which fails the caller's checks.
  return new URLSearchParams(request.postData() ?? '').get('image') ?? ''
}

describe('a photo bigger than 2560 px on a side', () => {
  it('goes up as a JPEG of at most 1.5 MB, scaled to 2560 px; a screenshot goes as it is', async () => {
    const page = await freshPage(run)
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-row[data-window="feedback"]').tap()
    const feedback = windowLayer(page, 'feedback')

    const photo = picture(4000, 3000)
    // Guards the test's own premise: a picture that compressed well would prove nothing about the
    // size limit.
    expect(photo.length).toBeGreaterThan(6_000_000)
    const sent = await upload(page, photo, 'photo.png')
    expect(sent).toMatch(/^data:image\/jpeg;base64,/)
    const jpeg = Buffer.from(sent.split(',')[1], 'base64')
    expect(jpeg.length).toBeLessThanOrEqual(1.5 * 1024 * 1024)
    // The longer side goes from 4000 to 2560, a factor of 0.64, and 3000 × 0.64 is 1920, so the
    // proportions hold.
    expect(jpegSize(jpeg)).toEqual({ width: 2560, height: 1920 })
    // The first picture must be listed before the next upload starts.
    await expect.poll(() => feedback.locator('.feedback-picture').count()).toBe(1)

    // Both sides are under 2560, so the bytes must arrive unchanged, still as a PNG.
    const screenshot = picture(1080, 2400)
    const sentAsIs = await upload(page, screenshot, 'screenshot.png')
    expect(sentAsIs).toBe(`data:image/png;base64,${screenshot.toString('base64')}`)
    await expect.poll(() => feedback.locator('.feedback-picture').count()).toBe(2)
    await snap(page, 'network-photos')
    await page.context().close()
  }, 120_000)
})

describe('installed and started offline', () => {
  it('has a manifest with its icons, and after one visit starts without a network with every screen\'s code, keeping no answer of the server', async () => {
    const context = await phoneContext(run.browser, 'allow')
    // An init script runs ahead of the page's own scripts on each load, so both entries are in
    // place on the first visit and on the offline reload.
    await context.addInitScript(`localStorage.setItem('tarvelo:privacy', 'true'); localStorage.setItem('tarvelo:privacy1', 'true')`)
    const page = await context.newPage()
    await page.goto(run.url)
    await tabLayer(page, 'index').locator('.task-card').first().waitFor()

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(new URL(manifestHref!, run.url).href)).json()
    expect(manifest).toMatchObject({ name: 'Tarvelo悬赏', start_url: '/', display: 'standalone', theme_color: '#ff5a36' })
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
    // An icon without a purpose counts as "any", the manifest's default. Sorting makes the order
    // in the file irrelevant.
    expect(icons.map(i => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    for (const src of [...icons.map(i => i.src), appleIcon!]) {
      const res = await page.request.get(new URL(src, run.url).href)
      expect(res.headers()['content-type']).toBe('image/png')
      const png = PNG.sync.read(await res.body())
      // "192x192" gives 192. The apple-touch-icon has no entry in the manifest's list to take a
      // size from, so it falls back to 180.
      const side = Number(icons.find(i => i.src === src)?.sizes.split('x')[0] ?? 180)
      expect([png.width, png.height]).toEqual([side, side])
    }

    // The worker comes once the first cards are there, and keeps the build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    await page.reload()
    await page.locator('.root-bar').waitFor()
    // A controller means that this load went through the worker and did not just survive from the
    // earlier one.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // Screens never opened on the visit come from the kept code: the hall tab and the login window.
    await tab(page, '大厅').tap()
    await tabLayer(page, 'hall').locator('.hall-top').waitFor()
    await tab(page, '我的').tap()
    // Nobody has logged in on this context, so "我的" brings up the login.
    await windowLayer(page, 'login').locator('.login-username').waitFor()
    expect(await windowLayer(page, 'login').locator('.shell-failed').count()).toBe(0)
    await snap(page, 'network-offline-start')

    // Collects the paths from all caches of the origin, whatever their names, so an answer kept
    // under an unexpected name would show as well.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    expect(kept.filter(u => u.startsWith('/assets/')).length).toBeGreaterThan(20)
    expect(kept.filter(u => /^\/(api|files)\//.test(u))).toEqual([])
    await context.close()
  }, 90_000)
})
