import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
    const codeHeld = new Promise<void>(resolve => (releaseCode = resolve))
    let codeAsked = false
    const page = await freshPage(run, true, async context => {
      // The screen's code: held until its call has been answered.
      await context.route(/\/assets\/help-[\w-]+\.js$/, async route => {
        codeAsked = true
        await codeHeld
        await route.continue()
      })
    })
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
      if (request.url().endsWith('/api/v1/member/task/task-detail')) calls.push(request.postData() ?? '')
    })
    const card = tabLayer(page, 'index').locator('.task-card').first()
    await card.tap()
    await windowLayer(page, 'detail').locator('.detail-step').first().waitFor()
    await page.waitForTimeout(300)
    expect(calls).toHaveLength(1)
    await page.context().close()
  })
})
