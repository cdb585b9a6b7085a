/*
 * Checks the screen that lists the member levels as cards and marks those the member has reached.
 * It makes two requests in sequence: first the levels with their rights, then, only if that
 * succeeds, the member's own level. Failing at the first step leaves no cards, while failing at
 * the second leaves them all unmarked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import integral from './integral.vue'

const RIGHTS = '/v1/member/center/jurisdiction'
const LEVEL = '/v1/member/center/level'

/**
 * Takes only what differs between levels; the remaining rights are the same for each, so one card
 * is enough to check the six lines. The level may be text, as in '2'.
 */
const rights = (level: number | string, level_name: string, upgrade_points: number) => ({
  level, level_name, upgrade_points,
  procedures: 5, release_number: 3, effective_reward: '1.00', direct_integral: 10, effective_two: '0.50', indirect_integral: 5,
  direct: 10, indirect: 5, cash_withdrawal: '100.00', withdrawal_fee: 2, lowest_withdrawa: '10.00', withdrawal_number: 1,
  index: '5.00', first: '3.00', roof: '1.00',
})
// Server order is kept, whatever the ranks.
const LEVELS = [rights(1, '普通会员', 0), rights('2', '白银会员', 1000), rights(3, '黄金会员', 5000)]

const open = (routes: Record<string, Handler>) => mountScreen(integral, { routes, windowName: 'integral' })
/**
 * Gives one boolean per card in page order, so [true, true, false] means the first two are
 * reached.
 */
const marks = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.integral-card').map(c => c.classes('is-reached'))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('integral', () => {
  it('draws each level as a card with its title and six lines of rights', async () => {
    const { wrapper } = await open({ [RIGHTS]: { code: 200, data: LEVELS }, [LEVEL]: { code: 200, data: { level: 1 } } })
    const cards = wrapper.findAll('.integral-card')
    expect(cards.map(c => c.find('.integral-title span').text())).toEqual(['普通会员（积分>0）', '白银会员（积分>1000）', '黄金会员（积分>5000）'])
    expect(cards[0].findAll('.integral-line').map(l => l.text())).toEqual([
      '1.发布手续费5%，每天发布3个悬赏。',
      '2.直推有效会员奖励1.00元，奖励10积分',
      '3.间推有效会员奖励0.50元，奖励5积分',
      '4.一级好友任务佣金10%，二级好友任务佣金5%',
      '5.每月免费提现100.00元，提现手续费2%，最低10.00起提，每日提现1次',
      '6.首页推荐5.00元，头条3.00元，刷新1.00元',
    ])
  })

  // A card is marked when its level is not above the member's. With levels 1, 2 and 3, a member at
  // '2' marks the first two, '9' marks all three and 0 none. 'VIP' is no number and marks none
  // either.
  it.each([
    ['the smallest level', 1, [true, false, false]],
    ['a middle level as text', '2', [true, true, false]],
    ['the largest level', 3, [true, true, true]],
    ['above the largest', '9', [true, true, true]],
    ['below the smallest', 0, [false, false, false]],
    ['no readable level', 'VIP', [false, false, false]],
  ])('a member at %s sees %j marked', async (_what, level, expected) => {
    const { wrapper } = await open({ [RIGHTS]: { code: 200, data: LEVELS }, [LEVEL]: { code: 200, data: { level } } })
    expect(marks(wrapper)).toEqual(expected)
  })

  it('a refused member level toasts the message and leaves the cards unmarked', async () => {
    const { wrapper, container } = await open({ [RIGHTS]: { code: 200, data: LEVELS }, [LEVEL]: { code: 500, message: '服务繁忙' } })
    expect(marks(wrapper)).toEqual([false, false, false])
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
  })

  it('when the levels fail, the member level is not asked for and the screen stays empty', async () => {
    const { wrapper, container, server } = await open({ [RIGHTS]: { code: 500, message: '加载失败' }, [LEVEL]: { code: 200, data: { level: 1 } } })
    expect(server.to(RIGHTS)).toHaveLength(1)
    // The reply for LEVEL is set up and would succeed, so the empty list shows the request was
    // never made.
    expect(server.to(LEVEL)).toEqual([])
    expect(wrapper.findAll('.integral-card')).toEqual([])
    expect(container.toasts.map(t => t.text)).toEqual(['加载失败'])
  })
})
