/*
 * Takes a publisher's tasks through their life in a browser: filling in the two forms, the charge,
 * the approval, then pausing, resuming, a price quote and a new release. The first test makes its
 * own task under a title with a changing number, learns its id from the list, and uses that id for
 * the operator's command and the worker's search. The second works on tasks the demo publisher
 * already has and finds each again by id or title, because a card's state changes under the test.
 * Both share one running app but open pages of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { admin, DEMO, freshPage, login, pickPicture, shot, snap, startApp, tab, tabLayer, toast, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())



/**
 * Expects a logged-in page and returns with the first card drawn, so callers can read the list at
 * once. It times out for a publisher without tasks.
 */
async function openTaskList(page: Page) {
  await tab(page, '我的').tap()
  await tabLayer(page, 'my').locator('text=悬赏管理').tap()
  const list = windowLayer(page, 'taskList')
  await list.locator('.tlist-card').first().waitFor()
  return list
}

/**
 * Matches any card whose text contains the title, so the title must be distinctive for the count
 * to mean something.
 */
const card = (list: Locator, title: string) => list.locator('.tlist-card', { hasText: title })

describe('a publisher', () => {
  it('publishes a task with every kind of step from the hall; the operator approves it and workers find it', async () => {
    const page = await freshPage(run)
    await login(page, DEMO.publisher.phone, DEMO.publisher.password)
    await tab(page, '大厅').tap()
    await tabLayer(page, 'hall').locator('.hall-publish').tap()

    const types = windowLayer(page, 'taskType')
    await types.locator('.task-type-price').first().waitFor()
    expect(await types.locator('.task-type-price').first().textContent()).toMatch(/^1\./)
    await shot(page, 'publish-type')
    await types.locator('.task-type-tile').first().tap()

    const first = windowLayer(page, 'first')
    // The number sets this task apart from those of other runs, which the count of exactly one
    // card below relies on.
    const title = `旅程发布${Date.now() % 100000}`
    await first.locator('[data-field="entry_name"] input').fill('旅程项目')
    await first.locator('[data-field="reward_title"] input').fill(title)
    await first.locator('[data-field="task_describe"] input').fill('按步骤完成即可')
    // The submit limit from its sheet.
    await first.locator('[data-field="submit_time"]').tap()
    // Looked up on the page rather than in the form's window, since the sheet is not taken to be
    // part of it.
    await page.locator('.van-action-sheet__item', { hasText: '6小时' }).tap()
    await expect.poll(() => first.locator('[data-field="submit_time"]').textContent()).toContain('限制6小时内提交')
    // The demo publisher may add points to the reward: the field is required.
    await first.locator('[data-field="reward_integral"] input').fill('0')
    await first.locator('[data-field="reward_price"] input').fill('2')
    await first.locator('[data-field="reward_quota"] input').fill('20')
    // 2 yuan × 20 places make 40.00, without the service fee, which is named separately.
    await expect.poll(() => first.locator('[data-field="advance_money"] input').inputValue()).toBe('40.00')
    await shot(page, 'publish-first')
    // The level's service fee is named under the total before anything is charged.
    await first.locator('.terms-fee').evaluate(el => el.scrollIntoView({ block: 'center' }))
    expect(await first.locator('.terms-fee').textContent()).toMatch(/^另收服务费\d+(\.\d+)?%，申请发布时确认总额$/)
    await snap(page, 'publish-first-total')
    await first.locator('.terms-next').tap()

    const second = windowLayer(page, 'second')
    await second.locator('.steps-add').waitFor()
    // These locators are resolved when used, so they can be set up before the dialog they point
    // into exists, and serve each new dialog in turn.
    const area = second.locator('.steps-area textarea')
    const line = second.locator('.steps-line input')
    // Adds one step: opens the menu, picks the kind, lets the callback fill in the fields of that
    // kind, and confirms. It returns once the dialog is gone, so that the next call does not tap
    // the button behind it.
    const add = async (kind: number, fill: () => Promise<void>) => {
      await second.locator('.steps-add').tap()
      await second.locator(`.steps-menu-entry[data-kind="${kind}"]`).tap()
      await fill()
      await second.locator('.steps-confirm').tap()
      await second.locator('.steps-dialog').waitFor({ state: 'detached' })
    }
    await add(1, async () => {
      await area.fill('打开网址注册')
      await line.fill('example.com/join')
    })
    await add(2, async () => {
      await area.fill('看图说明')
      // The thumbnail awaited next shows that the picture has been taken in; confirming earlier
      // could store the step without it.
      await pickPicture(page, second, second.locator('.steps-pick'), 'illustration')
      await second.locator('.steps-thumb').waitFor()
    })
    await add(3, async () => {
      await area.fill('扫码下载')
      await pickPicture(page, second, second.locator('.steps-pick'), 'https://example.com/app')
      await second.locator('.steps-thumb').waitFor()
    })
    await add(4, async () => {
      await area.fill('复制邀请码')
      await line.fill('INVITE42')
    })
    await add(5, async () => {
      await area.fill('截图注册成功页')
      await pickPicture(page, second, second.locator('.steps-pick'), 'example')
      await second.locator('.steps-thumb').waitFor()
    })
    await add(6, async () => {
      await area.fill('填写注册的手机号')
    })
    // Kinds 1 to 6 were added in turn, so the labels check both the name of each kind and that the
    // list keeps the order of entry.
    expect(await second.locator('.steps-row-label').allTextContents()).toEqual(['输入网址', '图文说明', '传二维码', '复制数据', '收集截图', '收集信息'])
    await shot(page, 'publish-second')

    await second.locator('.steps-preview').tap()
    const preview = windowLayer(page, 'preview')
    await preview.getByText(title).waitFor()
    expect(await preview.getByText('填写注册的手机号').count()).toBe(1)
    await shot(page, 'publish-preview')
    await page.goBack()
    // The preview must have gone before the button of the window under it is tapped.
    await preview.waitFor({ state: 'detached' })

    // The charge is shown before it is made: the prepaid total with the level's fee.
    await second.locator('.steps-release').tap()
    // A hasty second tap. force skips Playwright's check that the button can be reached, as the
    // dialog may already cover it, and a tap that fails is ignored. What counts is that a single
    // task results, which is checked further down.
    await second.locator('.steps-release').tap({ force: true }).catch(() => undefined)
    const confirmation = page.locator('.shell-dialog:visible')
    // The anchors make the pattern cover the whole line, so prepaid reward, fee and sum must all
    // be there with two decimals.
    await confirmation.getByText(/^预付赏金\d+\.\d\d元 \+ 服务费\d+\.\d\d元 = \d+\.\d\d元$/).waitFor()
    await shot(page, 'publish-confirm')
    // The wait is created before the tap and awaited after it, so even a quick answer is not
    // missed.
    const released = page.waitForResponse('**/api/v1/member/hall/release')
    await confirmation.locator('.shell-dialog-ok').tap()
    const answer = await (await released).json()
    // The result stands in the body's own code field, apart from the HTTP status.
    expect(answer.code).toBe(200)
    await toast(page, '发布成功').waitFor()
    // Publishing began in the hall: the publisher lands on the task list, with the hall under it.
    const list = windowLayer(page, 'taskList')
    await list.waitFor()
    // None of the windows of the publishing flow may remain, so that one step back from the list
    // leads to the hall.
    await expect.poll(() => page.locator('.win[data-window="second"], .win[data-window="first"], .win[data-window="taskType"]').count()).toBe(0)
    await list.locator('.tlist-tab', { hasText: '待审核' }).tap()
    const waiting = card(list, title)
    await waiting.waitFor()
    // The id ties together the approval, the search and the worker's card.
    const id = await waiting.getAttribute('data-id')
    await shot(page, 'publish-waiting')
    // Only one task came of the two taps.
    expect(await card(list, title).count()).toBe(1)
    await page.goBack()
    await list.waitFor({ state: 'detached' })
    expect(await tabLayer(page, 'hall').isVisible()).toBe(true)

    // The task was still waiting for approval, so this must come before the worker looks for it.
    expect(await admin(run, 'approve', id!)).toContain(id!)

    // A worker finds it by its number and sees its steps.
    const worker = await freshPage(run)
    await login(worker, DEMO.worker.phone, DEMO.worker.password)
    await tabLayer(worker, 'index').locator('.home-search').tap()
    const search = windowLayer(worker, 'search')
    await search.locator('.search-input').fill(id!)
    await search.locator('.search-go').tap()
    await search.locator(`.task-card[data-id="${id}"]`).tap()
    const detail = windowLayer(worker, 'detail')
    await detail.locator('.detail-step').first().waitFor()
    // One for each of the six kinds added above.
    expect(await detail.locator('.detail-step').count()).toBe(6)
    await worker.context().close()

    // The draft outlives the release and a restart: the next task starts from it.
    await page.reload()
    // The reload keeps the session, so the hall opens without a new login.
    await tab(page, '大厅').tap()
    await tabLayer(page, 'hall').locator('.hall-publish').tap()
    await windowLayer(page, 'taskType').locator('.task-type-tile').first().tap()
    expect(await windowLayer(page, 'first').locator('[data-field="reward_title"] input').inputValue()).toBe(title)
    await page.context().close()
  })

  it('pauses and resumes a running task in place, and releases a taken-down task again', async () => {
    const page = await freshPage(run)
    await login(page, DEMO.publisher.phone, DEMO.publisher.password)
    const list = await openTaskList(page)

    // Matches by state, so once the task is paused this locator would settle on some other running
    // card. The id is read first, and the card is followed through it from then on.
    const running = list.locator('.tlist-card[data-form="进行中"]').first()
    const id = await running.getAttribute('data-id')
    const same = list.locator(`.tlist-card[data-id="${id}"]`)
    await running.locator('.tlist-btn', { hasText: '暂停' }).tap()
    await toast(page, '任务已暂停').waitFor()
    await expect.poll(() => same.getAttribute('data-form')).toBe('paused')
    expect(await same.locator('.tlist-label').textContent()).toBe('暂停中')
    await shot(page, 'tasklist-paused')
    await same.locator('.tlist-btn', { hasText: '开启任务' }).tap()
    await expect.poll(() => same.getAttribute('data-form')).toBe('进行中')
    expect(await same.locator('.tlist-btn', { hasText: '暂停' }).count()).toBe(1)

    // A price rise shows, as it is typed, the new price and what it will charge; closing it charges nothing.
    const price = await same.locator('.tlist-price').textContent()
    await same.locator('.tlist-btn', { hasText: '上调价格' }).tap()
    const rise = list.locator('.box-dialog-rise')
    await rise.locator('input[name="rise-amount"]').fill('2')
    await rise.locator('.tlist-quote-after', { hasText: /^调整后单价：\d+\.\d\d元（\d+个名额）$/ }).waitFor()
    // Polled, because the quote follows the typing and may come a moment later.
    await expect.poll(() => rise.locator('.tlist-quote-total').textContent()).toMatch(/^将支付：\d+\.\d\d元 \+ 服务费\d+\.\d\d元 = \d+\.\d\d元$/)
    await snap(page, 'tasklist-rise-quote')
    await rise.locator('.box-dialog-close').tap()
    expect(await same.locator('.tlist-price').textContent()).toBe(price)

    await list.locator('.tlist-tab', { hasText: '已下架' }).tap()
    // The has filter picks a card that contains the button for a new release, as not each card
    // under this tab needs to offer it.
    const down = list.locator('.tlist-card', { has: page.locator('.tlist-btn', { hasText: '再次悬赏' }) }).first()
    await down.waitFor()
    // Read before the tap, as the title is what identifies the task in the form and in the list
    // afterwards. It is trimmed to compare with the input's plain value.
    const title = (await down.locator('.tlist-title').textContent())!.trim()
    await down.locator('.tlist-btn', { hasText: '再次悬赏' }).tap()

    const editFirst = windowLayer(page, 'editFirst')
    // Polled, since the form may open before the old task's data has filled it.
    await expect.poll(() => editFirst.locator('[data-field="reward_title"] input').inputValue()).toBe(title)
    await editFirst.locator('.terms-next').tap()
    const editSecond = windowLayer(page, 'editSecond')
    await editSecond.locator('.steps-row').first().waitFor()
    await shot(page, 'rerelease-steps')
    await editSecond.locator('.steps-release').tap()
    await page.locator('.shell-dialog:visible .shell-dialog-ok').tap()
    await toast(page, '发布成功').waitFor()
    // The list stayed open under the two edit windows, so its locator is still good once they have
    // closed.
    await editSecond.waitFor({ state: 'detached' })

    // The list starts afresh where the new release waits for approval.
    await expect.poll(() => list.locator('.tlist-tab-active').textContent()).toContain('待审核')
    await card(list, title).waitFor()
    await page.context().close()
  })
})
