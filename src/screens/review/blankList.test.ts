/*
 * Tests the screen that lists penalties by reason, user, punishment and recovery time. `open`
 * mounts it over a fake server with one canned reply, and the tests then read the drawn cells and
 * the requests the server recorded. The page body is emptied after each test so that one test's
 * markup can't reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import blankList from './blankList.vue'

const open = (reply: Handler) => mountScreen(blankList, { routes: { '/v1/member/center/black-list': reply }, windowName: 'blankList' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('blankList', () => {
  it('shows one row per entry under the header, in the columns of the header', async () => {
    const { wrapper, server } = await open({
      code: 200,
      data: [
        { reason: '恶意举报', username: '138****0002', type: '封号7天', recovery_time: '2027-01-01 00:00:00' },
        { reason: '虚假截图', username: '139****1234', type: 3, recovery_time: '永久' },
      ],
    })
    // One request after mounting: a first page of two rows doesn't by itself trigger page 2.
    expect(server.to('/v1/member/center/black-list').map(r => r.params)).toEqual([{ page: '1' }])
    expect(wrapper.findAll('.blank-header .blank-cell').map(c => c.text())).toEqual(['违规原因', '违规用户', '处罚方式', '恢复时间'])
    // The numeric type 3 is drawn as the text '3', just as it came.
    expect(wrapper.findAll('.blank-row').map(r => r.findAll('.blank-cell').map(c => c.text()))).toEqual([
      ['恶意举报', '138****0002', '封号7天', '2027-01-01 00:00:00'],
      ['虚假截图', '139****1234', '3', '永久'],
    ])
  })

  it('an empty first page shows the header and, under it, the empty tip', async () => {
    const { wrapper } = await open({ code: 200, data: [] })
    expect(wrapper.find('.blank-header').text()).toBe('违规原因违规用户处罚方式恢复时间')
    expect(wrapper.find('.blank-body').text()).toContain('暂无相关数据~')
    expect(wrapper.findAll('.blank-row')).toEqual([])
  })
})
