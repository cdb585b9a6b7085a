/*
 * Checks the screen that sells the annual membership from the account balance. Loading the offer
 * decides between a buy button and the end date of a membership already held. Buying goes through
 * a confirmation, then the request, then a toast; an accepted purchase loads the offer again so
 * that the button disappears, and a refused one leaves it in place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import level from './level.vue'

const OFFER = '/v1/member/center/annual'
const BUY = '/v1/member/center/annual-open'

/**
 * The offer as seen by someone without the membership: is_yers is 0 and there is no end date.
 * Tests override those two fields together.
 */
const offer = { price: '99.00', is_yers: 0, expire_time: '', user_money: '120.00', explain: '开通付费年会员，即可参与每月分红' }

const open = (routes: Record<string, Handler>) => mountScreen(level, { routes, windowName: 'level' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('level', () => {
  it('shows the price, what it brings and the balance it is paid from', async () => {
    const { wrapper } = await open({ [OFFER]: { code: 200, data: offer } })
    expect(wrapper.find('.level-price').text()).toBe('99.00元/年')
    expect(wrapper.find('.level-explain').text()).toBe('开通付费年会员，即可参与每月分红')
    expect(wrapper.find('.level-balance').text()).toBe('账户余额（可用120.00元）')
    expect(wrapper.find('.level-buy').text()).toBe('立即开通')
  })

  it('a member already in shows the end of the membership and no purchase', async () => {
    // The flag is text here and the number 1 in the purchase test; both must count as a
    // membership.
    const { wrapper } = await open({ [OFFER]: { code: 200, data: { ...offer, is_yers: '1', expire_time: '2028-01-01 00:00:00' } } })
    expect(wrapper.find('.level-state').text()).toBe('已开通，有效期至2028-01-01 00:00:00')
    expect(wrapper.find('.level-buy').exists()).toBe(false)
  })

  it('"立即开通" asks first; cancelling sends nothing', async () => {
    const { wrapper, container, server } = await open({ [OFFER]: { code: 200, data: offer } })
    await wrapper.find('.level-buy').trigger('click')
    // The second click falls while the question is still open and must not ask again, hence one
    // entry below.
    await wrapper.find('.level-buy').trigger('click')
    expect(container.confirms).toEqual([{ title: '开通会员', message: '确定从账户余额支付99.00元，开通付费年会员？' }])
    container.answerConfirm(false)
    await settle()
    expect(server.to(BUY)).toEqual([])
  })

  it('a purchase sends no price, toasts the message and loads the offer again', async () => {
    const { wrapper, container, server } = await open({
      // The first load sells the membership and later ones report it as held, so the missing
      // button at the end proves that the reloaded offer is used.
      [OFFER]: (_p, n) => ({ code: 200, data: n === 1 ? offer : { ...offer, is_yers: 1, expire_time: '2028-01-01 00:00:00' } }),
      [BUY]: { code: 200, message: '开通成功' },
    })
    await wrapper.find('.level-buy').trigger('click')
    // The request waits for this answer; a click alone sends nothing.
    container.answerConfirm(true)
    await settle()
    // An empty body: the price shown in the question is not passed on, which leaves the amount to
    // the server.
    expect(server.to(BUY).map(r => r.body)).toEqual([''])
    expect(container.toasts.map(t => t.text)).toEqual(['开通成功'])
    expect(server.to(OFFER)).toHaveLength(2)
    expect(wrapper.find('.level-buy').exists()).toBe(false)
  })

  it('a refused purchase toasts the message and keeps the offer; "去充值" opens the assets', async () => {
    const { wrapper, container, server } = await open({ [OFFER]: { code: 200, data: offer }, [BUY]: { code: 400, message: '余额不足，请先充值' } })
    await wrapper.find('.level-buy').trigger('click')
    container.answerConfirm(true)
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['余额不足，请先充值'])
    // Only the load from opening, so a refusal does not fetch the offer again.
    expect(server.to(OFFER)).toHaveLength(1)
    await wrapper.find('.level-recharge a').trigger('click')
    expect(container.opened).toEqual([{ name: 'assets', options: { title: '我的资产' } }])
  })
})
