/*
 * Plays the worker's side of the app in a browser: the first-start consent, the demo task with its
 * six steps, WeChat login, search and reading, and logout. The tests share one running app and its
 * data, but each opens its own page and closes that page's context at the end. Besides what is
 * drawn they check requests, opened pages, a download and the clipboard. Where the browser's
 * memory of a recent tap matters, the page is read through the DevTools protocol, so that looking
 * at it does not change what it may open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { CDPSession } from 'playwright-core'
import { DEMO, freshPage as openPage, login, shot, startApp, tab, tabLayer, toast, windowLayer, type Running } from './harness'

/** A consent dialog that an answer uncovered takes taps only after a moment (400 ms), with some slack. */
const UNCOVER_MS = 450

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

/**
 * run is read at each call, since it is still unset when this line executes. Tests that need a
 * route or another load state call openPage directly.
 */
const freshPage = (consented = true) => openPage(run, consented)

/** A value read in the page without counting as a tap (page.evaluate would count as one). */
async function pageValue(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false })
  return result.value
}

/** Waits until the browser no longer counts the last tap: it then refuses to open pages. */
async function untilNoRecentTap(cdp: CDPSession): Promise<void> {
  // The activation runs out by itself within seconds. Reading it with page.evaluate would renew it
  // on each poll, and the wait would not end.
  await expect.poll(() => pageValue(cdp, 'navigator.userActivation.isActive'), { timeout: 10_000, interval: 250 }).toBe(false)
}


describe('first start', () => {
  it('shows the agreement over the privacy policy and remembers the acceptance', async () => {
    const page = await freshPage(false)
    const home = tabLayer(page, 'index')
    const dialogs = home.locator('.consent')
    // Both dialogs are in the page at once, stacked, so last() below means the one on top.
    await expect.poll(() => dialogs.count()).toBe(2)
    // The agreement is drawn last, on top.
    expect(await dialogs.last().locator('.consent-title').textContent()).toBe('Tarvelo用户协议')
    await expect.poll(() => dialogs.last().locator('.consent-text').textContent()).toContain('Tarvelo')
    await shot(page, 'consent')
    // The veil takes the taps meant for the tab bar.
    await tab(page, '大厅').tap({ force: true }).catch(() => undefined)
    // A forced tap skips Playwright's check for covering elements and lands on whatever is on top.
    // The home tab still being active shows that the tab bar did not get it.
    expect(await tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active')

    // A double tap on "同意并使用" answers the agreement only: the policy uncovered under the finger waits.
    const accept = await dialogs.last().locator('.consent-accept').boundingBox()
    // Raw touches at a point measured once hit whatever lies there at that moment. A locator would
    // look up last() again for the second tap and apply its own waits.
    await page.touchscreen.tap(accept!.x + accept!.width / 2, accept!.y + accept!.height / 2)
    await page.touchscreen.tap(accept!.x + accept!.width / 2, accept!.y + accept!.height / 2)
    await expect.poll(() => dialogs.count()).toBe(1)
    expect(await dialogs.locator('.consent-title').textContent()).toBe('Tarvelo隐私政策')
    // Gives a wrongly accepted second tap time to remove the policy before the count is repeated.
    await page.waitForTimeout(100)
    expect(await dialogs.count()).toBe(1)
    await page.waitForTimeout(UNCOVER_MS)
    await dialogs.locator('.consent-accept').tap()
    await expect.poll(() => dialogs.count()).toBe(0)

    await page.reload()
    // count() does not wait, so the zero below means something only after the home page has drawn
    // its cards.
    await home.locator('.task-card').first().waitFor()
    expect(await home.locator('.consent').count()).toBe(0)
    await page.context().close()
  })

  it('keeps the consent box where it is when its text arrives', async () => {
    // A promise's executor runs immediately, so release is set by the next line; the exclamation
    // mark tells TypeScript so. The routed request stays held until release() is called.
    let release!: () => void
    const released = new Promise<void>(r => (release = r))
    const page = await openPage(run, false, context =>
      context.route('**/api/v1/member/member/agreement', async route => {
        await released
        await route.continue()
      }),
    )
    const box = tabLayer(page, 'index').locator('.consent[data-doc="agreement"] .consent-box')
    await box.waitFor()
    // Measured while the text is still held back; the second measurement follows its arrival, and
    // position and size must both be equal.
    const before = await box.boundingBox()
    release()
    await expect.poll(() => box.locator('.consent-text').textContent()).toContain('Tarvelo')
    expect(await box.boundingBox()).toEqual(before)
    await page.context().close()
  })
  it('draws the dialogs with their texts before the app\'s code is here, and keeps a choice made on them', async () => {
    let release!: () => void
    const released = new Promise<void>(r => (release = r))
    // With 'commit' the page is handed over as soon as the navigation is under way. Waiting for
    // the load event would hang, because the script it needs is held until release() further down.
    const page = await openPage(run, false, context =>
      context.route(/\/assets\/index-[^/]+\.js$/, async route => {
        await released
        await route.continue()
      }),
      'commit',
    )
    // Direct children of the root are the early dialogs; the app's own sit deeper, inside the
    // index tab's layer. The two locators tell them apart during the change-over.
    const early = page.locator('#app > .consent')
    await expect.poll(() => early.last().locator('.consent-text').textContent()).toContain('Tarvelo')
    expect(await early.evaluateAll(boxes => boxes.map(b => (b as HTMLElement).dataset.doc))).toEqual(['privacy', 'agreement'])
    await shot(page, 'consent-early')
    // Answered while the script is still held, so this choice has to survive the change to the
    // app's own dialogs.
    await early.last().locator('.consent-accept').tap()
    await expect.poll(() => early.count()).toBe(1)

    release()
    const home = tabLayer(page, 'index')
    await home.locator('.task-card').first().waitFor()
    // The app's own dialogs in their place: the agreement is accepted already.
    await expect.poll(() => home.locator('.consent').evaluateAll(boxes => boxes.map(b => (b as HTMLElement).dataset.doc))).toEqual(['privacy'])
    // The early policy dialog must be gone too, not left lying under the app's own one.
    await expect.poll(() => early.count()).toBe(0)
    await expect.poll(() => home.locator('.consent-text').textContent()).toContain('Tarvelo')
    await page.waitForTimeout(UNCOVER_MS)
    await home.locator('.consent-accept').tap()
    await expect.poll(() => home.locator('.consent').count()).toBe(0)
    await page.reload()
    await home.locator('.task-card').first().waitFor()
    // Searches the whole page, so that neither an early dialog nor one of the app's can go
    // unnoticed.
    expect(await page.locator('.consent').count()).toBe(0)
    await page.context().close()
  })
})

describe('a worker', () => {
  it('logs in, signs up for the demo task, does every step and submits with a real picture', async () => {
    const page = await freshPage()
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    await expect.poll(() => tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active')
    await tab(page, '我的').tap()
    await expect.poll(() => tabLayer(page, 'my').locator('.my-nickname').textContent()).toBe('演示用户')
    await shot(page, 'my')

    await tab(page, '大厅').tap()
    const card = tabLayer(page, 'hall').locator('.task-card[data-id="121"]')
    await card.tap()
    const detail = windowLayer(page, 'detail')
    await detail.locator('.detail-step').first().waitFor()

    // Before signing up every action is refused.
    await detail.locator('.detail-link').tap()
    await toast(page, '请先报名，再做任务！').waitFor()

    await detail.locator('.detail-fab', { hasText: '报名' }).tap()
    // The label of the button turns from sign-up to submit, which shows that the sign-up went
    // through.
    await detail.locator('.detail-fab', { hasText: '提交' }).waitFor()
    await shot(page, 'detail-signed-up')

    // 1: the link opens in a new browser tab, with http:// put in front.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), detail.locator('.detail-link').tap()])
    expect(popup.url()).toMatch(/^http:\/\//)
    await popup.close()

    // 2: the illustration in the viewer; a tap closes it, and the second tap of a
    // double tap lands on the closing viewer, not on the illustration below it.
    const illustration = detail.locator('.detail-step[data-kind="2"] .detail-picture')
    await illustration.tap()
    const viewer = windowLayer(page, 'view')
    await viewer.waitFor()
    // The point is taken from the picture under the viewer, so that a second tap getting through
    // would open the viewer again.
    const spot = (await illustration.boundingBox())!
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2)
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2)
    await viewer.waitFor({ state: 'detached' })
    // A viewer opened by mistake gets time to appear before the count.
    await page.waitForTimeout(400)
    expect(await page.locator('.win[data-window="view"]').count()).toBe(0)

    // 3: a long press decodes the QR code. The decode ends outside any tap, so the
    // browser refuses to open the link; the app shows it with "打开", whose tap
    // opens it. "保存二维码" saves the picture.
    const qr = detail.locator('.detail-qr-picture')
    // The touch below is sent to viewport coordinates and does not scroll by itself, so the code
    // must be on screen before it is measured.
    await qr.scrollIntoViewIfNeeded()
    const box = (await qr.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // The taps above may still count as recent, which would let the browser open the link straight
    // away and leave the refusal untested.
    await untilNoRecentTap(cdp)
    // Collects the pages opened from here on; the list must still be empty when the opener is
    // showing.
    const popups: string[] = []
    page.context().on('page', p => popups.push(p.url()))
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Only the start of the touch is sent, so the finger stays down while the next line waits for
    // the opener. It is lifted after the sheet has appeared, which proves that holding alone is
    // enough.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await expect.poll(() => pageValue(cdp, `!!document.querySelector('.win[data-window="detail"] .shell-opener .van-action-sheet__description')`), { timeout: 10_000 }).toBe(true)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const opener = detail.locator('.shell-opener')
    expect(await opener.locator('.van-action-sheet__description').textContent()).toBe('https://example.com/download')
    // Leaves time for a page that the lifted finger might open, so that the empty list below is
    // not just an early look.
    await page.waitForTimeout(400)
    await shot(page, 'detail-qr-opener')
    expect(popups).toEqual([])
    // The listener is set up together with the tap; started afterwards, it could miss the event.
    const [qrPage] = await Promise.all([page.context().waitForEvent('page'), opener.locator('.van-action-sheet__item', { hasText: '打开' }).tap()])
    // A new page can still be blank when its event fires, so its address is waited for.
    await qrPage.waitForURL('https://example.com/download')
    await qrPage.close()
    await opener.locator('.van-action-sheet__description').waitFor({ state: 'hidden' })
    expect(await page.locator('.van-toast', { hasText: '识别失败' }).filter({ visible: true }).count()).toBe(0)
    const [download] = await Promise.all([page.waitForEvent('download'), detail.locator('.detail-qr-save').tap()])
    expect(download.suggestedFilename()).toMatch(/^share\d+\.jpg$/)
    await toast(page, '保存成功！').waitFor()

    // 4: the data goes to the clipboard.
    await detail.locator('.detail-copy').tap()
    await toast(page, '复制成功！').waitFor()
    const copied = await page.evaluate('navigator.clipboard.readText()')
    expect(copied).not.toBe('')

    // 5: a screenshot from the disk, through the sheet and the preview. The first
    // picture is put back ("取消"), and a tap at once on the text field below goes
    // through the preview's veil while it fades out.
    const input = detail.locator('.detail-input input')
    await input.scrollIntoViewIfNeeded()
    // Measured in advance for a raw touch: a locator's tap would wait until the veil no longer
    // covers the field, and the fading moment would not be tried.
    const field = (await input.boundingBox())!
    // A QR code generated on the spot serves as a valid PNG without a picture file on disk.
    const picture = { name: 'proof.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('proof of work') }
    // Goes through the source sheet and the file chooser and leaves the preview open; the caller
    // then decides whether to cancel or keep the picture.
    const choose = async () => {
      await detail.locator('.detail-shot-add').tap()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet__item', { hasText: '打开本地相册' }).tap()])
      await chooser.setFiles(picture)
      await detail.locator('.shell-preview-ok').waitFor()
      // A member takes longer than this to pick a file: the source sheet is gone by now.
      await page.locator('.van-action-sheet__item', { hasText: '打开本地相册' }).waitFor({ state: 'hidden' })
    }
    await choose()
    await detail.locator('.shell-preview-cancel').tap()
    await page.touchscreen.tap(field.x + field.width / 2, field.y + field.height / 2)
    // Focus in the field is the sign that the touch reached it through the veil.
    expect(await input.evaluate(el => el === document.activeElement)).toBe(true)
    await choose()
    await detail.locator('.shell-preview-ok').tap()
    const uploaded = detail.locator('.detail-shot-uploaded')
    await uploaded.waitFor()
    expect(await uploaded.getAttribute('src')).toMatch(/\/files\/[0-9a-f]{64}\.png$/)

    // 6: the text.
    await input.fill('0002')
    await page.waitForTimeout(400)
    await shot(page, 'detail-proof')

    // Set up before the tap, so that the request cannot slip past.
    const submitted = page.waitForRequest('**/api/v1/member/task/submission')
    await detail.locator('.detail-fab', { hasText: '提交' }).tap()
    const request = await submitted
    // Decodes the form body, so fields can be read by their plain bracketed names. The steps are
    // numbered from 0: the screenshot, step 5 on screen, is step[4], and the text, step 6, is
    // step[5].
    const body = new URLSearchParams(request.postData() ?? '')
    expect(body.get('step[4][is_img]')).toMatch(/\/files\/[0-9a-f]{64}\.png$/)
    expect(body.get('step[5][is_count]')).toBe('0002')
    // The client's own headers only: the browser adds "Accept: */*" by itself, nothing more specific.
    const headers = await request.allHeaders()
    expect(headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' })
    expect(headers.token).toBeTruthy()
    // A missing accept header is treated like the browser's default, and any narrower value fails.
    expect(headers.accept ?? '*/*').toBe('*/*')
    await windowLayer(page, 'detail').waitFor({ state: 'detached' })
    await toast(page, '提交成功').waitFor()
    await page.context().close()
  })

  it('logs in with WeChat through the simulator, and a cancelled authorisation changes nothing', async () => {
    const page = await freshPage()
    await tab(page, '我的').tap()
    // Inside this test login is the window and hides the imported helper of that name. The My tab
    // opens it because nobody is logged in on this fresh page.
    const login = windowLayer(page, 'login')
    await login.locator('.login-wechat-icon').tap()
    await page.locator('.van-action-sheet__item', { hasText: '拒绝授权' }).tap()
    // Allows time for an unwanted message to show up; without the pause the zero below could come
    // too early.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await login.count()).toBe(1)

    await login.locator('.login-wechat-icon').tap()
    // The trailing wildcard lets the address carry query parameters. The promise is awaited twice
    // below and gives the same request both times.
    const wechatLogin = page.waitForRequest('**/api/v1/member/member/wechat-login**')
    await page.locator('.van-action-sheet__item', { hasText: '以演示用户授权' }).tap()
    // The one GET carries the same fixed headers as every post.
    const headers = await (await wechatLogin).allHeaders()
    expect((await wechatLogin).method()).toBe('GET')
    expect(headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' })
    expect(headers.accept ?? '*/*').toBe('*/*')
    await login.waitFor({ state: 'detached' })
    await toast(page, '登录成功').waitFor()
    await shot(page, 'toast')
    await tab(page, '我的').tap()
    await expect.poll(() => tabLayer(page, 'my').locator('.my-nickname').textContent()).toBe('演示用户')
    await page.context().close()
  })

  it('searches, follows a publisher and reads the documents', async () => {
    const page = await freshPage()
    await login(page, DEMO.worker.phone, DEMO.worker.password)

    await tabLayer(page, 'index').locator('.home-search').tap()
    const search = windowLayer(page, 'search')
    // Each row is a search kind, a key and the task ids expected. The search without results comes
    // last because the check after the loop looks for its empty-list text.
    for (const [kind, key, expected] of [['任务ID', '121', ['121']], ['关键词', '六种步骤', ['121']], ['任务ID', '999999', []]] as const) {
      await search.locator('.search-kind').tap()
      await search.locator('.search-kinds-row', { hasText: kind }).tap()
      await search.locator('.search-input').fill(key)
      await search.locator('.search-input').press('Enter')
      await expect.poll(async () => (await search.locator('.task-card').evaluateAll(cards => cards.map(c => c.getAttribute('data-id'))))).toEqual(expected)
    }
    expect(await search.getByText('暂无相关数据~').count()).toBe(1)
    await search.locator('.search-back').tap()

    // The publisher of a task: follow, then stop following.
    await tab(page, '大厅').tap()
    await tabLayer(page, 'hall').locator('.task-card[data-id="121"]').tap()
    await windowLayer(page, 'detail').locator('.detail-avatar').tap()
    const fans = windowLayer(page, 'fans')
    // Matches either label, so the locator still finds the button after a tap has changed its
    // text.
    const button = fans.locator('button', { hasText: /关注我|取消关注/ })
    await fans.locator('.task-card').first().waitFor()
    // The starting label is read, not assumed, so the test works whether or not the worker follows
    // the publisher already. The second tap restores that state for the shared member.
    const before = await button.textContent()
    await button.tap()
    await expect.poll(() => button.textContent()).not.toBe(before)
    await button.tap()
    await expect.poll(() => button.textContent()).toBe(before)
    // Two steps back leave the publisher's page and then the task's detail window, which uncovers
    // the tab bar.
    await page.goBack()
    await page.goBack()
    await fans.waitFor({ state: 'detached' })

    // A banner's document: its wide picture is drawn within the screen.
    await tab(page, '首页').tap()
    await tabLayer(page, 'index').locator('.home-banner-item').first().tap()
    const article = windowLayer(page, 'article')
    await article.locator('.rich-text').first().waitFor()
    await expect.poll(() => article.locator('.rich-text').textContent()).not.toBe('')
    // These are the widths as drawn, not the pictures' natural ones: a picture 1200 wide that is
    // drawn at 375 passes.
    const widths = await article.locator('.rich-text img').evaluateAll(imgs => imgs.map(i => i.getBoundingClientRect().width))
    expect(Math.max(0, ...widths)).toBeLessThanOrEqual(375)
    await page.goBack()

    // The agreement from the My page is the consent dialog's document.
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-agreement').tap()
    const agreement = windowLayer(page, 'agreement')
    expect(await agreement.locator('.van-nav-bar__title').textContent()).toBe('用户协议')
    await expect.poll(() => agreement.locator('.rich-text').textContent()).toContain('Tarvelo用户协议')
    await shot(page, 'agreement')
    await page.context().close()
  })

  it('logs out; the guarded tabs open login again and requests carry no token', async () => {
    const page = await freshPage()
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-setting').tap()
    const setting = windowLayer(page, 'setting')
    expect(await setting.locator('.setting-version .setting-row-value').textContent()).toBe('0.0.1')
    await setting.locator('.setting-logout').tap()
    await setting.waitFor({ state: 'detached' })
    await toast(page, '退出登录').waitFor()
    await expect.poll(() => tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active')

    // Each round closes the login window again, because the next tab can be tapped only when
    // nothing covers the bar.
    for (const label of ['我的', '师徒']) {
      await tab(page, label).tap()
      await windowLayer(page, 'login').waitFor()
      await windowLayer(page, 'login').locator('.login-back').tap()
      await windowLayer(page, 'login').waitFor({ state: 'detached' })
    }
    // Catches the first API request from here on, whichever of the following actions causes it, so
    // it must be waiting before they start.
    const next = page.waitForRequest('**/api/v1/**')
    await tab(page, '大厅').tap()
    // Scrolls only when a paged list is present; otherwise the expression ends without doing
    // anything.
    await tabLayer(page, 'hall').evaluate(el => el.querySelector('.paged') && el.scrollTo(0, 0))
    await page.evaluate(`window.__tarvelo.open('search')`)
    await windowLayer(page, 'search').locator('button', { hasText: '搜索' }).tap()
    // Playwright gives header names in lower case. Undefined means that the header is absent,
    // which an empty token would not satisfy.
    expect((await next).headers().token).toBeUndefined()
    await page.context().close()
  })
})
