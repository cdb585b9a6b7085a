/*
 * Tests the list of disputes: how status and wq_status together choose the label, what a row
 * shows, and how the screen behaves on an empty or refused page. The tests mount it through `open`
 * with one canned reply for the list route, then read the rows and the container's records.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import report from './report.vue'

const dispute = (id: number, status: number | string, wq_status: number | string) => ({
  id,
  status,
  wq_status,
  submit_time: '2026-12-20 08:30:00',
  head_portrait: `/d${id}.png`,
  reward_title: `任务${id}`,
  reward_money: '3.00',
})

const open = (reply: Handler) => mountScreen(report, { routes: { '/v1/member/center/protection': reply }, windowName: 'report' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('report', () => {
  // wq_status 1 is a lost case under status 12 and a won one under 14; 9 is the reverse. Neither 0
  // nor an empty text is a verdict, so both leave the dispute running. Status 11 gets no label
  // even with a verdict code.
  it.each([
    [12, 1, '平台判定失败'],
    [12, '9', '平台判定成功'],
    [14, 9, '平台判定失败'],
    ['14', 1, '平台判定成功'],
    [12, 0, '维权中'],
    [14, 0, '维权中'],
    [14, '', '维权中'],
    [11, 1, null],
  ])('status %j, wq_status %j: %s', async (status, wq, label) => {
    const { wrapper } = await open({ code: 200, data: [dispute(5, status, wq)] })
    const e = wrapper.find('.report-entry')
    expect(e.find('.report-time').text()).toBe('举报时间：2026-12-20 08:30:00')
    expect(e.find('.report-avatar').attributes('src')).toBe('/d5.png')
    expect(e.find('.report-title').text()).toBe('任务5')
    expect(e.find('.report-id').text()).toBe('编号：5')
    expect(e.find('.report-money').text()).toBe('赏3.00')
    // null stands for a label that isn't drawn at all, as opposed to an empty one.
    expect(e.find('.report-label').exists() ? e.find('.report-label').text() : null).toBe(label)
  })

  it('loads page 1 with `page` alone; entries react to no tap', async () => {
    const { wrapper, server, container } = await open({ code: 200, data: [dispute(1, 12, 0), dispute(2, 14, 9)] })
    expect(server.to('/v1/member/center/protection').map(r => r.params)).toEqual([{ page: '1' }])
    expect(wrapper.findAll('.report-title').map(t => t.text())).toEqual(['任务1', '任务2'])
    await wrapper.find('.report-entry').trigger('click')
    expect(container.opened).toEqual([])
  })

  it.each([
    ['an empty page', { code: 200, data: [] }],
    ['no data', { code: 200 }],
  ])('%s shows the empty tip', async (_what, reply) => {
    const { wrapper } = await open(reply)
    expect(wrapper.text()).toContain('暂无相关数据~')
  })

  it('a refused page fails silently', async () => {
    const { wrapper, container } = await open({ code: 500, message: '服务器错误' })
    // The server's message is dropped: no toast carries it.
    expect(container.toasts).toEqual([])
    expect(wrapper.find('.report-entry').exists()).toBe(false)
  })
})
