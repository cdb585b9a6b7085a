/*
 * Checks the my screen, which loads the member record from the server and puts it in the store.
 * Opening the page, changeInfo and login each request the record; a failed request toasts and
 * leaves an earlier record on the page. The other cases cover copying the invitation code and the
 * windows that the entries open. A reply can be a function of the call number, which lets a case
 * answer each reload differently.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import my from './my.vue'

const MYINFO = '/v1/member/member/myinfo'

const worker = {
  id: 1002,
  nickname: '一个非常非常非常非常非常长的昵称会被截断',
  head_portrait: '/files/a.png',
  level: 'VIP1',
  unionid: 'W2X9KQ',
  lowest_withdrawa: '10.00',
}

async function open(reply: Handler = { code: 200, data: worker }) {
  return mountScreen(my, { routes: { [MYINFO]: reply }, windowName: 'my' })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('my', () => {
  it('loads the record on open, stores it whole and shows it', async () => {
    const { wrapper, container, server } = await open()
    expect(server.to(MYINFO)).toHaveLength(1)
    expect(container.store.get('userInfo')).toEqual(worker)
    expect(wrapper.find('.my-avatar').attributes('src')).toBe('/files/a.png')
    // The full nickname is in the page text, so any shortening has to be left to the styles.
    expect(wrapper.find('.my-nickname').text()).toBe(worker.nickname)
    // Four no-break spaces separate the level from the UID; ordinary spaces in their place would
    // not match.
    expect(wrapper.find('.my-level').text()).toBe('VIP1\u00a0\u00a0\u00a0\u00a0UID：1002')
    expect(wrapper.find('.my-invite-code').text()).toBe('邀请码：W2X9KQ')
    expect(wrapper.find('.my-copy').text()).toBe('复制')
    // No money figures here.
    expect(wrapper.text()).not.toContain('10.00')
  })

  // A missing field and an empty one are treated alike. Only the start of the inline SVG is
  // compared, so the drawing itself can change without breaking the case.
  it.each([undefined, ''])('shows the default avatar for head_portrait %j', async head => {
    const { wrapper } = await open({ code: 200, data: { ...worker, head_portrait: head } })
    expect(wrapper.find('.my-avatar').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
  })

  it.each([
    ['a refusal', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    ['an HTTP error', { httpStatus: 503 }, '连接错误：503'],
  ])('%s toasts the message and shows only the settings icon', async (_what, reply, text) => {
    const { wrapper, container } = await open(reply as Handler)
    expect(container.toasts.map(t => t.text)).toEqual([text])
    // Without an earlier record there is nothing to show, so the member block is absent. After a
    // failed reload it stays, as the last case shows.
    expect(wrapper.find('.my-member').exists()).toBe(false)
    expect(wrapper.find('.my-setting').exists()).toBe(true)
    expect(container.store.get('userInfo')).toBeUndefined()
  })

  it.each([
    [true, '复制成功！'],
    [false, '请重新复制！'],
  ])('copy puts exactly unionid on the clipboard (works: %s) and toasts in the middle', async (works, text) => {
    const { wrapper, container } = await open()
    container.clipboardWorks = works
    await wrapper.find('.my-copy').trigger('click')
    await settle()
    // The copied text is the bare code, without the caption "邀请码：" that stands before it on the
    // page. When copying fails the fake clipboard stays null.
    expect(container.clipboard).toBe(works ? 'W2X9KQ' : null)
    expect(container.toasts).toEqual([{ text, position: 'middle' }])
  })

  it('opens every entry with its caption as title', async () => {
    const { wrapper, container } = await open()
    await wrapper.find('.my-setting').trigger('click')
    // The entries are tapped in page order, so the expected list fixes their order as well as
    // their titles. setting occurs twice, once for the icon tapped first and once as the last of
    // these entries.
    for (const el of wrapper.findAll('.my-shortcut, .my-row')) await el.trigger('click')
    await wrapper.find('.my-agreement').trigger('click')
    await wrapper.find('.my-privacy').trigger('click')
    expect(container.opened.map(o => [o.name, o.options?.title])).toEqual([
      ['setting', '设置'],
      ['assets', '我的资产'],
      ['integral', '会员级别'],
      ['withdrawList', '提现记录'],
      ['team', '我的好友'],
      ['taskList', '悬赏管理'],
      ['myTask', '我的任务'],
      ['report', '举报维权'],
      ['notice', '我的消息'],
      ['bonus', '每月分红'],
      ['contact', '联系我们'],
      ['help', '教程帮助'],
      ['feedback', '意见反馈'],
      ['blankList', '黑户名单'],
      ['setting', '设置'],
      ['agreement', '用户协议'],
      ['privacy', '隐私政策'],
    ])
    expect(wrapper.find('.my-footer').text()).toBe('用户协议 | 隐私政策')
  })

  it('changeInfo and login load the record again; login selects the first tab first; layout only selects it', async () => {
    const answers = [worker, { ...worker, nickname: '改过的昵称' }, { ...worker, id: 7, nickname: '第二位' }]
    // n starts at 1, so opening gets answers[0], changeInfo answers[1] and login answers[2]. There
    // is no fourth answer, and layout must not ask for one.
    const { wrapper, container, server } = await open((_p, n) => ({ code: 200, data: answers[n - 1] }))

    container.emit('changeInfo')
    await settle()
    expect(wrapper.find('.my-nickname').text()).toBe('改过的昵称')

    container.emit('login')
    await settle()
    expect(container.tabs).toEqual([0])
    expect(wrapper.find('.my-nickname').text()).toBe('第二位')
    expect(container.store.get('userInfo')).toEqual(answers[2])
    expect(server.to(MYINFO)).toHaveLength(3)

    container.emit('layout')
    await settle()
    // The first tab is selected again although it was the last one chosen, while the number of
    // requests stays at three.
    expect(container.tabs).toEqual([0, 0])
    expect(server.to(MYINFO)).toHaveLength(3)
    expect(wrapper.find('.my-nickname').text()).toBe('第二位')
  })

  it('a failed reload keeps the record on the page', async () => {
    // Only the first call succeeds, so the reload started by changeInfo is refused and the page
    // has to keep what opening brought.
    const { wrapper, container } = await open((_p, n) => (n === 1 ? { code: 200, data: worker } : { code: 500, message: '稍后再试' }))
    container.emit('changeInfo')
    await settle()
    expect(wrapper.find('.my-nickname').text()).toBe(worker.nickname)
    expect(container.toasts.map(t => t.text)).toEqual(['稍后再试'])
  })
})
