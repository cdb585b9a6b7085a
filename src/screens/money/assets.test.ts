/*
 * Checks the assets screen: its figures, the withdrawal dialog and the recharge dialog that ends
 * in WeChat Pay. The open helper mounts the screen with a stored member, a fake server and a
 * stubbed payment, and returns helpers bound to that one screen. A withdrawal goes from dialog to
 * server; a recharge first fetches an order from the server, then hands it to the payment and acts
 * on the result. The number of requests to ASSETS shows whether the figures were reloaded: one on
 * opening, a second after a success.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeContainer } from '@/frame/fake'
import type { NativeResult, WechatPayOrder } from '@/frame/container'
import { fakeServer, type FakeServer, type Handler } from '@/testing/fakeServer'
import assets from './assets.vue'

const ASSETS = '/v1/member/center/assets'
const RECHARGE = '/v1/member/center/recharge'
const WITHDRAW = '/v1/member/center/withdrawal'

const summary = { allMoney: '128.50', user_integral: 320, user_money: '100.00', frozen: '8.50', guarantee_sum: '20.00' }
const order = { appid: 'wx123', partnerid: '1900000109', prepayid: 'wx2026', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1767225600', sign: 'C380BEC2' }

/**
 * The given routes are spread after the default one, so a test can replace the ASSETS reply. When
 * a server is passed it is used as it is, and the routes argument has no effect.
 */
async function open(routes: Record<string, Handler> = {}, server?: FakeServer) {
  const container = fakeContainer({ windowName: 'assets' })
  // Stored before mounting. The withdrawal dialog takes its texts from here: '10.00' becomes
  // "(10.00元起)" in the placeholder and '2' becomes "手续费：2%".
  container.store.set('userInfo', { id: 1, lowest_withdrawa: '10.00', withdrawal_fee: '2' })
  const paid: WechatPayOrder[] = []
  let payResult: NativeResult = 'success'
  // Records each order and reads payResult only when called, so setPayResult still works after the
  // screen is mounted.
  container.wechat.pay = async o => {
    paid.push(o)
    return payResult
  }
  const mounted = await mountScreen(assets, {
    container,
    server: server ?? fakeServer({ [ASSETS]: { code: 200, data: summary }, ...routes }),
  })
  const { wrapper } = mounted
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await settle()
  }
  // Asks exists() first because isVisible() throws on an element that was not found. False thus
  // covers a dialog that is not rendered as well as one that is merely hidden.
  const dialogOpen = (name: string) => wrapper.find(`.box-dialog-${name}`).exists() && wrapper.find(`.box-dialog-${name}`).isVisible()
  // Reads the live value of the input, since the attribute does not follow what is typed.
  const amount = (name: string) => (wrapper.find(`input[name=${name}-money]`).element as HTMLInputElement).value
  return { ...mounted, tap, dialogOpen, amount, paid, setPayResult: (r: NativeResult) => (payResult = r) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('assets', () => {
  it('loads the figures once and shows them as sent', async () => {
    const { wrapper, server } = await open()
    expect(server.to(ASSETS)).toHaveLength(1)
    // The amount stays text: turning '128.50' into a number would lose the trailing zero.
    expect(wrapper.find('.assets-total').text()).toBe('128.50')
    const rows = wrapper.findAll('.assets-row').map(r => [r.find('.assets-row-head').text(), r.find('.assets-row-note').text()])
    expect(rows).toEqual([
      ['账户积分320', '通过积分任务获取，可提升会员级别'],
      ['账户余额100.00元', '可发任务与站内各种消费，也可提现'],
      ['冻结金额8.50元', '进行中任务的佣金，任务完成后发放'],
      ['保证金20.00元', '担保任务结束后方可提现'],
    ])
  })

  it('a refused load toasts the message', async () => {
    const { container } = await open({ [ASSETS]: { code: 500, message: '服务繁忙' } })
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
  })

  it('"收支明细" opens the statements', async () => {
    const { container, tap } = await open()
    await tap('.assets-budget')
    expect(container.opened).toEqual([{ name: 'budget', options: { title: '收支明细' } }])
  })

  it('the withdrawal dialog: the member\'s minimum and fee, Alipay first, the channel sheet switching to WeChat', async () => {
    const { wrapper, container, server, tap, dialogOpen } = await open({ [WITHDRAW]: { code: 400, message: '请先在个人资料中填写微信收款码' } })
    await tap('.assets-withdraw')
    expect(dialogOpen('withdraw')).toBe(true)
    expect(wrapper.find('.box-dialog-withdraw .box-dialog-title').text()).toBe('账号提现')
    expect(wrapper.find('input[name=withdraw-money]').attributes('placeholder')).toBe('请输入提现金额(10.00元起)')
    expect(wrapper.find('.assets-fee').text()).toBe('手续费：2%')
    expect(wrapper.find('.assets-channel-name').text()).toBe('支付宝')

    await tap('.assets-channel')
    // The second tap comes while the sheet is still unanswered and must not open another, hence a
    // single entry in the recorded sheets.
    await tap('.assets-channel')
    expect(container.sheets).toEqual([[{ key: '2', name: '支付宝' }, { key: '1', name: '微信' }]])
    // The sheet's keys are the values later sent as the type: '1' for WeChat, which the request
    // below repeats, and '2' for Alipay.
    container.answerSheet('1')
    await settle()
    expect(wrapper.find('.assets-channel-name').text()).toBe('微信')
    await tap('.assets-channel')
    // A null answer chooses nothing, so the earlier choice of WeChat has to stay instead of
    // falling back to Alipay.
    container.answerSheet(null)
    await settle()
    expect(wrapper.find('.assets-channel-name').text()).toBe('微信')

    await wrapper.find('input[name=withdraw-money]').setValue('50')
    await tap('.assets-withdraw-submit')
    expect(server.to(WITHDRAW).map(r => r.params)).toEqual([{ type: '1', money: '50' }])
    // Refused: the message, and the dialog stays with its amount.
    expect(container.toasts.map(t => t.text)).toEqual(['请先在个人资料中填写微信收款码'])
    expect(dialogOpen('withdraw')).toBe(true)
    // Still only the load from opening: a refused withdrawal does not fetch the figures again.
    expect(server.to(ASSETS)).toHaveLength(1)
  })

  it('an empty amount still goes to the server, on Alipay', async () => {
    const { server, tap } = await open({ [WITHDRAW]: { code: 400, message: '请输入提现金额' } })
    await tap('.assets-withdraw')
    await tap('.assets-withdraw-submit')
    // The screen does not check the amount itself; the refusal text comes from the server. Type
    // '2' is the default channel, as the sheet was never opened.
    expect(server.to(WITHDRAW)[0].params).toEqual({ type: '2', money: '' })
  })

  it('a successful withdrawal reloads the figures, closes the dialog, toasts; reopening shows the amount typed', async () => {
    const { wrapper, container, server, tap, dialogOpen, amount } = await open({ [WITHDRAW]: { code: 200, message: '提现申请已提交' } })
    await tap('.assets-withdraw')
    await wrapper.find('input[name=withdraw-money]').setValue('20')
    await tap('.assets-withdraw-submit')
    // One load on opening and one after the accepted withdrawal.
    expect(server.to(ASSETS)).toHaveLength(2)
    expect(dialogOpen('withdraw')).toBe(false)
    expect(container.toasts.map(t => t.text)).toEqual(['提现申请已提交'])
    await tap('.assets-withdraw')
    expect(dialogOpen('withdraw')).toBe(true)
    expect(amount('withdraw')).toBe('20')
  })

  it('a double tap on "提现" sends once; the closed dialog\'s button does nothing', async () => {
    const server = fakeServer({ [ASSETS]: { code: 200, data: summary } })
    // The hold has to be in place before the submit, so the server is built here and passed to
    // open in place of routes.
    const held = server.hold(WITHDRAW)
    const { wrapper, tap, dialogOpen } = await open({}, server)
    await tap('.assets-withdraw')
    // Two clicks with no settling between them, so the second arrives while the first request is
    // unanswered. The held count shows how many got through.
    await wrapper.find('.assets-withdraw-submit').trigger('click')
    await wrapper.find('.assets-withdraw-submit').trigger('click')
    await settle()
    expect(held.count()).toBe(1)
    held.release({ code: 200, message: '提现申请已提交' })
    await settle()
    expect(dialogOpen('withdraw')).toBe(false)
    // The closed dialog's button is still in the document, as trigger would throw otherwise. The
    // click must be ignored although no request is pending any more.
    await wrapper.find('.assets-withdraw-submit').trigger('click')
    await settle()
    expect(server.to(WITHDRAW)).toHaveLength(1)
  })

  it('the recharge dialog sends the amount with channel 1 and hands the server\'s order to WeChat Pay', async () => {
    const { wrapper, server, tap, paid } = await open({ [RECHARGE]: { code: 200, data: { ...order, extra: 'x' } } })
    await tap('.assets-recharge')
    expect(wrapper.find('.box-dialog-recharge .box-dialog-title').text()).toBe('账号充值')
    expect(wrapper.find('input[name=recharge-money]').attributes('placeholder')).toBe('请输入充值金额(10元起)')
    expect(wrapper.find('.assets-recharge-channel').text()).toBe('微信支付')
    await wrapper.find('input[name=recharge-money]').setValue('5')
    await tap('.assets-recharge-submit')
    // The 5 is below the 10 named in the placeholder and is sent all the same, so the minimum is
    // left to the server.
    expect(server.to(RECHARGE).map(r => r.params)).toEqual([{ money: '5', type: '1' }])
    // The comparison is with the plain order: the additional field in the server's data must not
    // reach the payment call.
    expect(paid).toEqual([order])
  })

  // The columns are the payment result, the toast, whether the dialog stays open and the loads of
  // the figures. Success gives 2 loads and a closed dialog; cancel and fail give 1 and leave it
  // open for another try.
  it.each([
    ['success', '支付成功', false, 2],
    ['cancel', '取消支付', true, 1],
    ['fail', '支付失败', true, 1],
  ] as const)('WeChat Pay %s: toasts "%s"; dialog open: %s; loads of the figures: %d', async (result, text, stays, loads) => {
    const { wrapper, container, server, tap, dialogOpen, amount, setPayResult } = await open({ [RECHARGE]: { code: 200, data: order } })
    setPayResult(result)
    await tap('.assets-recharge')
    await wrapper.find('input[name=recharge-money]').setValue('30')
    await tap('.assets-recharge-submit')
    expect(container.toasts.map(t => t.text)).toEqual([text])
    expect(dialogOpen('recharge')).toBe(stays)
    expect(server.to(ASSETS)).toHaveLength(loads)
    // After a success the dialog is opened again, so that the amount is checked as the member
    // would see it; in the other cases it is still open.
    if (!stays) await tap('.assets-recharge')
    expect(amount('recharge')).toBe('30')
  })

  it('a refused recharge toasts the message and starts no payment', async () => {
    const { container, tap, paid, dialogOpen } = await open({ [RECHARGE]: { code: 400, message: '充值金额最低10元' } })
    await tap('.assets-recharge')
    await tap('.assets-recharge-submit')
    expect(container.toasts.map(t => t.text)).toEqual(['充值金额最低10元'])
    expect(paid).toEqual([])
    expect(dialogOpen('recharge')).toBe(true)
  })

  it('a double tap on "充值" makes one order, also while WeChat Pay is open', async () => {
    const { wrapper, container, server, tap } = await open({ [RECHARGE]: { code: 200, data: order } })
    let answer: (r: NativeResult) => void = () => {}
    // Replaces the stub from open with a payment that stays pending until answer is called. The
    // assignment comes after mounting, so the screen must look up pay at the time of the call.
    container.wechat.pay = () => new Promise(resolve => (answer = resolve))
    await tap('.assets-recharge')
    await wrapper.find('.assets-recharge-submit').trigger('click')
    await wrapper.find('.assets-recharge-submit').trigger('click')
    await settle()
    // By now the order has been answered and the payment is open. The button must still be
    // blocked, so the block covers the whole payment and not just the request.
    await tap('.assets-recharge-submit')
    expect(server.to(RECHARGE)).toHaveLength(1)
    answer('cancel')
    await settle()
    // The cancelled payment lifts the block, and this tap makes the second order. Without this
    // step a button blocked forever would pass.
    await tap('.assets-recharge-submit')
    expect(server.to(RECHARGE)).toHaveLength(2)
  })

  it('the close icon closes a dialog and keeps its amount', async () => {
    const { wrapper, tap, dialogOpen, amount } = await open()
    await tap('.assets-recharge')
    await wrapper.find('input[name=recharge-money]').setValue('88')
    await tap('.box-dialog-recharge .box-dialog-close')
    expect(dialogOpen('recharge')).toBe(false)
    // Closing only hides the dialog as far as the amount is concerned: 88 must be back on
    // reopening.
    await tap('.assets-recharge')
    expect(amount('recharge')).toBe('88')
  })
})
