import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shot, startApp, tabLayer, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

const tabButton = (label: string) => run.page.locator('.root-bar .van-tabbar-item', { hasText: label })

describe('the root window', () => {
  it('starts on "首页" and guards "我的" and "师徒" without a token', async () => {
    const { page } = run
    await page.goto(run.url)
    await expect.poll(() => tabButton('首页').getAttribute('class')).toContain('van-tabbar-item--active')
    await shot(page, 'start')

    for (const label of ['我的', '师徒']) {
      await tabButton(label).tap()
      await windowLayer(page, 'login').waitFor()
      expect(await tabButton('首页').getAttribute('class')).toContain('van-tabbar-item--active')
      expect(await tabButton(label).getAttribute('class')).not.toContain('van-tabbar-item--active')
      // The browser's back button closes the login window.
      await page.goBack()
      await windowLayer(page, 'login').waitFor({ state: 'detached' })
    }
  })

  it('keeps stored values with their types across a reload', async () => {
    const { page } = run
    await page.goto(run.url)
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
    await sheet.waitFor({ state: 'hidden' })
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
    await shot(page, 'hall')

    // Pull up: scroll to the end of the list; the next page arrives.
    await expect.poll(async () => {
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
