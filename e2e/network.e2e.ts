// Weak and broken networks: code that does not come, first calls that fail,
// a start without a network, big photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, freshPage, login, snap, startApp, tab, tabLayer, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

describe('a screen whose code fails to load', () => {
  it('says so in its window, loads on the next tap, and by itself once the browser is online again', async () => {
    let blocked = true
    const page = await freshPage(run, true, context =>
      context.route(/\/assets\/detail-[^/]+\.js$/, route => (blocked ? route.abort('internetdisconnected') : route.continue())))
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

    blocked = false
    await win.locator('.shell-failed-reload').tap()
    await win.locator('.detail-fab').waitFor()
    expect(await win.locator('.shell-failed').count()).toBe(0)

    // A plain window failing while offline comes up on its own once the network is back.
    await page.goBack()
    await win.waitFor({ state: 'detached' })
    await page.context().setOffline(true)
    await tabLayer(page, 'index').locator('.home-search').tap()
    const search = windowLayer(page, 'search')
    await search.locator('.shell-failed').waitFor()
    expect(await search.locator('.shell-failed-back').textContent()).toBe('返回')
    await page.context().setOffline(false)
    await search.locator('.search-header').waitFor()
    expect(await search.locator('.shell-failed').count()).toBe(0)
    await page.context().close()
  })
})

describe('a screen whose first call fails', () => {
  it('keeps its frame with the failure and a "重新加载" that calls again: the detail and the invitation', async () => {
    let down = true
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
