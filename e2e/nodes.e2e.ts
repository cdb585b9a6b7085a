import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, freshPage, login, still, tab, tabLayer, windowLayer, type Running, startApp } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

// Windows "我的" opens, each opened and closed in turn: a round.
const WINDOWS = ['assets', 'integral', 'withdrawList', 'team', 'taskList', 'myTask', 'report', 'notice', 'bonus', 'help']
const ROUNDS = 4

describe('windows opened and closed over and over', () => {
  it('leave no nodes behind', async () => {
    const page = await freshPage(run)
    // The publisher: lists with rows in them.
    await login(page, DEMO.publisher.phone, DEMO.publisher.password)
    await tab(page, '我的').tap()
    const cdp = await page.context().newCDPSession(page)
    // Every node the page's renderer keeps, in the document or detached from it.
    const nodes = async () => {
      // Twice: what one collection frees may let the next free more.
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Memory.getDOMCounters')).nodes
    }
    const round = async () => {
      for (const name of WINDOWS) {
        await tabLayer(page, 'my').locator(`.my-row[data-window="${name}"], .my-shortcut[data-window="${name}"]`).first().tap()
        const win = windowLayer(page, name)
        await win.locator('.van-nav-bar').waitFor()
        await still(page)
        await win.locator('.van-nav-bar__left').tap()
        await win.waitFor({ state: 'detached' })
      }
      await still(page)
    }
    // The first round loads the screens' code and fills the caches that stay.
    await round()
    const before = await nodes()
    const counts: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      await round()
      counts.push(await nodes())
    }
    // Flat: after all the rounds, fewer nodes kept than one per window visited in a single round.
    expect(Math.max(...counts) - before, `nodes after each round: ${before} → ${counts.join(', ')}`).toBeLessThan(WINDOWS.length)
    await page.context().close()
  }, 180_000)
})
