/*
 * Takes one place in the demo task through its whole life in a browser, with the worker and the
 * publisher on separate pages of the one app started in beforeAll. Sign-up, proof, refusal,
 * resubmission and approval sit in a single test because each step needs the state the step before
 * it left behind. The balance is read through the operator's command line before and after, so the
 * payment is checked outside the pages. The helpers reach a window by way of the My tab and return
 * its locator for the test to work in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { admin, DEMO, freshPage, login, pickPicture, shot, startApp, tab, tabLayer, toast, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
// When the start fails, run is still undefined; the optional call then keeps a second error from
// covering the first.
afterAll(async () => run?.close())

const TASK = '121'


/** The balance the operator's command line reports for a member. */
async function balance(phone: string): Promise<string> {
  const stdout = await admin(run, 'member', phone)
  // Takes the first unbroken text after the label, so "balance: 12.50" gives "12.50". Without a
  // match the whole output comes back; ordinary text becomes NaN in Number() and fails the final
  // comparison.
  return /balance:\s*(\S+)/.exec(stdout)?.[1] ?? stdout
}

/** The publisher's review queue of the demo task. */
async function openQueue(page: Page): Promise<Locator> {
  await tab(page, '我的').tap()
  // The entry may be a row or a shortcut. Playwright refuses to tap a locator with several
  // matches, hence first().
  await tabLayer(page, 'my').locator('.my-row[data-window="taskList"], .my-shortcut[data-window="taskList"]').first().tap()
  const list = windowLayer(page, 'taskList')
  await list.locator(`.tlist-card[data-id="${TASK}"] .tlist-btn`, { hasText: '审核任务' }).tap()
  const queue = windowLayer(page, 'examine')
  // Returns only once an entry is drawn, so callers can pick one at once; an empty queue ends in a
  // timeout here.
  await queue.locator('.examine-entry').first().waitFor()
  return queue
}

async function openMyTasks(page: Page): Promise<Locator> {
  await tab(page, '我的').tap()
  await tabLayer(page, 'my').locator('.my-row[data-window="myTask"], .my-shortcut[data-window="myTask"]').first().tap()
  const mine = windowLayer(page, 'myTask')
  // Waits for the tabs and not for entries, so an empty list is no obstacle.
  await mine.locator('.mytask-tab').first().waitFor()
  return mine
}

describe('one place, from sign-up to reward', () => {
  it('is signed up for, failed with a picture, resubmitted, passed, and paid to the worker once', async () => {
    const worker = await freshPage(run)
    await login(worker, DEMO.worker.phone, DEMO.worker.password)
    // Read before the sign-up, so that the test compares a difference and does not depend on the
    // starting amount.
    const before = await balance(DEMO.worker.phone)

    // Sign-up and proof.
    await tab(worker, '大厅').tap()
    await tabLayer(worker, 'hall').locator(`.task-card[data-id="${TASK}"]`).tap()
    const detail = windowLayer(worker, 'detail')
    await detail.locator('.detail-fab', { hasText: '报名' }).tap()
    await detail.locator('.detail-fab', { hasText: '提交' }).waitFor()
    // A tap on the button within half a second of the sign-up counts as the sign-up's second tap.
    await worker.waitForTimeout(600)
    await pickPicture(worker, detail, detail.locator('.detail-shot-add'), 'first proof')
    await detail.locator('.detail-shot-uploaded').waitFor()
    await detail.locator('.detail-input input').fill('1111')
    await detail.locator('.detail-fab', { hasText: '提交' }).tap()
    await toast(worker, '提交成功').waitFor()
    await detail.waitFor({ state: 'detached' })

    // The publisher fails it with a reason and a picture.
    const publisher = await freshPage(run)
    await login(publisher, DEMO.publisher.phone, DEMO.publisher.password)
    let queue = await openQueue(publisher)
    // In this test status 2 is an entry waiting for a decision, 11 a failed one and 3 a passed
    // one.
    const waiting = queue.locator('.examine-entry[data-status="2"]').first()
    await waiting.tap()
    let verify = windowLayer(publisher, 'verify')
    await verify.locator('.verify-fail').tap()
    await verify.locator('.verify-reason input').fill('截图不是注册成功页')
    await pickPicture(publisher, verify, verify.locator('.verify-add'), 'evidence')
    await verify.locator('.verify-picture').waitFor()
    await shot(publisher, 'verify-fail')
    await verify.locator('.verify-confirm').tap()
    await verify.waitFor({ state: 'detached' })
    await expect.poll(() => queue.locator('.examine-entry[data-status="11"]').count()).toBeGreaterThan(0)

    // The worker reads the reason and resubmits; the earlier proof is shown.
    let mine = await openMyTasks(worker)
    await mine.locator('.mytask-tab', { hasText: '未通过' }).tap()
    const failed = mine.locator('.mytask-entry', { hasText: `编号：${TASK}` })
    await failed.locator('.mytask-btn', { hasText: '查看原因' }).tap()
    await expect.poll(() => mine.locator('.mytask-reason').textContent()).toBe('截图不是注册成功页')
    expect(await mine.locator('.mytask-picture').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{64}\.png$/)
    await mine.locator('.mytask-dialog-close').tap()
    await failed.locator('.mytask-btn', { hasText: '重新提交' }).tap()
    const edit = windowLayer(worker, 'edit')
    const text = edit.locator('.proof-input input')
    // The earlier proof has to be in the field before the new text is typed, or the fill would
    // race its arrival.
    await expect.poll(() => text.inputValue()).toBe('1111')
    await text.fill('2222')
    await shot(worker, 'edit-resubmit')
    await edit.locator('.edit-fab').tap()
    await edit.waitFor({ state: 'detached' })
    // Back on the taken tasks, on their first tab.
    mine = windowLayer(worker, 'myTask')
    await expect.poll(() => mine.locator('.mytask-tab-active').textContent()).toContain('已报名')

    // The publisher passes it, with a double tap: one payment.
    await publisher.goBack()
    await queue.waitFor({ state: 'detached' })
    await publisher.goBack()
    await windowLayer(publisher, 'taskList').waitFor({ state: 'detached' })
    queue = await openQueue(publisher)
    await queue.locator('.examine-entry[data-status="2"]').first().tap()
    verify = windowLayer(publisher, 'verify')
    // Shows that the opened entry is the resubmitted one before it is passed.
    await expect.poll(() => verify.locator('.proof-input input').inputValue()).toBe('2222')
    await verify.locator('.verify-pass').dblclick()
    await toast(publisher, '审核通过').waitFor()
    await verify.waitFor({ state: 'detached' })
    await expect.poll(() => queue.locator('.examine-entry[data-status="3"]').count()).toBeGreaterThan(0)

    // The worker sees it passed, and is paid the reward once.
    await mine.locator('.mytask-tab', { hasText: '已通过' }).tap()
    await mine.locator('.mytask-entry', { hasText: `编号：${TASK}` }).waitFor()
    await shot(worker, 'mytask-passed')
    // Read once the worker's list shows the entry as passed. A balance of 10.00 must become 13.50;
    // a reward paid twice would give 16.50.
    const after = await balance(DEMO.worker.phone)
    // The reward, and one of the red packets the publisher bought for the showcase.
    expect(Number(after) - Number(before)).toBeCloseTo(3 + 0.5, 2)
    await worker.context().close()
    await publisher.context().close()
  })
})
