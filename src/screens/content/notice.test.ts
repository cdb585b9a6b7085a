/*
 * Opens the message screen on a fake server and follows its two sections: the member's own
 * messages (type 2), shown first, and the system messages (type 1), loaded when their tab is
 * tapped. One handler answers both by the `type` it receives, so a screen asking with the wrong
 * type would draw the wrong message. Own messages cannot be opened, while a system message leads
 * to the article window.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import notice from './notice.vue'

const NEWS = '/v1/member/center/news'

const mine = { id: 11, title: '您的任务已通过审核', created_at: '2026-12-20 09:00:00', head_portrait: '/a.png', member_id: 1002, nickname: '李四' }
const system = { id: 21, title: '平台维护公告', created_at: '2026-12-19 08:00:00' }

/**
 * `Number()` makes the text '2' and the number 2 pick the same list; any other type gets the
 * system message.
 */
const bySection: Handler = p => ({ code: 200, data: Number(p.type) === 2 ? [mine] : [system] })
const open = (reply: Handler = bySection) => mountScreen(notice, { routes: { [NEWS]: reply }, windowName: 'notice' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('notice', () => {
  it('opens on "我的消息" with type 2 and draws each message; a tap does nothing', async () => {
    const { wrapper, server, container } = await open()
    expect(wrapper.findAll('.notice-section').map(s => s.text())).toEqual(['我的消息', '系统消息'])
    expect(wrapper.find('.notice-section-active').text()).toBe('我的消息')
    expect(server.to(NEWS).map(r => r.params)).toEqual([{ type: '2', page: '1' }])
    const item = wrapper.find('.notice-mine')
    expect(item.find('.notice-avatar').attributes('src')).toBe('/a.png')
    expect(item.find('.notice-uid').text()).toBe('李四')
    expect(item.find('.notice-time').text()).toBe('2026-12-20 09:00:00')
    expect(item.find('.notice-title').text()).toBe('您的任务已通过审核')
    await item.trigger('click')
    expect(container.opened).toEqual([])
  })

  it('names a sender by number only when the server sends no name', async () => {
    // The name is blanked while `member_id` stays 1002, and that number is what the screen falls
    // back on.
    const { wrapper } = await open(p => ({ code: 200, data: Number(p.type) === 2 ? [{ ...mine, nickname: '' }] : [] }))
    expect(wrapper.find('.notice-uid').text()).toBe('UID：1002')
  })

  it('"系统消息" loads type 1 from page 1; a message opens as a document', async () => {
    const { wrapper, server, container } = await open()
    await wrapper.findAll('.notice-section')[1].trigger('click')
    await settle()
    // Exactly two calls: switching loads the new section from its first page and does not ask
    // again for the one being left.
    expect(server.to(NEWS).map(r => r.params)).toEqual([{ type: '2', page: '1' }, { type: '1', page: '1' }])
    expect(wrapper.find('.notice-section-active').text()).toBe('系统消息')
    expect(wrapper.find('.notice-mine').exists()).toBe(false)
    const item = wrapper.find('.notice-system')
    expect(item.find('.notice-title').text()).toBe('平台维护公告')
    expect(item.find('.notice-time').text()).toBe('2026-12-19 08:00:00')
    await item.trigger('click')
    // The article window is told which endpoint to ask and for which item; 21 is the id of
    // `system`.
    expect(container.opened).toEqual([
      { name: 'article', options: { title: '系统公告详情', params: { url: '/v1/member/center/notify-detail', id: 21 } } },
    ])
  })

  it('an empty section shows the empty tip', async () => {
    const { wrapper } = await open({ code: 200, data: [] })
    expect(wrapper.find('.paged-empty').text()).toBe('暂无相关数据~')
  })
})
