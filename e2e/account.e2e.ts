/*
 * Follows one new account through its whole life in a real browser against a running server:
 * registration, profile, recharge, withdrawal, statements, password reset and WeChat binding. The
 * server and its record of sent codes are started once and shared. The steps form a single test
 * because each builds on what the previous ones stored: the phone number, the balance, the
 * password and the skipped binding. Three separate pages play three phones, so the later ones can
 * rely only on what the server kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, freshPage, invitationCode, login, newPhone, pickPicture, smsCodes, snap, startApp, tab, tabLayer, toast, windowLayer, type Running } from './harness'

let run: Running
let codes: ReturnType<typeof smsCodes>

beforeAll(async () => {
  run = await startApp()
  codes = smsCodes(run)
})
// If the start itself failed, run is undefined, and the optional call keeps a second error from
// hiding the first.
afterAll(async () => run?.close())

/** Asks for a code on an account window: the control counts down, and the code the server sent is typed in. */
async function typeCode(win: Locator, phone: string, watchCountdown: boolean) {
  // Forgetting earlier codes first ensures that the code read below is the one this tap asked for.
  codes.forget(phone)
  await win.locator('.acct-code').tap()
  await expect.poll(() => win.locator('.acct-code').textContent()).toBe('59秒后重新发送')
  await win.locator('input[name="smsCode"]').fill(await codes.code(phone))
  if (!watchCountdown) return
  // It counts down, and takes no taps meanwhile: no second code is sent.
  codes.forget(phone)
  // The label has to be caught while it shows each number, so nothing slow may be put between
  // these steps. Waiting for 57 after the tap also gives a wrongly sent code time to show up
  // before the check that there is none.
  await expect.poll(() => win.locator('.acct-code').textContent()).toBe('58秒后重新发送')
  await win.locator('.acct-code').tap()
  await expect.poll(() => win.locator('.acct-code').textContent()).toBe('57秒后重新发送')
  expect(codes.sent(phone)).toBeUndefined()
}

/** A password login on the open login window; a member without WeChat is offered the binding, which they skip. */
async function logInHere(page: Page, phone: string, password: string) {
  const win = windowLayer(page, 'login')
  await win.locator('.login-username').fill(phone)
  await win.locator('.login-password').fill(password)
  await win.locator('.login-submit').tap()
  const wx = windowLayer(page, 'wx')
  // Works only for a member without WeChat; for a bound one this wait would time out.
  await wx.locator('.wx-bind').waitFor()
  await page.goBack()
  await wx.waitFor({ state: 'detached' })
  // The login window may or may not still be underneath. Going back unconditionally could leave
  // the page below it.
  if (await win.count()) {
    await page.goBack()
    await win.waitFor({ state: 'detached' })
  }
}

const money = (row: Locator) => row.locator('.assets-row-value')

describe('a newcomer', () => {
  it('registers with an invitation code, fills the profile, recharges, withdraws, sees both in the statements, and resets the password', async () => {
    const inviter = await invitationCode(run, DEMO.worker.phone)
    const phone = newPhone()
    const page = await freshPage(run)
    const calls = new Map<string, number>()
    // Counts requests by path, ignoring the query, from before the first step. The double-tap
    // checks below read these totals; requests from the later pages are not included.
    page.on('request', r => {
      const path = new URL(r.url()).pathname
      calls.set(path, (calls.get(path) ?? 0) + 1)
    })

    // Registration from the login window.
    await tab(page, '我的').tap()
    const loginWindow = windowLayer(page, 'login')
    await loginWindow.locator('.login-register').tap()
    const register = windowLayer(page, 'register')
    await register.locator('input[name="username"]').fill(phone)
    await typeCode(register, phone, true)
    await register.locator('input[name="password"]').fill('first123')
    await register.locator('input[name="re_password"]').fill('first123')
    await register.locator('input[name="recomPerson"]').fill(inviter)
    await snap(page, 'account-register')
    // A double tap registers once, and says so once.
    await register.locator('.acct-submit').dblclick()
    await toast(page, '注册成功').waitFor()
    // A second registration of the same number would be answered with this message, so its absence
    // and the request count together show that the second tap did nothing.
    expect(await toast(page, '该手机号已注册').count()).toBe(0)
    expect(calls.get('/api/v1/member/member/register')).toBe(1)
    await register.waitFor({ state: 'detached' })
    await logInHere(page, phone, 'first123')

    // The profile, from the settings.
    await tab(page, '我的').tap()
    const my = tabLayer(page, 'my')
    // The default nickname ends in the last four digits of the phone: a number ending in 5678
    // gives 用户5678.
    await expect.poll(() => my.locator('.my-nickname').textContent()).toBe(`用户${phone.slice(-4)}`)
    await my.locator('.my-setting').tap()
    await windowLayer(page, 'setting').locator('.setting-info').tap()
    const info = windowLayer(page, 'info')
    await expect.poll(() => info.locator('.info-username').textContent()).toBe(phone)
    await info.locator('input[name="nickname"]').fill('旅程新人')
    await info.locator('input[name="realname"]').fill('张三')
    await info.locator('input[name="payment_account"]').fill('张三')
    await info.locator('input[name="zhifubao_number"]').fill('zhangsan@example.com')
    await pickPicture(page, info, info.locator('.info-avatar-row'), 'avatar')
    // A local preview address would not match this pattern, so the poll passes only once the row
    // shows a file under /files/, named by 64 hexadecimal digits.
    await expect.poll(() => info.locator('.info-avatar').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{64}\.png$/)
    await pickPicture(page, info, info.locator('.info-alipay-row'), 'alipay receiving code')
    await expect.poll(() => info.locator('img.info-alipay').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{64}\.png$/)
    await snap(page, 'account-info')
    await info.locator('.info-save').tap()
    await toast(page, '修改成功').waitFor()
    // The 我的 tab lies under the open windows and must pick up the saved name and avatar without
    // being reopened.
    await expect.poll(() => my.locator('.my-nickname').textContent()).toBe('旅程新人')
    expect(await my.locator('.my-avatar').getAttribute('src')).toBe(await info.locator('.info-avatar').getAttribute('src'))
    // Each step back closes one window, and waiting for it to be gone keeps the next step back
    // from arriving during the closing.
    await page.goBack()
    await info.waitFor({ state: 'detached' })
    // Opened again, it shows what was stored; the legal name can no longer be changed.
    await windowLayer(page, 'setting').locator('.setting-info').tap()
    await expect.poll(() => info.locator('.info-realname').textContent()).toBe('张三')
    expect(await info.locator('input[name="realname"]').count()).toBe(0)
    expect(await info.locator('input[name="zhifubao_number"]').inputValue()).toBe('zhangsan@example.com')
    expect(await info.locator('input[name="nickname"]').inputValue()).toBe('旅程新人')
    // An image that is broken or not yet loaded has a natural width of 0, so this shows that the
    // stored picture is really served.
    await expect.poll(() => info.locator('img.info-alipay').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.goBack()
    await info.waitFor({ state: 'detached' })
    await page.goBack()
    await windowLayer(page, 'setting').waitFor({ state: 'detached' })
    await snap(page, 'account-my')

    // A recharge through the WeChat Pay simulator: the server credits it on the payment notice.
    await my.locator('.my-shortcut[data-window="assets"]').tap()
    const assets = windowLayer(page, 'assets')
    await expect.poll(() => money(assets.locator('.assets-money')).textContent()).toBe('0.00元')
    await assets.locator('.assets-recharge').tap()
    await assets.locator('input[name="recharge-money"]').fill('20')
    await snap(page, 'account-recharge')
    // A payment given up in WeChat Pay credits nothing, and the dialog stays for another try.
    await assets.locator('.assets-recharge-submit').tap()
    await page.locator('.van-action-sheet__item', { hasText: '模拟：取消支付' }).tap()
    await toast(page, '取消支付').waitFor()
    expect(await money(assets.locator('.assets-money')).textContent()).toBe('0.00元')
    // The next payment opens the same kind of sheet, so the old one has to be hidden first or its
    // items could be mistaken for the new ones.
    await page.locator('.van-action-sheet__item').first().waitFor({ state: 'hidden' })
    // A double tap asks for one order: one payment sheet.
    await assets.locator('.assets-recharge-submit').dblclick()
    // A locator that matches two elements fails on tap, so a second payment sheet would be noticed
    // here too.
    await page.locator('.van-action-sheet__item', { hasText: '模拟：支付成功' }).tap()
    await toast(page, '支付成功').waitFor()
    await expect.poll(() => money(assets.locator('.assets-money')).textContent()).toBe('20.00元')
    expect(await assets.locator('.assets-total').textContent()).toBe('20.00')
    // One order for the cancelled payment and one for the paid one; the second half of the double
    // tap adds none.
    expect(calls.get('/api/v1/member/center/recharge')).toBe(2)
    await snap(page, 'account-recharged')

    // A withdrawal to Alipay.
    await assets.locator('.assets-withdraw').tap()
    await assets.locator('input[name="withdraw-money"]').fill('10')
    expect(await assets.locator('.assets-channel-name').textContent()).toBe('支付宝')
    await snap(page, 'account-withdraw')
    expect(await assets.locator('input[name="withdraw-money"]').getAttribute('placeholder')).toBe('请输入提现金额(10.00元起)')
    await assets.locator('.assets-withdraw-submit').dblclick()
    await toast(page, '提现申请已提交').waitFor()
    // The amount leaves the balance on submission, 20.00 − 10.00 = 10.00, although the withdrawal
    // is still listed as 审核中 below.
    await expect.poll(() => money(assets.locator('.assets-money')).textContent()).toBe('10.00元')
    expect(calls.get('/api/v1/member/center/withdrawal')).toBe(1)
    await snap(page, 'account-withdrawn')

    // Both in the statement, newest first, with their signs.
    await assets.locator('.assets-budget').tap()
    const budget = windowLayer(page, 'budget')
    // evaluateAll does not wait for rows, so the first one has to be there before the list is
    // read.
    await budget.locator('.budget-entry').first().waitFor()
    const entries = await budget.locator('.budget-entry').evaluateAll(rows => rows.map(r =>
      [r.querySelector('.budget-type')?.textContent, r.querySelector('.budget-amount')?.textContent]))
    // Exactly two entries: the cancelled payment must leave no trace in the statement.
    expect(entries).toEqual([['提现', '-10.00元'], ['充值', '+20.00元']])
    await snap(page, 'account-budget')
    await page.goBack()
    await budget.waitFor({ state: 'detached' })
    await page.goBack()
    await assets.waitFor({ state: 'detached' })

    await my.locator('.my-shortcut[data-window="withdrawList"]').tap()
    const withdrawals = windowLayer(page, 'withdrawList')
    const row = withdrawals.locator('.mtable-row')
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    // The time depends on the clock, so only its shape is checked; amount and status are compared
    // exactly.
    expect(await row.locator('.mtable-cell').allTextContents()).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), '10.00', '审核中'])
    await snap(page, 'account-withdrawals')
    await page.context().close()

    // A new phone: the password is forgotten and reset with a new code.
    const other = await freshPage(run)
    await tab(other, '我的').tap()
    await windowLayer(other, 'login').locator('.login-forget').tap()
    const forget = windowLayer(other, 'forget')
    await forget.locator('input[name="username"]').fill(phone)
    // The countdown was already watched during registration, so it is not repeated here.
    await typeCode(forget, phone, false)
    await forget.locator('input[name="password"]').fill('second456')
    await forget.locator('input[name="re_password"]').fill('second456')
    await snap(other, 'account-forget')
    await forget.locator('.acct-submit').tap()
    await toast(other, '密码修改成功').waitFor()
    await forget.waitFor({ state: 'detached' })
    // The old password no longer opens the account; the new one does.
    const again = windowLayer(other, 'login')
    await again.locator('.login-username').fill(phone)
    await again.locator('.login-password').fill('first123')
    await again.locator('.login-submit').tap()
    await toast(other, '账号或密码错误').waitFor()
    // A refused login leaves the window and the phone number in place, so only the password is
    // typed again.
    await again.locator('.login-password').fill('second456')
    await again.locator('.login-submit').tap()

    // Binding WeChat: a WeChat account that is someone else's is refused and the screen stays;
    // this phone's own WeChat binds, and the member lands on the first tab.
    const wx = windowLayer(other, 'wx')
    await wx.locator('.wx-bind').tap()
    await other.locator('.van-action-sheet__item', { hasText: '模拟微信：以演示用户授权' }).tap()
    await toast(other, '该微信已绑定其他账号').waitFor()
    await snap(other, 'account-wx')
    // The refusal must leave the window usable, so the second try starts from it without reopening
    // anything.
    await wx.locator('.wx-bind').tap()
    await other.locator('.van-action-sheet__item', { hasText: '模拟微信：以本机微信授权' }).tap()
    await toast(other, '登录成功').waitFor()
    await wx.waitFor({ state: 'detached' })
    // Unlike a skipped binding, a successful one has to close the login window by itself; no step
    // back is made here.
    await again.waitFor({ state: 'detached' })
    await expect.poll(() => other.locator('.root-bar .van-tabbar-item--active').textContent()).toContain('首页')
    await tab(other, '我的').tap()
    // The nickname saved on the first phone shows that the binding signed in the same member and
    // not a new one.
    await expect.poll(() => tabLayer(other, 'my').locator('.my-nickname').textContent()).toBe('旅程新人')
    await other.context().close()

    // Bound now: the next password login goes straight in.
    const third = await freshPage(run)
    await login(third, phone, 'second456')
    // count() does not wait, so this reads the windows exactly as the login leaves them.
    expect(await windowLayer(third, 'wx').count()).toBe(0)
    await third.context().close()
  })
})
