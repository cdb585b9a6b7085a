/*
 * Seeds tasks with proofs of known duration through the app's own services, then reads in a
 * browser what the publisher's card and the task's detail say about the time they take.
 * measuredTask writes the data and hands back a phone and a task id; each test logs in with that
 * phone and finds the card by that id. The tests share one running app, so each call makes a new
 * publisher and task instead of counting on an empty database.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StepKind } from '../server/src/domain/tasks'
import { HOUR } from '../server/src/domain/time'
import { freshPage, login, newPhone, snap, startApp, tab, tabLayer, windowLayer, type Running } from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
// If startApp fails, run stays unset, and the optional call keeps the teardown from adding an
// error of its own.
afterAll(async () => run?.close())

const PASSWORD = 'tarvelo123'

/**
 * A publisher of its own, and a task of 3.00 yuan whose proofs, passed by the
 * publisher through the rules, took `minutes` from the sign-up each.
 */
async function measuredTask(minutes: number[]): Promise<{ phone: string; taskId: number }> {
  const { db, members, tasks, enrolments, reviews } = run.app.services
  const phone = newPhone('136')
  const publisher = await members.create({ username: phone, password: PASSWORD, nickname: '计时商家', wechat_openid: `e2e-${phone}` })
  const category = (await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const taskId = await tasks.create({
    member_id: publisher, category_id: category, entry_name: '计时', reward_title: '填写问卷并提交截图',
    task_describe: '按步骤填写问卷。', reward_cents: 300, reward_quota: 30, submit_time: 2, audit_time: 24,
    steps: [{ type: StepKind.text, explain: '', count: '请输入问卷编号', img: '' }],
  })
  // One worker per duration, one after another. The steps build on each other: submit needs the id
  // that enroll returns, and the rewrite of the times needs the submitted_at that submit leaves
  // behind.
  for (const m of minutes) {
    const worker = await members.create({ username: newPhone('135') })
    const id = await enrolments.enroll(worker, taskId)
    await enrolments.submit(worker, taskId, id, [{ type: StepKind.text, explain: '', count: '请输入问卷编号', img: '', is_count: '1024' }])
    // The sign-up came `m` minutes before the proof.
    await db.updateTable('enrolments')
      .set({ created_at: sql<number>`submitted_at - ${m * 60}`, submit_deadline: sql<number>`submitted_at + ${2 * HOUR - m * 60}` })
      .where('id', '=', id).execute()
    // Passing comes last, so that it already finds the moved times. For 8 minutes the sign-up lies
    // 480 seconds before the proof, and the deadline stays two hours after the sign-up, in line
    // with submit_time.
    await reviews.pass(publisher, taskId, id)
  }
  return { phone, taskId }
}

describe('a task\'s measured time', () => {
  it('shows on the publisher\'s running card and, under the notes, on the task\'s detail', async () => {
    const { phone, taskId } = await measuredTask([8, 10, 12, 12, 15, 20])
    // The two middle values of the six are both 12, and 3.00 yuan × 60 / 12 makes 15.00 an hour.
    // The mean would be 77 / 6, about 12.8 minutes, and give some 14.03 an hour.
    const LINE = '平均用时12分钟 · 约15.00元/小时 (根据6份通过的提交)'

    const page = await freshPage(run)
    await login(page, phone, PASSWORD)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-row[data-window="taskList"], .my-shortcut[data-window="taskList"]').first().tap()
    const list = windowLayer(page, 'taskList')
    const card = list.locator(`.tlist-card[data-id="${taskId}"]`)
    await expect.poll(() => card.locator('.taskList-time').textContent()).toBe(LINE)
    await snap(page, 'measured-tasklist')

    await card.locator('.tlist-head').tap()
    const detail = windowLayer(page, 'detail')
    await detail.locator('.detail-headline').waitFor()
    // The + matches only an element that directly follows the notes, so the locator itself checks
    // the place.
    const line = detail.locator('.detail-notes + .detail-time')
    await expect.poll(() => line.textContent()).toBe(LINE)
    // Drawn in full, inside the card of the notes and clear of the floating button.
    const box = (await line.boundingBox())!
    const notes = (await detail.locator('.detail-notes').boundingBox())!
    expect(box.width).toBeGreaterThan(200)
    // One pixel of slack lets fractional layout positions pass.
    expect(box.y).toBeGreaterThanOrEqual(notes.y + notes.height - 1)
    expect(box.y + box.height).toBeLessThan(667)
    await snap(page, 'measured-detail')
    await page.context().close()
  })

  it('shows nothing on a detail with fewer than five passes', async () => {
    const { phone, taskId } = await measuredTask([5, 6, 7, 8])
    const page = await freshPage(run)
    await login(page, phone, PASSWORD)
    await tab(page, '我的').tap()
    await tabLayer(page, 'my').locator('.my-row[data-window="taskList"], .my-shortcut[data-window="taskList"]').first().tap()
    const card = windowLayer(page, 'taskList').locator(`.tlist-card[data-id="${taskId}"]`)
    await card.locator('.tlist-head').tap()
    const detail = windowLayer(page, 'detail')
    await detail.locator('.detail-notes').waitFor()
    expect(await card.locator('.task-time').count()).toBe(0)
    expect(await detail.locator('.task-time').count()).toBe(0)
    await page.context().close()
  })
})
