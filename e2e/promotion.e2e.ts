/*
 * Follows one invitation through the app: a newcomer registers with the demo worker's code, and
 * the pages of both the worker and the publisher above him are checked for the effect. The same
 * worker page then goes on through the ranking, the QR code and poster, the messages, the
 * tutorials and the feedback, and ends with a change of member. The steps form one long journey,
 * in which each window is closed and seen to be detached before the next part starts, because
 * later locators rely on the tab underneath. Expected values come from the server or from the
 * test's own input, not from the screen under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Locator, Page } from 'playwright-core'
import {
  admin, DEMO, freshPage, invitationCode, login, newPhone, pickPicture, registerMember, smsCodes, snap, startApp, tab, tabLayer, toast,
  windowLayer, type Running,
} from './harness'

let run: Running
/**
 * Set in beforeAll after run, which it is built from; the registration gets its SMS code through
 * it.
 */
let codes: ReturnType<typeof smsCodes>

beforeAll(async () => {
  run = await startApp()
  codes = smsCodes(run)
})
afterAll(async () => run?.close())

/**
 * Just the fields of a ranking row that the test reads.
 */
interface Ranked { id: number; nickname: string; invitation: number }

/** The whole invitation ranking as the server answers it, best first. */
async function invitationRanking(): Promise<Ranked[]> {
  // inject hands the request straight to the server without a socket. The type=2 in the form body
  // picks the invitation ranking.
  const res = await run.app.inject({ method: 'POST', url: '/api/v1/member/ranking/ranking-list', payload: 'page=1&type=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.json().data as Ranked[]
}

/** The member's friends of one level, as the "我的好友" window lists them. */
async function friends(page: Page, level: '一级好友' | '二级好友'): Promise<Locator> {
  await tab(page, '我的').tap()
  await tabLayer(page, 'my').locator('.my-shortcut[data-window="team"]').tap()
  const team = windowLayer(page, 'team')
  await team.locator('.team-tab', { hasText: level }).tap()
  // The rows are worth reading only once the wanted tab is active; toContain allows for more text
  // beside the label.
  await expect.poll(() => team.locator('.team-tab-active').textContent()).toContain(level)
  return team
}

/** The text a PNG at this address holds as a QR code. */
async function decodeQr(address: string): Promise<string | undefined> {
  const res = await fetch(new URL(address, run.url))
  expect(res.status).toBe(200)
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

describe('an invitation', () => {
  it('brings a newcomer into both teams and the invitation ranking', async () => {
    const inviter = await invitationCode(run, DEMO.worker.phone)
    // Read before the registration, so it holds the worker's count without the newcomer.
    const before = await invitationRanking()
    const worker = before.find(r => r.nickname === '演示用户')!
    const phone = newPhone('137')
    // A newcomer is expected to be named after the last four digits of the phone: one ending in
    // 0421 shows as 用户0421.
    const nickname = `用户${phone.slice(-4)}`
    await registerMember(run, codes, phone, 'invited123', inviter)

    // The worker sees the newcomer among the friends invited directly, newest first.
    const page = await freshPage(run)
    await login(page, DEMO.worker.phone, DEMO.worker.password)
    let team = await friends(page, '一级好友')
    await expect.poll(() => team.locator('.team-row .team-nickname').first().textContent()).toBe(nickname)
    // The newcomer has not completed a task, so the row carries no mark of a valid member.
    expect(await team.locator('.team-row').first().locator('.team-valid').count()).toBe(0)
    await snap(page, 'promotion-team-first')
    await team.locator('.team-tab', { hasText: '二级好友' }).tap()
    await expect.poll(() => team.locator('.team-row .team-nickname').allTextContents()).not.toContain(nickname)
    await page.goBack()
    await team.waitFor({ state: 'detached' })

    // The publisher who invited the worker sees the newcomer one level further off.
    const publisher = await freshPage(run)
    await login(publisher, DEMO.publisher.phone, DEMO.publisher.password)
    team = await friends(publisher, '二级好友')
    await expect.poll(() => team.locator('.team-row .team-nickname').first().textContent()).toBe(nickname)
    await snap(publisher, 'promotion-team-second')
    await publisher.context().close()

    // The ranking counts valid members only, as its rule says: the newcomer has completed no task yet.
    await tab(page, '排行榜').tap()
    const rank = tabLayer(page, 'rank')
    const rows = rank.locator('.rank-row')
    await rows.first().waitFor()
    await expect.poll(() => rank.locator('.rank-tab-active').textContent()).toContain('邀请排行榜')
    // All rows are read in one call inside the page, so that places, figures and crowns belong to
    // the same state of the list.
    const shown = await rows.evaluateAll(all => all.map(r => ({
      nickname: r.querySelector('.rank-nickname')?.textContent,
      figure: r.querySelector('.rank-figure')?.textContent,
      place: r.querySelector('.rank-place')?.textContent,
      crown: !!r.querySelector('.rank-crown'),
    })))
    const place = shown.findIndex(r => r.nickname === '演示用户')
    // The figure is still the one from before the registration; a newcomer counted too early would
    // make it one higher.
    expect(shown[place]!.figure).toBe(`推广人数：${worker.invitation}`)
    expect(shown.map(r => r.place)).toEqual(shown.map((_, i) => String(i + 1)))
    expect(shown.map(r => r.crown)).toEqual(shown.map((_, i) => i < 3))
    // Takes the first number out of the text. A row without one becomes NaN instead of being
    // passed over.
    const figures = shown.map(r => Number(/\d+/.exec(r.figure ?? '')?.[0]))
    // Sorted on a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(figures).toEqual([...figures].sort((a, b) => b - a))
    await snap(page, 'promotion-rank')
    await rank.locator('.rank-tab', { hasText: '接单排行榜' }).tap()
    await expect.poll(() => rows.first().locator('.rank-figure').textContent()).toMatch(/^接单数量：\d+$/)
    await rank.locator('.rank-tab', { hasText: '邀请排行榜' }).tap()
    await expect.poll(() => rows.first().locator('.rank-figure').textContent()).toMatch(/^推广人数：\d+$/)

    // "师徒": the QR code holds the member's own link, which is also what gets copied.
    await tab(page, '师徒').tap()
    const extension = tabLayer(page, 'extension')
    // A locator is looked up anew at each use, so this one also serves after the change of member
    // at the end.
    const qr = extension.locator('.extension-qr-img')
    await qr.waitFor()
    // A natural width above 0 shows that the picture was really loaded, not just that the element
    // exists.
    await expect.poll(() => qr.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const link = `${run.url}register?code=${inviter}`
    expect(await decodeQr((await qr.getAttribute('src'))!)).toBe(link)
    await snap(page, 'promotion-extension')
    // Opened on another phone, the link goes to the registration with the code filled in.
    const stranger = await freshPage(run)
    await stranger.goto(link)
    await expect.poll(() => windowLayer(stranger, 'register').locator('input[name="recomPerson"]').inputValue()).toBe(inviter)
    // The registration opens as a window over the home page, and the address no longer carries the
    // code.
    expect(new URL(stranger.url()).pathname).toBe('/')
    await stranger.context().close()
    await extension.locator('.extension-link').tap()
    await toast(page, '专属链接已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    await extension.locator('.extension-poster').tap()
    const invite = windowLayer(page, 'invite')
    const poster = invite.locator('.invite-poster')
    await poster.waitFor()
    // The natural width is that of the picture file, whatever size the screen gives it.
    await expect.poll(() => poster.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(750)
    expect(await decodeQr((await poster.getAttribute('src'))!)).toBe(link)
    await snap(page, 'promotion-invite')
    await page.goBack()
    await invite.waitFor({ state: 'detached' })

    // Messages: the worker's own, and the platform's, which open as a document.
    await tab(page, '我的').tap()
    const my = tabLayer(page, 'my')
    await my.locator('.my-row[data-window="notice"]').tap()
    const notice = windowLayer(page, 'notice')
    await notice.locator('.notice-mine').first().waitFor()
    const mine = notice.locator('.notice-mine').first()
    // Named by the sender's nickname, not by a number.
    expect(await mine.locator('.notice-uid').textContent()).not.toMatch(/UID/)
    expect(await mine.locator('.notice-title').textContent()).not.toBe('')
    await snap(page, 'promotion-notice-mine')
    // Scrolling loads the older pages, down to the end of the list.
    await expect.poll(async () => {
      await notice.locator('.notice-mine').last().scrollIntoViewIfNeeded()
      return notice.locator('.notice-mine .notice-title').allTextContents()
    }).toEqual(expect.arrayContaining(['欢迎加入 Tarvelo', '您的任务已提交', '账户安全提醒']))
    await notice.getByText('-- END --').waitFor()
    expect(await notice.locator('.notice-mine').count()).toBeGreaterThan(10)
    await notice.locator('.notice-section', { hasText: '系统消息' }).tap()
    const system = notice.locator('.notice-system', { hasText: '提现到账时间调整' })
    await system.waitFor()
    // The two sections replace each other, so none of the worker's own messages remain.
    expect(await notice.locator('.notice-mine').count()).toBe(0)
    await snap(page, 'promotion-notice-system')
    await system.tap()
    const article = windowLayer(page, 'article')
    await article.getByText('24 小时内').waitFor()
    await snap(page, 'promotion-article')
    await page.goBack()
    // Each step back waits for its window to go; the tutorial below opens in a window of the same
    // name and must not be mistaken for this one.
    await article.waitFor({ state: 'detached' })
    await page.goBack()
    await notice.waitFor({ state: 'detached' })

    // A tutorial.
    await my.locator('.my-row[data-window="help"]').tap()
    const help = windowLayer(page, 'help')
    const tutorial = help.locator('.help-row', { hasText: '如何发布悬赏任务' })
    await tutorial.waitFor()
    await snap(page, 'promotion-help')
    await tutorial.tap()
    const lesson = windowLayer(page, 'article')
    await lesson.getByText('选择任务类型').waitFor()
    await page.goBack()
    await lesson.waitFor({ state: 'detached' })
    await page.goBack()
    await help.waitFor({ state: 'detached' })

    // Feedback with two pictures, stored for the operator.
    await my.locator('.my-row[data-window="feedback"]').tap()
    const feedback = windowLayer(page, 'feedback')
    // The changing number tells this feedback from that of an earlier run.
    const words = `旅程反馈${Date.now() % 100000}：提现按钮希望更醒目`
    await feedback.locator('.feedback-text textarea').fill(words)
    await pickPicture(page, feedback, feedback.locator('.feedback-add'), 'feedback one')
    // The first picture has to be listed before the second is added, or the counts would not tell
    // them apart.
    await expect.poll(() => feedback.locator('.feedback-picture').count()).toBe(1)
    await pickPicture(page, feedback, feedback.locator('.feedback-add'), 'feedback two')
    await expect.poll(() => feedback.locator('.feedback-picture').count()).toBe(2)
    await snap(page, 'promotion-feedback')
    await feedback.locator('.feedback-submit').tap()
    await toast(page, '反馈成功，感谢您的宝贵意见').waitFor()
    await feedback.waitFor({ state: 'detached' })
    const stored = await admin(run, 'feedback', '1')
    // stringify puts quotes round the text, the form in which the operator's output shows it.
    expect(stored).toContain(JSON.stringify(words))
    // With the g flag, match returns one entry per picture, and null when there is none, which
    // fails the length check too.
    expect(stored.match(/picture: \S*\/files\/[0-9a-f]{64}\.png/g)).toHaveLength(2)

    // After a logout and a login as another member, "师徒" shows that member's link.
    const workerQr = await qr.getAttribute('src')
    await my.locator('.my-setting').tap()
    await windowLayer(page, 'setting').locator('.setting-logout').tap()
    await windowLayer(page, 'setting').waitFor({ state: 'detached' })
    await login(page, DEMO.publisher.phone, DEMO.publisher.password)
    await tab(page, '师徒').tap()
    await expect.poll(() => qr.getAttribute('src')).not.toBe(workerQr)
    const publisherCode = await invitationCode(run, DEMO.publisher.phone)
    expect(await decodeQr((await qr.getAttribute('src'))!)).toBe(`${run.url}register?code=${publisherCode}`)
    await page.context().close()
  })
})
