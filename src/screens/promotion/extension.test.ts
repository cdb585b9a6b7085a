/*
 * Drives the invitation screen through a fake server and a fake container that records toasts,
 * downloads, opened windows and clipboard text. The first suite covers loading the record, a
 * refusal and its retry, and the buttons that use the record's link and poster. The second covers
 * sharing, where WeChat needs the logo downloaded first while QQ takes its address. Replies and
 * container switches are set before the tap that uses them, and `settle` lets the promises started
 * by that tap finish before anything is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { NativeResult } from '@/frame/container'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import extension from './extension.vue'

const INVITATION = '/v1/member/center/invitation'

/**
 * The figures mix strings and numbers on purpose, so the screen must show '5' and 3 alike. The
 * sharing tests reuse this record's link and logo as their expected values.
 */
const info = {
  qr_code: '/files/qr-7.png',
  qr_poster: '/files/poster-7.png',
  link: 'https://tarvelo.test/register?code=AB12',
  logo: '/files/logo.png',
  reward: '12.50',
  inviteMembers: 3,
  taskNumber: '5',
  complete_integral: 100,
  withdrawNumber: 2,
}

const open = (reply: Handler = { code: 200, data: info }) =>
  mountScreen(extension, { routes: { [INVITATION]: reply }, windowName: 'extension' })

/**
 * Matches the whole label, not a part of it. With no match it yields undefined despite the `!`, so
 * a renamed button makes the test throw at `trigger`.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)!
const share = (w: VueWrapper, channel: string) => w.find(`[data-channel="${channel}"]`)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('extension: the page', () => {
  it('loads the invitation record once and shows the code, the figures and the rules', async () => {
    const { wrapper, server } = await open()
    // A single empty body means one call, sent without parameters.
    expect(server.to(INVITATION).map(r => r.body)).toEqual([''])
    expect(wrapper.find('.extension-qr-img').attributes('src')).toBe('/files/qr-7.png')
    expect(wrapper.find('.extension-reward').text()).toBe('12.50元')
    expect(wrapper.find('.extension-members').text()).toBe('3人')
    // Each condition takes its number from the record: `taskNumber` 5, `complete_integral` 100 and
    // `withdrawNumber` 2.
    expect(wrapper.findAll('.extension-conditions li').map(l => l.text())).toEqual(['1.完成5个任务', '2.累计获得100个积分', '3.完成2次提现'])
    expect(wrapper.text()).toContain('一.推广送现金奖励（每推荐一人最高30元）')
    expect(wrapper.text()).toContain('一级好友提成+二级好友提成')
    expect(wrapper.findAll('.extension-share').map(s => s.text())).toEqual(['微信', '朋友圈', 'QQ', 'QQ空间'])
    expect(wrapper.findAll('.extension-note').map(n => n.text())).toHaveLength(4)
  })

  it('a refusal is toasted and leaves pictures and figures empty; the buttons then do nothing', async () => {
    const { wrapper, container } = await open({ code: 500, message: '服务繁忙' })
    expect(container.toasts).toEqual([{ text: '服务繁忙', position: 'middle' }])
    expect(wrapper.find('.extension-qr-img').exists()).toBe(false)
    expect(wrapper.find('.extension-reward').text()).toBe('')
    // Without a record there is no link, logo or poster to use, so these three taps must leave the
    // clipboard, downloads and opened windows untouched.
    await button(wrapper, '获取专属链接').trigger('click')
    await share(wrapper, 'session').trigger('click')
    await button(wrapper, '生成推广页').trigger('click')
    await settle()
    expect(container.clipboard).toBeNull()
    expect(container.downloads).toEqual([])
    expect(container.opened).toEqual([])
  })

  it('shows a refusal in the code\'s place with "重新加载", which asks again', async () => {
    // `call` counts from 1, so the first load is refused and the retry gets the record.
    const { wrapper, server } = await open((_p, call) => (call === 1 ? { code: 500, message: '服务繁忙' } : { code: 200, data: info }))
    expect(wrapper.find('.extension-qr .load-failed-text').text()).toBe('服务繁忙')
    await button(wrapper, '重新加载').trigger('click')
    await settle()
    expect(server.to(INVITATION)).toHaveLength(2)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.extension-qr-img').attributes('src')).toBe('/files/qr-7.png')
    expect(wrapper.find('.extension-reward').text()).toBe('12.50元')
  })

  it('opens the poster, the friends and the rules with their titles', async () => {
    const { wrapper, container } = await open()
    await button(wrapper, '生成推广页').trigger('click')
    await button(wrapper, '查看好友').trigger('click')
    await button(wrapper, '推广规则').trigger('click')
    // Only the poster window takes a parameter, and it is `qr_poster`, not the `qr_code` picture
    // shown on this screen.
    expect(container.opened).toEqual([
      { name: 'invite', options: { title: '二维码海报', params: { img: '/files/poster-7.png' } } },
      { name: 'team', options: { title: '我的好友' } },
      { name: 'inviteRule', options: { title: '推广规则' } },
    ])
  })

  it.each([
    [true, '专属链接已复制'],
    [false, '请重新复制'],
  ])('"获取专属链接" copies exactly the link (clipboard works: %s) and toasts in the middle', async (works, text) => {
    const { wrapper, container } = await open()
    // Can be set after mounting because the clipboard is used only on the tap.
    container.clipboardWorks = works
    await button(wrapper, '获取专属链接').trigger('click')
    await settle()
    // A failed copy leaves the clipboard null, and the other toast tells the user to copy again.
    expect(container.clipboard).toBe(works ? info.link : null)
    expect(container.toasts).toEqual([{ text, position: 'middle' }])
  })

  it('on login selects the first tab and reloads the page', async () => {
    const { container } = await open()
    container.emit('login')
    expect(container.tabs).toEqual([0])
    expect(container.reloads).toBe(1)
  })
})

describe('extension: sharing', () => {
  // The part of a share that is the same for both apps; the address is the record's own link.
  const content = { title: '领千万红包 人人有份！', description: '最高领88元现金，👉点击领取', url: info.link }

  // For WeChat, 'fail' and 'cancel' both end in "分享失败". The download's outcome changes only the
  // thumbnail, never the toast.
  it.each([
    { channel: 'session', downloadWorks: true, answer: 'success', toast: '分享成功' },
    { channel: 'timeline', downloadWorks: true, answer: 'success', toast: '分享成功' },
    { channel: 'session', downloadWorks: true, answer: 'fail', toast: '分享失败' },
    { channel: 'timeline', downloadWorks: true, answer: 'cancel', toast: '分享失败' },
    // No thumbnail still shares; WeChat's answer decides.
    { channel: 'session', downloadWorks: false, answer: 'success', toast: '分享成功' },
    { channel: 'timeline', downloadWorks: false, answer: 'fail', toast: '分享失败' },
  ] as const)('WeChat $channel, thumbnail downloaded: $downloadWorks, WeChat answers $answer → "$toast"', async ({ channel, downloadWorks, answer, toast }) => {
    const { wrapper, container } = await open()
    container.downloadWorks = downloadWorks
    // Stands in for WeChat: it records what it is called with and resolves to the row's answer.
    const shareWebpage = vi.fn(async (): Promise<NativeResult> => answer)
    container.wechat.shareWebpage = shareWebpage
    await share(wrapper, channel).trigger('click')
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.downloads[0]).toMatchObject({ url: '/files/logo.png', fresh: true })
    // The digits vary from share to share, so only the name's shape is checked here.
    expect(container.downloads[0].fileName).toMatch(/^share\d+\.png$/)
    const file = `file://${container.downloads[0].fileName}`
    // `toEqual` treats an undefined `thumb` and a missing one as equal, so either passes when the
    // download failed.
    expect(shareWebpage.mock.calls).toEqual([[{ scene: channel, ...content, thumb: downloadWorks ? file : undefined }]])
    expect(container.toasts).toEqual([{ text: toast, position: 'middle' }])
  })

  // Unlike WeChat, QQ toasts only a success; 'fail' and 'cancel' pass without a word.
  it.each([
    { channel: 'QFriend', answer: 'success', toasts: [{ text: '分享成功', position: 'middle' }] },
    { channel: 'QZone', answer: 'success', toasts: [{ text: '分享成功', position: 'middle' }] },
    { channel: 'QFriend', answer: 'fail', toasts: [] },
    { channel: 'QZone', answer: 'cancel', toasts: [] },
  ] as const)('QQ $channel answers $answer: the logo goes as its address, no download', async ({ channel, answer, toasts }) => {
    const { wrapper, container } = await open()
    const shareNews = vi.fn(async (): Promise<NativeResult> => answer)
    container.qq.shareNews = shareNews
    await share(wrapper, channel).trigger('click')
    await settle()
    expect(container.downloads).toEqual([])
    // The logo's server address goes straight into `image`, where WeChat gets a local file in
    // `thumb`.
    expect(shareNews.mock.calls).toEqual([[{ scene: channel, ...content, image: '/files/logo.png' }]])
    expect(container.toasts).toEqual(toasts)
  })

  it('each share downloads a fresh file, and a tap while a share runs is ignored', async () => {
    const { wrapper, container } = await open()
    let answer: (r: NativeResult) => void = () => {}
    // Each call parks its resolver in `answer`, so a share stays open until the test answers it.
    // Calling `answer` settles the latest share only.
    container.wechat.shareWebpage = vi.fn(() => new Promise<NativeResult>(r => (answer = r)))
    await share(wrapper, 'session').trigger('click')
    await settle()
    // The first share is still unanswered, so neither of these taps may start another, whichever
    // app it belongs to.
    await share(wrapper, 'timeline').trigger('click')
    await share(wrapper, 'QFriend').trigger('click')
    await settle()
    expect(container.wechat.shareWebpage).toHaveBeenCalledTimes(1)
    // Ends the first share, which must free the screen for the next tap.
    answer('success')
    await settle()
    await share(wrapper, 'timeline').trigger('click')
    await settle()
    answer('success')
    await settle()
    const names = container.downloads.map(d => d.fileName)
    // Two downloads from three WeChat taps: the one made during the first share added none. The
    // set then shows that the two names differ, so the second share can't pick up the first one's
    // file.
    expect(names).toHaveLength(2)
    expect(new Set(names).size).toBe(2)
    expect(container.toasts.map(t => t.text)).toEqual(['分享成功', '分享成功'])
  })
})
