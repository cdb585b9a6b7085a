/*
 * Checks the bonus screen: last month's figures, the member's progress, the links to other windows
 * and the drawing of a bonus. The summary reply decides what can be tapped, and tests vary its two
 * flags on top of a shared base. An accepted draw loads the summary again, and that second reply
 * takes the button away, whereas a refused draw leaves everything as it was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import bonus from './bonus.vue'

const BONUS = '/v1/member/index/bonus'
const DRAW = '/v1/member/index/draw'

/**
 * Both flags are 0 here, meaning no draw button and no "已完成"; tests spread this object and
 * override one flag.
 */
const summary = { lastBonus: '10000.00', lastPerson: '88.80', lastTotal: 112, is_draw: 0, is_yers: 0, lastUser: 3, lastOrder: 12 }

const open = (routes: Record<string, Handler>) => mountScreen(bonus, { routes, windowName: 'bonus' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('bonus', () => {
  it('shows last month\'s figures with their units and the member\'s progress', async () => {
    const { wrapper, server } = await open({ [BONUS]: { code: 200, data: summary } })
    expect(server.to(BONUS)).toHaveLength(1)
    expect(wrapper.findAll('.bonus-figure').map(f => [f.find('.bonus-figure-caption').text(), f.find('.bonus-figure-value').text()])).toEqual([
      ['上月分红累计发放', '10000.00元'],
      ['上月分红累计单人获得', '88.80元'],
      ['上月分红总计发放', '112人'],
    ])
    expect(wrapper.find('.bonus-must').text()).toBe('必须要完成付费年会员去开通')
    expect(wrapper.find('.bonus-users').text()).toBe('当月邀请有效会员3')
    expect(wrapper.find('.bonus-orders').text()).toBe('当月完成个悬赏任务12')
  })

  // Only 1 and '1' show the button. The '2' row rules out a plain truthiness check, and the
  // undefined row covers a summary without the flag.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['2', false],
    [undefined, false],
  ])('is_draw %j shows the draw button: %s', async (is_draw, shown) => {
    const { wrapper } = await open({ [BONUS]: { code: 200, data: { ...summary, is_draw } } })
    expect(wrapper.find('.bonus-draw').exists()).toBe(shown)
  })

  it.each([1, '1'])('is_yers %j: "已完成" and nothing to tap', async is_yers => {
    const { wrapper } = await open({ [BONUS]: { code: 200, data: { ...summary, is_yers } } })
    expect(wrapper.find('.bonus-done').text()).toBe('已完成')
    expect(wrapper.find('.bonus-must button').exists()).toBe(false)
  })

  it('the links open the rules, the membership and the records with their titles', async () => {
    const { wrapper, container } = await open({ [BONUS]: { code: 200, data: summary } })
    // The clicks are made in the order of the expected list, since opened windows are recorded in
    // sequence and compared as a whole.
    for (const selector of ['.bonus-rule', '.bonus-open', '.bonus-records']) await wrapper.find(selector).trigger('click')
    expect(container.opened).toEqual([
      { name: 'rule', options: { title: '分红规则' } },
      { name: 'level', options: { title: '开通会员' } },
      { name: 'bonusList', options: { title: '分红记录' } },
    ])
  })

  it('a draw toasts the message and loads the summary again, so the button goes', async () => {
    const { wrapper, container, server } = await open({
      // The handler's second argument counts requests from 1, so the first load offers the draw
      // and the next does not. The button can only vanish if the second reply is used.
      [BONUS]: (_p, n) => ({ code: 200, data: { ...summary, is_draw: n === 1 ? 1 : 0 } }),
      [DRAW]: { code: 200, message: '领取成功，已存入余额' },
    })
    await wrapper.find('.bonus-draw').trigger('click')
    await settle()
    expect(server.to(DRAW)).toHaveLength(1)
    expect(server.to(BONUS)).toHaveLength(2)
    expect(container.toasts.map(t => t.text)).toEqual(['领取成功，已存入余额'])
    expect(wrapper.find('.bonus-draw').exists()).toBe(false)
  })

  it('a refused draw toasts the message and leaves the button; a double tap draws once', async () => {
    const server = fakeServer({ [BONUS]: { code: 200, data: { ...summary, is_draw: 1 } } })
    const held = server.hold(DRAW)
    const { wrapper, container } = await mountScreen(bonus, { server, windowName: 'bonus' })
    await wrapper.find('.bonus-draw').trigger('click')
    // Clicked again before anything settles, while the first draw is held; a second request would
    // raise the held count to 2.
    await wrapper.find('.bonus-draw').trigger('click')
    await settle()
    expect(held.count()).toBe(1)
    held.release({ code: 400, message: '暂无可领取的分红' })
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['暂无可领取的分红'])
    // The refusal must not reload: the one request is from opening, and the button remains because
    // the old summary still applies.
    expect(server.to(BONUS)).toHaveLength(1)
    expect(wrapper.find('.bonus-draw').exists()).toBe(true)
  })

  it('a refused summary toasts the message', async () => {
    const { container } = await open({ [BONUS]: { code: 500, message: '服务繁忙' } })
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
  })
})
