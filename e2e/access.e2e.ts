// Zoom, contrast and screen readers: axe-core over the main screens, as a
// member reaches them, finds nothing critical or serious.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, freshPage, login, startApp, still, tab, tabLayer, windowLayer, type Running } from './harness'

/**
 * An ES module has no `require` of its own, so one is made to locate the package. The text is read
 * once and evaluated in the page when needed.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Each entry of `nodes` is one element: its selector path, then " :: " and one line of the failure
 * summary.
 */
interface Finding { id: string; impact: string; help: string; nodes: string[] }

/** What axe-core finds critical or serious on the page as it is now. */
async function grave(page: Page): Promise<Finding[]> {
  await still(page)
  // Evaluated, not added as a script: the page's policy allows its own scripts only.
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.evaluate(axeSource)
  // The code is a string that runs in the page, so the doubled backslash arrives there as a plain
  // `\n`. A summary opens with a heading line; `slice(1, 2)` skips it and keeps the first concrete
  // reason, or gives an empty text when there is none.
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then(r => r.violations.map(v => ({
    id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map(n => n.target.join(' ') + ' :: ' + n.failureSummary.split('\\n').slice(1, 2).join('')),
  })))`)) as Finding[]
  return found.filter(f => f.impact === 'critical' || f.impact === 'serious')
}

/**
 * The tests share one page and run in order, so each has to close the windows it opened before the
 * next one begins.
 */
let run: Running
let page: Page

beforeAll(async () => {
  run = await startApp()
  page = await freshPage(run)
})
afterAll(async () => run?.close())

async function open(name: string, params?: Record<string, unknown>) {
  // The call is built as source text, so both values go through JSON to become valid literals;
  // missing params become `{}`.
  await page.evaluate(`window.__tarvelo.open(${JSON.stringify(name)}, ${JSON.stringify({ params: params ?? {} })})`)
  await windowLayer(page, name).waitFor()
  await page.waitForTimeout(600)
}

describe('the main screens for a screen reader and a low-vision member', () => {
  it('allow zooming', async () => {
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // The second pattern refuses "maximum-scale=1" and "maximum-scale=1.0", since the dot is a
    // non-digit, but accepts "maximum-scale=10".
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
  })

  it('reach a task card by the keyboard, and leave the windows beneath the top one out', async () => {
    const home = tabLayer(page, 'index')
    await home.locator('.task-card').first().waitFor()
    const card = home.locator('.task-card').first()
    expect(await card.getAttribute('role')).toBe('button')
    await card.focus()
    await page.keyboard.press('Enter')
    const detail = windowLayer(page, 'detail')
    await detail.waitFor()
    // `inert` is a boolean attribute: it reads as an empty text when set and as null when absent,
    // so the test is for null and not for a value.
    expect(await page.locator('.win-root').getAttribute('inert')).not.toBeNull()
    expect(await detail.getAttribute('inert')).toBeNull()
    // Tab stays within the top window.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(`!!document.activeElement.closest('.win-root')`)).toBe(false)
    }
    await page.goBack()
    // The root gets its focus back when the window closes, so its attribute is read only after the
    // window has left the page.
    await detail.waitFor({ state: 'detached' })
    expect(await page.locator('.win-root').getAttribute('inert')).toBeNull()
  })

  it('have no critical or serious finding', async () => {
    // Findings are gathered per screen and compared once at the end, so one run reports all the
    // screens and does not stop at the first bad one.
    const report: Record<string, Finding[]> = {}
    await tabLayer(page, 'index').locator('.task-card').first().waitFor()
    report.index = await grave(page)
    // The login window is scanned while the page is still a visitor's; the screens after `login`
    // below are the publisher's.
    await open('login')
    report.login = await grave(page)
    await page.goBack()
    await windowLayer(page, 'login').waitFor({ state: 'detached' })
    await tab(page, '大厅').tap()
    await tabLayer(page, 'hall').locator('.task-card').first().waitFor()
    report.hall = await grave(page)
    await tabLayer(page, 'hall').locator('.task-card').first().tap()
    await windowLayer(page, 'detail').waitFor()
    await page.waitForTimeout(800)
    report.detail = await grave(page)
    await page.goBack()
    await login(page, DEMO.publisher.phone, DEMO.publisher.password)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-row').first().waitFor()
    await page.waitForTimeout(800)
    report.my = await grave(page)
    await tab(page, '师徒').tap()
    await tabLayer(page, 'extension').locator('.extension-shares').waitFor()
    report.extension = await grave(page)
    await tab(page, '排行榜').tap()
    await page.waitForTimeout(800)
    report.rank = await grave(page)
    for (const name of ['assets', 'taskList', 'myTask', 'search', 'setting', 'feedback', 'notice', 'taskType', 'team', 'budget', 'register']) {
      await open(name)
      report[name] = await grave(page)
      await page.goBack()
      await windowLayer(page, name).waitFor({ state: 'detached' })
    }
    // Screens without findings are dropped first: `{ index: [], rank: [f] }` becomes `{ rank: [f]
    // }`, so a failure names just the screens at fault.
    expect(Object.fromEntries(Object.entries(report).filter(([, f]) => f.length))).toEqual({})
  })
})
