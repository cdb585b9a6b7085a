/*
 * Browser tests that check what the app shows and requests, mostly while one of its scripts is
 * held back. Each test works in its own phone context from freshPage, against the one server
 * started in beforeAll, and closes that context at the end. The two tests that hold a script
 * register a route before the page loads; its handler awaits a promise that the test resolves
 * through releaseCode once the waiting state has been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, freshPage, login, tab, tabLayer, windowLayer, type Running, startApp } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

describe('a window\'s first opening', () => {
  it('asks for its first calls with its code: held back, the code shows the data already answered', async () => {
    const helpCalls: string[] = []
    let releaseCode: () => void = () => undefined
    // The executor runs synchronously, so releaseCode already resolves this promise by the time
    // the route is set up.
    const codeHeld = new Promise<void>(resolve => (releaseCode = resolve))
    let codeAsked = false
    const page = await freshPage(run, true, async context => {
      // The screen's code: held until its call has been answered.
      await context.route(/\/assets\/help-[\w-]+\.js$/, async route => {
        // Recorded so the test can show that the script was really requested and held, not merely
        // absent.
        codeAsked = true
        await codeHeld
        await route.continue()
      })
    })
    // requestfinished fires once the response has been received, so an entry in helpCalls means an
    // answered call, not just a sent one.
    page.on('requestfinished', request => {
      if (request.url().endsWith('/api/v1/member/center/help')) helpCalls.push(request.postData() ?? '')
    })
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-row[data-window="help"], .my-shortcut[data-window="help"]').first().tap()
    // Asked for while the code is still on its way.
    await expect.poll(() => helpCalls).toEqual(['page=1'])
    expect(codeAsked).toBe(true)
    const win = windowLayer(page, 'help')
    expect(await win.locator('.help').count()).toBe(0)
    releaseCode()
    await win.locator('.help-title').first().waitFor()
    expect(await win.locator('.help-row').count()).toBeGreaterThan(0)
    // The screen took that answer: it did not ask again.
    expect(helpCalls).toEqual(['page=1'])
    await page.context().close()
  })

  it('of a task\'s detail asks for the task once', async () => {
    const calls: string[] = []
    const page = await freshPage(run)
    page.on('request', request => {
      // Counts calls as they are sent, so a duplicate shows up even if it is never answered.
      if (request.url().endsWith('/api/v1/member/task/task-detail')) calls.push(request.postData() ?? '')
    })
    const card = tabLayer(page, 'index').locator('.task-card').first()
    await card.tap()
    await windowLayer(page, 'detail').locator('.detail-step').first().waitFor()
    // Leaves time for a late second request; without the pause the length check could pass too
    // early.
    await page.waitForTimeout(300)
    expect(calls).toHaveLength(1)
    await page.context().close()
  })
})

/** The first screen's cards and fixed parts under `root`: what they say and where they stand. */
function drawnIn(page: Page, root: string) {
  // The function runs in the browser, so root has to be passed in as an argument.
  return page.evaluate(root => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect()
      // Rounded to whole pixels: 12.4 and 11.8 both give 12, so toEqual ignores such subpixel
      // differences.
      return [r.left, r.top, r.width, r.height].map(Math.round)
    }
    const under = (selector: string) => [...document.querySelectorAll(`${root} ${selector}`)].map(el => ({ text: el.textContent, at: box(el) }))
    return { cards: under('.task-card'), parts: under('.home-search, .home-shortcut, .home-heading, .root-bar .van-tabbar-item') }
  }, root)
}

describe('the home screen before the app\'s code', () => {
  it('is drawn from the answers in the page, and the app\'s own takes its place where it stands', async () => {
    let releaseCode: () => void = () => undefined
    const codeHeld = new Promise<void>(resolve => (releaseCode = resolve))
    const asked: string[] = []
    const page = await freshPage(run, true, async context => {
      await context.route(/\/assets\/index-[\w-]+\.js$/, async route => {
        // Here goto returns at 'commit': waiting for the load event could block on this script,
        // and releaseCode is called only later.
        await codeHeld
        await route.continue()
      })
    }, 'commit')
    page.on('request', request => {
      if (request.url().includes('/api/v1/member/index/')) asked.push(request.url())
    })
    const preview = page.locator('.home-preview')
    await preview.locator('.task-card').first().waitFor()
    const before = await drawnIn(page, '.home-preview')
    // With no cards, slice(0, 0) would equal the empty list and the comparison after the swap
    // would prove nothing.
    expect(before.cards.length).toBeGreaterThan(2)
    expect(before.cards[0]!.text).toMatch(/任务编号：\d+/)
    // The page carried the answers: nothing was asked for them.
    expect(asked).toEqual([])
    releaseCode()
    await expect.poll(() => preview.count(), { timeout: 15_000 }).toBe(0)
    const after = await drawnIn(page, '.win-root')
    expect(after.parts).toEqual(before.parts)
    // Its first page, in the same places (a second one may follow it below).
    expect(after.cards.slice(0, before.cards.length)).toEqual(before.cards)
    // The app's card is the one tapped.
    await tabLayer(page, 'index').locator('.task-card').first().tap()
    await windowLayer(page, 'detail').locator('.detail-step').first().waitFor()
    await page.context().close()
  })
})
