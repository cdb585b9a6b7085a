/*
 * Browser tests of the app's frame: the tab bar and its login guard, stored values, the back
 * button, and the hall with its paging, filters and retry. Cases that need no special network
 * share run.page and begin with goto(run.url), which loads the app anew but keeps what the page
 * has stored. Cases that delay or fail responses use freshPage, with routes in a context of their
 * own that they close afterwards. Promises released by the test fix the order in which code and
 * data arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freshPage, shot, snap, startApp, tabLayer, windowLayer, withoutPageAnswers, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

const tabButtonOf = (page: Page, label: string) => page.locator('.root-bar .van-tabbar-item', { hasText: label })
/**
 * Reads run when called, so it works only after beforeAll and only for the shared page; a fresh
 * page needs tabButtonOf.
 */
const tabButton = (label: string) => tabButtonOf(run.page, label)

describe('the root window', () => {
  it('starts on "首页" and guards "我的" and "师徒" without a token', async () => {
    const { page } = run
    await page.goto(run.url)
    await expect.poll(() => tabButton('首页').getAttribute('class')).toContain('van-tabbar-item--active')
    // The kit's icons (the search box's, the notice's) come from its font, a file of its own.
    await page.locator('.van-icon').first().waitFor()
    // A font is loaded once something on the page uses it, hence the wait for an icon first. The
    // family name may come back in quotes, which are stripped before comparing.
    await expect.poll(() => page.evaluate(`document.fonts.ready.then(() =>
      [...document.fonts].some(f => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded'))`)).toBe(true)
    await shot(page, 'start')

    for (const label of ['我的', '师徒']) {
      await tabButton(label).tap()
      await windowLayer(page, 'login').waitFor()
      expect(await tabButton('首页').getAttribute('class')).toContain('van-tabbar-item--active')
      expect(await tabButton(label).getAttribute('class')).not.toContain('van-tabbar-item--active')
      // The browser's back button closes the login window.
      await page.goBack()
      // Waits for removal, so the next label's wait cannot be met by this login window.
      await windowLayer(page, 'login').waitFor({ state: 'detached' })
    }
  })

  it('keeps stored values with their types across a reload', async () => {
    const { page } = run
    await page.goto(run.url)
    // Number, nested array and boolean must come back as such: a store that kept plain strings
    // would return 'true' and fail toBe(true).
    await page.evaluate(`window.__tarvelo.store.set('userInfo', { id: 7, nested: { list: [1, 'a'] }, ok: true })`)
    await page.evaluate(`window.__tarvelo.store.set('privacy', true)`)
    await page.reload()
    expect(await page.evaluate(`window.__tarvelo.store.get('userInfo')`)).toEqual({ id: 7, nested: { list: [1, 'a'] }, ok: true })
    expect(await page.evaluate(`window.__tarvelo.store.get('privacy')`)).toBe(true)
    expect(await page.evaluate(`window.__tarvelo.store.get('taskToken')`)).toBeUndefined()
  })
})

describe('the back button', () => {
  it('closes an open sheet first, then the window', async () => {
    const { page } = run
    await page.goto(run.url)
    await page.evaluate(`window.__tarvelo.open('login')`)
    const login = windowLayer(page, 'login')
    await login.locator('.login-wechat-icon').tap()
    const sheet = login.locator('.van-action-sheet')
    await sheet.waitFor()
    await page.goBack()
    // Hidden rather than detached, as the sheet's element may stay in the page after closing.
    await sheet.waitFor({ state: 'hidden' })
    // The first step back was used up by the sheet, which leaves the login window for the second.
    expect(await login.count()).toBe(1)
    await page.goBack()
    await login.waitFor({ state: 'detached' })
  })
})

describe('the hall', () => {
  it('pages by pulling up and filters by tab and category', async () => {
    const { page } = run
    await page.goto(run.url)
    await tabButton('大厅').tap()
    const hall = tabLayer(page, 'hall')
    await hall.locator('.task-card').first().waitFor()
    const firstPage = await hall.locator('.task-card').count()
    expect(firstPage).toBeGreaterThan(0)
    await snap(page, 'hall')

    // Pull up: scroll to the end of the list; the next page arrives.
    await expect.poll(async () => {
      // Scrolls again on every poll, since a page that has arrived moves the end of the list. The
      // count is read straight after, so new cards may be seen only on a later round.
      await hall.evaluate(el => el.scrollTo(0, el.scrollHeight))
      return hall.locator('.task-card').count()
    }).toBeGreaterThan(firstPage)

    await hall.locator('.hall-tab', { hasText: '高价' }).tap()
    await expect.poll(() => hall.locator('.hall-tab-active').textContent()).toBe('高价')
    await hall.locator('.task-card').first().waitFor()

    await hall.locator('.hall-tab', { hasText: '全部' }).tap()
    await hall.locator('.hall-tab', { hasText: '全部' }).tap()
    const row = hall.locator('.hall-panel-row').first()
    const category = (await row.textContent())!.trim()
    await row.tap()
    await expect.poll(async () => {
      const tags = await hall.locator('.task-card .task-tag:not(.task-tag-alt)').allTextContents()
      // every is true for an empty list, so the length check keeps a list that is still loading
      // from passing.
      return tags.length > 0 && tags.every(t => t === category)
    }).toBe(true)
    await shot(page, 'hall-category')
  })

  it('comes up with the filter of a home shortcut, on the first visit too', async () => {
    const { page } = run
    await page.goto(run.url)
    await tabLayer(page, 'index').locator('.home-shortcut[data-event="type2"]').tap()
    await expect.poll(() => tabButton('大厅').getAttribute('class')).toContain('van-tabbar-item--active')
    const hall = tabLayer(page, 'hall')
    await expect.poll(() => hall.locator('.hall-tab-active').textContent()).toBe('简单')
    await hall.locator('.task-card').first().waitFor()
  })

  it('comes up with the filter of a home shortcut tapped while its code is still loading', async () => {
    let hallAsked!: () => void
    const asked = new Promise<void>(r => (hallAsked = r))
    let release!: () => void
    const released = new Promise<void>(r => (release = r))
    const page = await freshPage(run, true, context =>
      context.route('**/assets/hall-*.js', async route => {
        // Fetched here because the text of the response tells which of the matching scripts is the
        // hall's.
        const response = await route.fetch()
        const body = await response.text()
        // The hall's own code (not the home screen's, which shares the folder name) arrives late.
        if (body.includes('悬赏大厅')) {
          hallAsked()
          await released
        }
        await route.fulfill({ response, body })
      }),
    )
    await tabLayer(page, 'index').locator('.home-shortcut[data-event="type4"]').waitFor()
    // The tap must fall between the request for the hall's code and its arrival; asked resolves
    // when that script is in the route's hands.
    await asked
    await tabLayer(page, 'index').locator('.home-shortcut[data-event="type4"]').tap()
    const tab = page.locator('.root-bar .van-tabbar-item', { hasText: '大厅' })
    await expect.poll(() => tab.getAttribute('class')).toContain('van-tabbar-item--active')
    // Released only after the tab is active, which shows that the switch does not wait for the
    // hall's code.
    release()
    const hall = tabLayer(page, 'hall')
    await expect.poll(() => hall.locator('.hall-tab-active').textContent()).toBe('积分')
    await hall.locator('.task-card').first().waitFor()
    await page.context().close()
  })

  it('comes up with the filter of a home shortcut tapped before the home screen has its cards', async () => {
    // The hall starts behind the home screen only once its first cards are drawn:
    // here they are late, and the hall's code is slow as well.
    let releaseHome!: () => void
    const homeReleased = new Promise<void>(r => (releaseHome = r))
    let releaseHall!: () => void
    const hallReleased = new Promise<void>(r => (releaseHall = r))
    const hallRequests: string[] = []
    const page = await freshPage(run, true, async context => {
      // Without this the cards could come from the answers in the page, and holding the recommend
      // call would delay nothing.
      await withoutPageAnswers(context, run)
      await context.route('**/api/v1/member/index/recommend', async route => {
        await homeReleased
        await route.continue()
      })
      await context.route('**/api/v1/member/task/simple-task', route => {
        hallRequests.push(route.request().postData() ?? '')
        return route.continue()
      })
      await context.route('**/assets/hall-*.js', async route => {
        const response = await route.fetch()
        const body = await response.text()
        if (body.includes('悬赏大厅')) await hallReleased
        await route.fulfill({ response, body })
      })
    })
    const shortcut = tabLayer(page, 'index').locator('.home-shortcut[data-event="type4"]')
    await shortcut.waitFor()
    await page.waitForTimeout(300)
    // Not started: at most its first page asked for in advance, as the app's code began to run.
    expect(await tabLayer(page, 'hall').locator('.hall').count()).toBe(0)
    // Sets aside the one permitted early request; a body with another type or page stays in the
    // list and fails the check.
    expect(hallRequests.filter(r => r !== 'type=0&tsak_type=0&page=1')).toEqual([])
    await shortcut.tap()
    const tab = page.locator('.root-bar .van-tabbar-item', { hasText: '大厅' })
    await expect.poll(() => tab.getAttribute('class')).toContain('van-tabbar-item--active')
    // The home call is still held at this point, so the hall's filter and cards must come up
    // without the home screen's.
    releaseHall()
    const hall = tabLayer(page, 'hall')
    await expect.poll(() => hall.locator('.hall-tab-active').textContent()).toBe('积分')
    await hall.locator('.task-card').first().waitFor()
    releaseHome()
    // Attached, not visible: the hall is in front now, so the home cards exist without being
    // shown.
    await tabLayer(page, 'index').locator('.task-card').first().waitFor({ state: 'attached' })
    await page.context().close()
  })

  it('retries a failed first page on a pull-down of the blank list', async () => {
    let calls = 0
    const page = await freshPage(run, true, async context => {
      await withoutPageAnswers(context, run)
      // calls is raised before the comparison: the first request makes it 1 and gets a 500, the
      // second makes it 2 and goes on to the server.
      await context.route('**/api/v1/member/task/simple-task', route =>
        ++calls === 1 ? route.fulfill({ status: 500, body: '' }) : route.continue(),
      )
    })
    await tabButtonOf(page, '大厅').tap()
    const hall = tabLayer(page, 'hall')
    await expect.poll(() => calls).toBe(1)
    // Gives the failed answer time to be handled, so that the zero counts below describe a settled
    // list.
    await page.waitForTimeout(300)
    expect(await hall.locator('.task-card').count()).toBe(0)
    // A failed page shows neither the empty tip nor the end text.
    expect(await hall.getByText('暂无相关数据~').count()).toBe(0)
    expect(await hall.getByText('-- END --').count()).toBe(0)
    // The blank list still reaches down to the tab bar.
    const list = (await hall.locator('.paged').boundingBox())!
    const layer = (await hall.boundingBox())!
    // Compares bottom edges with one pixel of tolerance: a layer ending at 617 accepts a list
    // ending at 616.
    expect(list.y + list.height).toBeGreaterThanOrEqual(layer.y + layer.height - 1)
    await shot(page, 'hall-failed')

    // Playwright's touchscreen offers a tap but no drag, so the pull goes to Chromium as raw touch
    // events.
    const cdp = await page.context().newCDPSession(page)
    const x = 187
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 320 }] })
    // Eleven points 23 pixels apart, from 330 to 560; with the start at 320 the finger travels 240
    // pixels down.
    for (let y = 330; y <= 560; y += 23) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await hall.locator('.task-card').first().waitFor()
    expect(calls).toBeGreaterThan(1)
    await page.waitForTimeout(400)
    await shot(page, 'hall-retried')
    await page.context().close()
  })

  it('opens a task card as the detail window', async () => {
    const { page } = run
    await page.goto(run.url)
    await tabButton('大厅').tap()
    const card = tabLayer(page, 'hall').locator('.task-card').first()
    await card.waitFor()
    await card.tap()
    await windowLayer(page, 'detail').waitFor()
    expect(await windowLayer(page, 'detail').locator('.van-nav-bar__title').textContent()).toBe('悬赏详情')
  })
})
