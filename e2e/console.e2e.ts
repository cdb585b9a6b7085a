// The operator's console at a desktop size: an operator made on the command line logs
// in with the code of the printed secret and works the queues; the phone client shows
// what was decided, and the operation log holds every action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { codeFor } from '../server/src/domain/operators'
import { Audit, StepKind } from '../server/src/domain/tasks'
import { admin, DEMO, freshPage, login, shot, startApp, tab, tabLayer, windowLayer, type Running } from './harness'

/**
 * All the tests share this server and this console page. The first one logs in, the later ones
 * work in that session, and the last one looks up what the others did, so they cannot be reordered
 * or run alone.
 */
let run: Running
let context: BrowserContext
let page: Page
/**
 * Serves as the account's name on the command line, as the login and as the filter of the
 * operation log.
 */
const OPERATOR = '运营小李'

beforeAll(async () => {
  run = await startApp()
  context = await run.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  page = await context.newPage()
})
afterAll(async () => { await run?.close() })

/** A waiting task of the demo publisher with an illustration step, as a release leaves it. */
async function waitingTask(title: string): Promise<number> {
  // The task is written through the services, so no publisher has to fill in the release form on a
  // phone.
  const s = run.app.services
  const publisher = await s.members.byUsername(DEMO.publisher.phone)
  const category = await s.db.selectFrom('categories').select('id').limit(1).executeTakeFirstOrThrow()
  // An illustration that the demo data already holds is borrowed, so the steps show an image
  // without an upload. Rows with an empty `img` are left out because they would give nothing to
  // display.
  const illustration = await s.db.selectFrom('task_steps').select('img').where('type', '=', StepKind.image).where('img', '<>', '').limit(1).executeTakeFirstOrThrow()
  // The amounts agree with each other: a reward of 120 cents for 5 places makes the 600 in
  // `release_cents`.
  return s.tasks.create({
    member_id: publisher!.id, category_id: category.id, entry_name: '控制台项目', reward_title: title, task_describe: '按步骤完成即可',
    reward_cents: 120, reward_quota: 5, submit_time: 2, audit_time: 24, audit: Audit.waiting, release_cents: 600,
    steps: [
      { type: StepKind.image, explain: '先看说明图', count: '', img: illustration.img },
      { type: StepKind.screenshot, explain: '上传完成截图', count: '', img: illustration.img },
    ],
  })
}

/**
 * Matches on any part of the row's text and takes the first hit, so the titles and notes used
 * below have to be distinctive.
 */
const row = (text: string) => page.locator('.el-table__row', { hasText: text }).first()
/**
 * An earlier message can still be on the screen when a new one with the same words appears; the
 * last one is the newest.
 */
const message = (text: string) => page.locator('.el-message', { hasText: text }).last()

describe('the operator\'s console', () => {
  it('an operator made on the command line logs in with the password and the code of the printed secret', async () => {
    const printed = await admin(run, 'operator', 'add', OPERATOR)
    const password = /密码：(\S+)/.exec(printed)![1]!
    const otpauth = /(otpauth:\/\/totp\/\S+)/.exec(printed)![1]!

    await page.goto(new URL('/admin/', run.url).toString())
    await page.getByPlaceholder('账号').fill(OPERATOR)
    await page.getByPlaceholder('密码').fill(password)
    // The name and the password are right and only the code is made up, so the refusal shows that
    // the password alone does not let an operator in. The message does not tell which of the three
    // was wrong.
    await page.getByPlaceholder('动态验证码').fill('000000')
    await shot(page, 'console-login')
    await page.getByRole('button', { name: '登录' }).click()
    await message('账号、密码或动态验证码错误').waitFor()

    // The code depends on the time, so it is worked out right before it is sent. The name and the
    // password are still in the form from the refused attempt.
    await page.getByPlaceholder('动态验证码').fill(codeFor(otpauth, Date.now()))
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-test="who"]', { hasText: `${OPERATOR}（管理员）` }).waitFor()
    const cookies = await context.cookies()
    // `httpOnly` keeps the session cookie from the page's scripts, and `Strict` keeps the browser
    // from sending it with requests that come from other sites.
    expect(cookies.find(c => c.name === 'tarvelo_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  })

  it('approves a waiting task after opening its steps, and the hall shows it; refuses another with a reason', async () => {
    // Both tasks exist before the queue is opened, so its first load can already list them.
    const approved = await waitingTask('控制台审核通过的任务')
    const refused = await waitingTask('控制台驳回的任务')
    await page.getByRole('menuitem', { name: '任务审核' }).click()
    await row('控制台审核通过的任务').click()
    await page.locator('.section-title', { hasText: '任务步骤' }).waitFor()
    // `waitingTask` makes two steps and gives both a picture, so steps and images both have to
    // count 2. The counts are polled because the details load after the row is clicked.
    await expect.poll(() => page.locator('[data-test="step"]').count()).toBe(2)
    await expect.poll(() => page.locator('[data-test="step"] img').count()).toBe(2)
    await shot(page, 'console-task')
    await page.getByRole('button', { name: '通过' }).click()
    await message('已通过审核').waitFor()
    // The message only shows what the console believes; the row in the database shows that the
    // decision was stored.
    expect(await run.app.services.db.selectFrom('tasks').select('audit').where('id', '=', approved).executeTakeFirstOrThrow()).toEqual({ audit: Audit.approved })

    await row('控制台驳回的任务').click()
    await page.getByRole('button', { name: '驳回' }).click()
    await page.getByPlaceholder('请填写驳回原因，商家可见').fill('说明图与任务无关')
    // The button is looked up inside the dialog, so one with the same word elsewhere on the page
    // cannot be hit.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await message('已驳回，费用已退还商家').waitFor()
    const task = await run.app.services.db.selectFrom('tasks').select(['audit', 'reject_reason']).where('id', '=', refused).executeTakeFirstOrThrow()
    expect(task).toEqual({ audit: Audit.rejected, reject_reason: '说明图与任务无关' })

    // A worker finds it on the phone by its number.
    const phone = await freshPage(run)
    await login(phone, DEMO.worker.phone, DEMO.worker.password)
    await tabLayer(phone, 'index').locator('.home-search').tap()
    const search = windowLayer(phone, 'search')
    // Searching by number leads to this very task, whatever else the demo data lists.
    await search.locator('.search-input').fill(String(approved))
    await search.locator('.search-go').tap()
    await search.locator(`.task-card[data-id="${approved}"]`).waitFor()
    await phone.context().close()
  })

  it('rules on a dispute after seeing both sides', async () => {
    await page.getByRole('menuitem', { name: '举报维权' }).click()
    // Any open dispute will do, so the first row is taken and its number is read from the table
    // afterwards.
    await page.locator('.el-table__row').first().click()
    await page.locator('[data-test="fail-side"]').waitFor()
    await page.locator('[data-test="appeal-side"]').waitFor()
    await page.locator('.section-title', { hasText: '报名记录' }).waitFor()
    await page.locator('[data-test="proof-screenshot"] img').first().waitFor()
    await shot(page, 'console-dispute')
    // The number is in the first cell of the selected row. It is read before the ruling, since the
    // list may change or lose its selection afterwards.
    const id = Number(await page.locator('.el-table__row.current-row td').first().innerText())
    await page.getByPlaceholder('判定说明（双方可见，选填）').fill('截图齐全')
    await page.getByRole('button', { name: '判定维权成功' }).click()
    await message('已判定维权成功').waitFor()
    const e = await run.app.services.db.selectFrom('enrolments').select(['wq_status', 'ruling_note']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(e).toEqual({ wq_status: 1, ruling_note: '截图齐全' })
  })

  it('pays out a withdrawal', async () => {
    await page.getByRole('menuitem', { name: '提现' }).click()
    await page.locator('.el-table__row').first().click()
    await page.getByRole('button', { name: '已打款' }).waitFor()
    await shot(page, 'console-withdrawal')
    // Read while the row is still selected, for the same reason as with the dispute.
    const id = Number(await page.locator('.el-table__row.current-row td').first().innerText())
    await page.getByRole('button', { name: '已打款' }).click()
    await message('已标记为已打款').waitFor()
    const w = await run.app.services.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(w.status).toBe(1)
  })

  it('finds a member by phone number, credits the balance and marks a feedback done', async () => {
    await page.getByRole('menuitem', { name: '会员' }).click()
    // Placeholders match on a part of their text by default; `exact` rules out longer ones that
    // contain these words.
    await page.getByPlaceholder('手机号或 UID', { exact: true }).fill(DEMO.worker.phone)
    await page.getByRole('button', { name: '搜索' }).click()
    // Waits until the search has narrowed the table to one member, so the click cannot land on a
    // row of the old list.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await row(DEMO.worker.phone).click()
    const before = Number(await page.locator('[data-test="balance"]').innerText())
    await page.getByRole('button', { name: '增加余额' }).click()
    await page.getByPlaceholder('元，最多两位小数').fill('8.8')
    await page.getByPlaceholder('会员在资金明细中可见').fill('活动奖励')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await message('已增加余额').waitFor()
    // The balance is polled until the credit shows. Sums of decimal fractions are not exact in
    // floating point, so the comparison allows a difference below 0.005, half a cent.
    await expect.poll(async () => Number(await page.locator('[data-test="balance"]').innerText())).toBeCloseTo(before + 8.8)
    // The credit also has to appear as an entry of its own with the note typed above, not just as
    // a higher balance.
    await page.locator('.el-table__row', { hasText: '活动奖励' }).first().waitFor()
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await shot(page, 'console-member')

    const worker = await run.app.services.members.byUsername(DEMO.worker.phone)
    // Sent through the service before the page is opened, so the list has it on its first load.
    await run.app.services.feedback.submit(worker!.id, '希望增加夜间模式', '')
    await page.getByRole('menuitem', { name: '意见反馈' }).click()
    await row('希望增加夜间模式').click()
    await page.getByRole('button', { name: '标记已处理' }).click()
    await message('已标记为已处理').waitFor()
  })

  it('edits a notice, and the phone shows it as saved', async () => {
    await page.getByRole('menuitem', { name: '内容' }).click()
    await row('提现到账时间调整').click()
    const body = page.locator('.rich-body .ProseMirror')
    await body.click()
    // Selecting everything first makes the typed text replace the old body instead of being added
    // to it.
    await page.keyboard.press('Control+A')
    await page.keyboard.type('提现将在 12 小时内到账节假日顺延')
    // Each press extends the selection by one character to the left. Five presses cover "节假日顺延",
    // the last five typed, so only they turn bold, and the phone has to show exactly them in its
    // `strong` element.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowLeft')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await message('已保存').waitFor()
    await shot(page, 'console-content')

    const phone = await freshPage(run)
    await login(phone, DEMO.worker.phone, DEMO.worker.password)
    await tab(phone, '我的').tap()
    await tabLayer(phone, 'my').locator('.my-row[data-window="notice"]').tap()
    const notice = windowLayer(phone, 'notice')
    await notice.locator('.notice-section', { hasText: '系统消息' }).tap()
    await notice.locator('.notice-system', { hasText: '提现到账时间调整' }).tap()
    const article = windowLayer(phone, 'article')
    await article.getByText('提现将在 12 小时内到账').waitFor()
    expect(await article.locator('strong').innerText()).toBe('节假日顺延')
    await phone.context().close()
  })

  it("changes a level's promotion price in 设置, which the server then charges", async () => {
    await page.getByRole('menuitem', { name: '设置' }).click()
    await page.getByRole('tab', { name: '会员等级与提现' }).click()
    await page.getByRole('button', { name: /^保存普通会员$/ }).waitFor()
    // The field is found through its label. `:visible` leaves out form items in tabs that are not
    // showing, and the anchored pattern refuses labels that merely contain these words.
    const roof = page.locator('.el-form-item:visible', { has: page.locator('.el-form-item__label', { hasText: /^刷新价格（元）$/ }) }).locator('input')
    await roof.fill('2.50')
    await page.getByRole('button', { name: /^保存普通会员$/ }).click()
    await message('已保存').waitFor()
    // The lowest level is the one edited above. The form takes yuan and the column holds cents, so
    // 2.50 has to arrive as 250.
    const level = await run.app.services.db.selectFrom('levels').select('roof_cents').orderBy('level').executeTakeFirstOrThrow()
    expect(Number(level.roof_cents)).toBe(250)
    await shot(page, 'console-settings')
    await page.getByRole('menuitem', { name: '分红' }).click()
    await page.getByRole('button', { name: '发放分红' }).waitFor()
    // The highlighted menu entry has to follow the page that is open, which may take a moment
    // after the click.
    await expect.poll(() => page.locator('.el-menu-item.is-active').innerText()).toBe('分红')
    await shot(page, 'console-dividends')
  })

  it('finds all of it in 操作日志', async () => {
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await page.getByPlaceholder('操作人（cli 为命令行）').fill(OPERATOR)
    await page.getByRole('button', { name: '搜索' }).click()
    // The eight names stand for the actions of the tests above, from the approved task to the
    // changed level. An action added there can be checked by adding its name here.
    for (const action of ['任务审核通过', '任务审核驳回', '判定维权成功', '提现已打款', '余额增加', '反馈已处理', '修改公告', '修改等级权益']) {
      await page.locator('.el-table__row', { hasText: action }).first().waitFor()
    }
    await shot(page, 'console-log')
    // The account was created on the command line, before anyone had logged in, so that entry is
    // filed under "cli" and not under the operator's name.
    await page.getByPlaceholder('操作人（cli 为命令行）').fill('cli')
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: '新增管理员' }).waitFor()
  })
})
