/*
 * Follows one worker's proof from sign-up to rejection in a single long test. The proof is
 * entered, left unsubmitted, found again after a closed window and after a reload, then handed in,
 * and the publisher fails it. Around that, the publisher's record line is read before and after
 * the review, and the hall's follow badge and merchant filter are exercised. The steps depend on
 * their order: the enrolment id comes from the stored draft's key, and the first record text is
 * the baseline for later comparisons. Publisher actions go straight to the server or its database,
 * so the worker's page is the only one open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  DEMO,
  freshPage,
  login,
  pickPicture,
  snap,
  startApp,
  tab,
  tabLayer,
  toast,
  windowLayer,
  type Running,
} from './harness'

let run: Running

beforeAll(async () => {
  run = await startApp()
})
afterAll(async () => run?.close())

/**
 * Kept as text for the card's `data-id` selector and the form field; the database query converts
 * it to a number.
 */
const TASK = '121'
const RESTORED = '已恢复上次未提交的内容'

/** Logs the publisher in through the server's calls, for a review the journey does not watch. */
async function publisherToken(): Promise<string> {
  // `inject` hands the request to the server without a socket or a browser, so the worker's
  // session in the page is left alone.
  const res = await run.app.inject({
    method: 'POST',
    url: '/api/v1/member/member/login',
    payload: new URLSearchParams({ username: DEMO.publisher.phone, password: DEMO.publisher.password, group: 'app' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return (res.json() as { data: { access_token: string } }).data.access_token
}

/**
 * Needs the tab bar uncovered and the task's card in the hall's list, so other windows have to be
 * closed and any filter that hides the card switched off first.
 */
async function openDetail(page: Page): Promise<Locator> {
  await tab(page, '大厅').tap()
  await tabLayer(page, 'hall').locator(`.task-card[data-id="${TASK}"]`).tap()
  const detail = windowLayer(page, 'detail')
  await detail.locator('.detail-headline').waitFor()
  return detail
}

/** The back arrow of the window's navigation bar. */
async function closeWindow(win: Locator): Promise<void> {
  await win.locator('.van-nav-bar__left').tap()
  // Without this wait the next `openDetail` could match the window that is still on its way out.
  await win.waitFor({ state: 'detached' })
}

/** The proof drafts the phone holds, as `enroll_id`s. */
const drafts = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('tarvelo:proofDraft:')).map(k => k.slice('tarvelo:proofDraft:'.length)))

describe('a proof being entered, and the publisher behind the task', () => {
  it('keeps the screenshot through a closed window and a reload; the record moves after a review', async () => {
    const worker = await freshPage(run)
    await login(worker, DEMO.worker.phone, DEMO.worker.password)

    // The publisher's record under the publisher box, and its sheet.
    let detail = await openDetail(worker)
    const line = detail.locator('.detail-record')
    // The text is polled because it may arrive after the headline. A line such as "通过率 80% ·
    // 平均审核用时1.5小时 · 申诉改判 0%" matches: whole percentages, and hours with one decimal.
    await expect.poll(() => line.textContent()).toMatch(/^通过率 \d+% · 平均审核用时\d+\.\d小时 · 申诉改判 \d+%$/)
    const before = (await line.textContent())!
    await snap(worker, 'beyond-detail-record')
    await line.tap()
    const sheet = detail.locator('.record-sheet')
    expect(await sheet.locator('.record-sheet-title').textContent()).toBe('商家信誉')
    expect(await sheet.locator('.record-row-name').allTextContents()).toContain('已审核')
    await snap(worker, 'beyond-record-sheet')
    await sheet.locator('.record-sheet-close').tap()
    await sheet.waitFor({ state: 'detached' })

    // The same line on the publisher's profile, whom the worker follows.
    await detail.locator('.detail-avatar').tap()
    const fans = windowLayer(worker, 'fans')
    await expect.poll(() => fans.locator('.fans-record').textContent()).toBe(before)
    // The demo worker may follow them already.
    if ((await fans.locator('.fans-follow').textContent())?.trim() === '关注我') await fans.locator('.fans-follow').tap()
    await fans.locator('.fans-follow', { hasText: '取消关注' }).waitFor()
    await snap(worker, 'beyond-fans-record')
    await closeWindow(fans)

    // Sign-up, a screenshot and a text; the window closes without a submission.
    await detail.locator('.detail-fab', { hasText: '报名' }).tap()
    // The same button changes its word once the sign-up has gone through, so the picture is not
    // picked before there is an enrolment to attach it to.
    await detail.locator('.detail-fab', { hasText: '提交' }).waitFor()
    await pickPicture(worker, detail, detail.locator('.detail-shot-add'), 'kept proof')
    const uploaded = detail.locator('.detail-shot-uploaded')
    await uploaded.waitFor()
    const picture = await uploaded.getAttribute('src')
    // The address has to be a stored file's and not a `blob:` one, which would be dead after the
    // reload further down.
    expect(picture).toMatch(/\/files\/[0-9a-f]{64}\.png$/)
    await detail.locator('.detail-input input').fill('4444')
    // The page started fresh, so the first draft is the one just made. A key ending in
    // "proofDraft:57" yields "57", which later tells the server which enrolment to fail. With no
    // draft stored the value is undefined and the next check fails.
    const [enrollId] = await drafts(worker)
    expect(enrollId).toMatch(/^\d+$/)
    await closeWindow(detail)

    // Opened again: the proof is back.
    detail = await openDetail(worker)
    await toast(worker, RESTORED).waitFor()
    expect(await detail.locator('.detail-shot-uploaded').getAttribute('src')).toBe(picture)
    expect(await detail.locator('.detail-input input').inputValue()).toBe('4444')
    await detail.locator('.detail-shot-uploaded').scrollIntoViewIfNeeded()
    await snap(worker, 'beyond-detail-restored')
    await closeWindow(detail)

    // A followed publisher releases a task: the hall's "关注" carries the news after a restart.
    const { db, clock } = run.app.services
    const publisherId = (await db.selectFrom('members').select('id').where('username', '=', DEMO.publisher.phone).executeTakeFirstOrThrow()).id
    // The task under test is excluded, so changing dates here leaves alone the card that the
    // worker opens again.
    const released = await db.selectFrom('tasks').select('id')
      .where('member_id', '=', publisherId).where('status', '=', 1).where('audit', '=', 1).where('id', '!=', Number(TASK))
      .orderBy('id').executeTakeFirstOrThrow()
    // An existing task is dated just past the server's present instead of releasing a new one.
    // Only this row changes, which is why the badge is expected to read exactly 1.
    await db.updateTable('tasks').set({ created_at: clock.now() + 1, approved_at: clock.now() + 1 }).where('id', '=', released.id).execute()
    await worker.reload()
    await tab(worker, '大厅').tap()
    const hall = tabLayer(worker, 'hall')
    const followTab = hall.locator('.hall-tab', { hasText: '关注' })
    // The page has just reloaded and has to start up again, so the poll gets ten seconds in place
    // of its short default.
    await expect.poll(() => followTab.locator('.follow-badge').textContent(), { timeout: 10_000 }).toBe('1')
    await snap(worker, 'beyond-hall-badge')
    await hall.locator('.hall-tab', { hasText: '全部' }).tap()
    await hall.locator('.hall-panel-good', { hasText: '只看信誉好的商家' }).waitFor()
    await snap(worker, 'beyond-hall-filter')
    await hall.locator('.hall-panel-good').tap()
    await hall.locator('.hall-panel').waitFor({ state: 'detached' })
    // The demo data has to hold at least one task that passes the filter, or this wait runs out.
    await hall.locator('.task-card').first().waitFor()
    await followTab.tap()
    // Visiting the tab counts as having seen the news, so the badge has to disappear.
    await followTab.locator('.follow-badge').waitFor({ state: 'detached' })
    // Coming from "关注", this tap only switches back to "全部"; the next tap on the same tab opens
    // the panel with the filter.
    await hall.locator('.hall-tab', { hasText: '全部' }).tap()
    // The filter stays on across tabs: off again, for the card below.
    await hall.locator('.hall-tab', { hasText: '全部' }).tap()
    await hall.locator('.hall-panel-good').tap()
    await hall.locator('.hall-panel').waitFor({ state: 'detached' })

    // After the restart the proof is still there; it goes once handed in.
    detail = await openDetail(worker)
    await toast(worker, RESTORED).waitFor()
    expect(await detail.locator('.detail-shot-uploaded').getAttribute('src')).toBe(picture)
    await detail.locator('.detail-fab', { hasText: '提交' }).tap()
    await toast(worker, '提交成功').waitFor()
    await detail.waitFor({ state: 'detached' })
    // Handing in must delete the stored draft too, or the next opening would restore a proof that
    // was already submitted.
    expect(await drafts(worker)).toEqual([])

    // The publisher fails it: the record on the task moves.
    const fail = await run.app.inject({
      method: 'POST',
      url: '/api/v1/member/task/fail',
      payload: new URLSearchParams({ task_id: TASK, emall_id: enrollId!, count: '截图不清晰', img: '' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: await publisherToken() },
    })
    // The outcome is read from the code in the body, so a refusal reported there fails the test as
    // well.
    expect(fail.json()).toMatchObject({ code: 200 })
    detail = await openDetail(worker)
    // An empty line would differ from the first text too, so the check after this one also asks
    // for the record's shape.
    await expect.poll(() => detail.locator('.detail-record').textContent()).not.toBe(before)
    expect(await detail.locator('.detail-record').textContent()).toMatch(/^通过率 \d+% · /)
    await snap(worker, 'beyond-detail-record-after')
    await worker.context().close()
  })
})
