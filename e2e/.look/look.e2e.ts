/*
 * Walks one phone page through the home tab, a task's detail window, the hall and the member's own
 * tab, and saves a screenshot at each stop. It asserts nothing, so what fails it is a wait or a
 * tap that finds no element.
 */
import { afterAll, beforeAll, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, freshPage, login, startApp, still, tab, tabLayer, windowLayer, type Running } from '../harness'
let run: Running
let page: Page
beforeAll(async () => { run = await startApp(); page = await freshPage(run) })
afterAll(async () => run?.close())
const snapTo = async (name: string) => { await still(page); await page.screenshot({ path: `/tmp/a11y/${name}.png` }) }
it('looks', async () => {
  await tabLayer(page, 'index').locator('.task-card').first().waitFor()
  await snapTo('home')
  await login(page, DEMO.worker.phone, DEMO.worker.password)
  await tab(page, '首页').tap()
  await tabLayer(page, 'index').locator('.task-card').first().tap()
  const d = windowLayer(page, 'detail')
  await d.locator('.detail-fab').waitFor()
  await page.waitForTimeout(500)
  // The browser clamps an offset past the end, so 99999 lands at the bottom of any shorter window.
  await d.evaluate(el => el.scrollTo(0, 99999))
  await page.waitForTimeout(300)
  await snapTo('detail-bottom')
  await page.goBack()
  await tab(page, '大厅').tap()
  await page.waitForTimeout(800)
  await snapTo('hall')
  await tab(page, '我的').tap()
  await page.waitForTimeout(800)
  await snapTo('my')
}, 120000)
