import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LOOK_BACK, NOTICE_LATE, ORDER_TTL } from '../domain/payments'
import { metrics } from '../metrics'
import { rsaKeyPair, TEST_APP_ID, TEST_MCH_ID, wechatPayForTests, type Notice, type StandinOrder, type WechatPayStandin } from '../standins/wechatPay'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let pay: WechatPayStandin
let merchantPublicKey: ReturnType<typeof rsaKeyPair>['publicKey']

beforeAll(async () => {
  const w = await wechatPayForTests({ now: () => t.clock.now() })
  pay = w.standin
  merchantPublicKey = w.merchant.publicKey
  t = await testApp({ outside: { wechatPay: w.settings, timeoutMs: 2000 } })
})
afterAll(async () => {
  await t.close()
  await pay.close()
})

const balance = (id: number) => t.value<number>('SELECT balance_cents FROM members WHERE id = ?', id).then(Number)
/**
 * The full history, oldest first, as kind, amount and balance after it. Comparing the whole list
 * also catches a second credit that should not be there.
 */
const ledger = (id: number) => t.query('SELECT kind, amount_cents, balance_after_cents FROM ledger WHERE member_id = ? ORDER BY id', id)
  .then(rows => rows.map(r => [r.kind, Number(r.amount_cents), Number(r.balance_after_cents)]))

/** A member's recharge order, placed through the app's call; answers the client's order and the stand-in's. */
async function recharge(token: string, money: string): Promise<{ client: Record<string, string>; order: StandinOrder }> {
  const answer = await t.post('/v1/member/center/recharge', { money, type: 1 }, token)
  expect(answer).toMatchObject({ code: 200 })
  const order = [...pay.orders.values()].find(o => o.prepay_id === answer.data.prepayid)!
  return { client: answer.data, order }
}

/** Sends a notice the way WeChat Pay does; answers its HTTP status and body. */
async function send(n: Notice): Promise<{ status: number; body: string }> {
  // The body goes out as the exact string that was signed; building the JSON anew could change its
  // bytes and break the signature.
  const res = await t.request({ method: 'POST', url: '/api/v1/pay/wechat-notify', body: n.body, headers: n.headers })
  return { status: res.statusCode, body: res.body }
}

describe('recharge through WeChat Pay API v3', () => {
  it('places the order at WeChat Pay and hands the client an order signed with the merchant key', async () => {
    const m = await t.fixtures.member()
    // Other tests share this counter, so it is compared with its value before the order and not
    // with zero.
    const before = pay.badSignatures
    const { client, order } = await recharge(m.token, '50')
    expect(pay.badSignatures).toBe(before)
    expect(order).toMatchObject({ appid: TEST_APP_ID, mchid: TEST_MCH_ID, total: 5000, state: 'NOTPAY', notify_url: 'https://tarvelo.example/api/v1/pay/wechat-notify' })
    expect(order.out_trade_no).toMatch(/^[\w-]{6,32}$/)
    // time_expire is Beijing time, ORDER_TTL from now.
    expect(Date.parse(order.time_expire)).toBe((t.clock.now() + ORDER_TTL) * 1000)
    // The exact list of keys is checked because `toMatchObject` below would let an extra field
    // pass.
    expect(Object.keys(client).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(client).toMatchObject({ appid: TEST_APP_ID, partnerid: TEST_MCH_ID, prepayid: order.prepay_id, package: 'Sign=WXPay', timestamp: expect.stringMatching(/^\d{10}$/) })
    // The signed text is these four values in this order, each ended by a newline, the last one
    // too. Another order or a missing newline makes the signature fail.
    const signed = `${client.appid}\n${client.timestamp}\n${client.noncestr}\n${client.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublicKey, client.sign!, 'base64')).toBe(true)
    // Placing the order moves no money; only a confirmed payment does.
    expect(await balance(m.id)).toBe(0)
  })

  it('credits a true notice once, however often and however concurrently it comes, answering 204 each time', async () => {
    const placed = vi.spyOn(metrics, 'rechargePlaced')
    const credited = vi.spyOn(metrics, 'rechargeCredited')
    const m = await t.fixtures.member()
    const { order } = await recharge(m.token, '12.34')
    pay.pay(order.out_trade_no)
    // Twelve notices of one payment are sent together, so they compete for the same order and a
    // check made apart from the credit could let two through.
    const copies = await Promise.all(Array.from({ length: 12 }, () => send(pay.notice(order))))
    expect(copies.map(c => c.status)).toEqual(Array(12).fill(204))
    expect(copies.every(c => c.body === '')).toBe(true)
    expect(await balance(m.id)).toBe(1234)
    // 12.34 yuan is 1234 cents, in one ledger row although twelve notices came.
    expect(await ledger(m.id)).toEqual([['recharge', 1234, 1234]])
    expect([placed.mock.calls.length, credited.mock.calls.length]).toEqual([1, 1])
    vi.restoreAllMocks()
  })

  // The table below is built while tests are collected, before `beforeAll` has run. Its entries
  // are therefore functions, which touch `pay` and `t` only once their test runs.
  const otherKey = rsaKeyPair().privateKey
  // The status tells where a notice fails: 401 when signature, key id or age does not hold, 400
  // when it cannot be decrypted or its contents disagree with the order, 404 when the order is
  // unknown. The changed body gains a single space inside a string, so it is still valid JSON and
  // only the signature can give it away.
  it.each<[string, (o: StandinOrder) => Notice, number]>([
    ['signed with another key', o => pay.notice(o, { signWith: otherKey }), 401],
    ['naming another key id', o => pay.notice(o, { serial: 'PUB_KEY_ID_0000000000000000' }), 401],
    ['six minutes old', o => pay.notice(o, { timestamp: t.clock.now() - 6 * 60 }), 401],
    ['with its body changed after signing', o => { const n = pay.notice(o); return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS "') } }, 401],
    ['encrypted with another APIv3 key', o => pay.notice(o, { apiV3Key: Buffer.alloc(32, 7) }), 400],
    ['for another amount', o => pay.notice(o, { transaction: { amount: { total: o.total + 1, currency: 'CNY' } } }), 400],
    ['for another merchant', o => pay.notice(o, { transaction: { mchid: '1900000999' } }), 400],
    ['for another app', o => pay.notice(o, { transaction: { appid: 'wx000000000000beef' } }), 400],
    ['for an order not ours', o => pay.notice(o, { transaction: { out_trade_no: 'Rnot-ours-0000' } }), 404],
  ])('refuses a notice %s with a FAIL answer and credits nothing', async (_, make, status) => {
    const m = await t.fixtures.member()
    const { order } = await recharge(m.token, '20')
    // The order really is paid, so a refusal can come only from the notice itself.
    pay.pay(order.out_trade_no)
    const answer = await send(make(order))
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await balance(m.id)).toBe(0)
    // The order must keep its first status after a refusal, or the true notice sent next would
    // find nothing to credit.
    expect(await t.value('SELECT status FROM payment_orders WHERE out_trade_no = ?', order.out_trade_no)).toBe(0)
    // The true notice still credits afterwards.
    expect((await send(pay.notice(order))).status).toBe(204)
    expect(await balance(m.id)).toBe(2000)
  })

  it('takes a notice of an unpaid order without crediting it, and refuses what is not a notice', async () => {
    const m = await t.fixtures.member()
    const { order } = await recharge(m.token, '20')
    expect((await send(pay.notice(order))).status).toBe(204)
    expect(await balance(m.id)).toBe(0)
    const form = await t.request({ method: 'POST', url: '/api/v1/pay/wechat-notify', body: 'return_code=SUCCESS', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect([form.statusCode, form.json()]).toEqual([400, { code: 'FAIL', message: '通知格式错误' }])
  })

  it('settles a lost notice through the sweep once, and closes an order left unpaid past its time', async () => {
    // The orders of the tests before are out of the sweep's sight from here on.
    t.clock.advance(LOOK_BACK)
    const m = await t.fixtures.member()
    const paid = (await recharge(m.token, '30')).order
    const unpaid = (await recharge(m.token, '40')).order
    pay.pay(paid.out_trade_no)
    // Too early: the notice may still come.
    expect(await t.services.payments.reconcile()).toMatchObject({ asked: 0 })
    t.clock.advance(NOTICE_LATE)
    // Both orders are now old enough to be asked about. The paid one is credited; the other is
    // unpaid but still within its time, so it stays open.
    expect(await t.services.payments.reconcile()).toMatchObject({ asked: 2, credited: 1, closed: 0, failed: 0 })
    // The credited order has dropped out, and only the unpaid one is asked about again.
    expect(await t.services.payments.reconcile()).toMatchObject({ asked: 1, credited: 0 })
    // The notice arriving after all changes nothing.
    expect((await send({ ...pay.notice(paid) })).status).toBe(204)
    expect(await balance(m.id)).toBe(3000)

    // Added to the wait above, this puts the unpaid order past its time, so the sweep closes it at
    // WeChat Pay as well.
    t.clock.advance(ORDER_TTL)
    expect(await t.services.payments.reconcile()).toMatchObject({ asked: 1, closed: 1 })
    expect(pay.orders.get(unpaid.out_trade_no)!.state).toBe('CLOSED')
    expect(await t.services.payments.reconcile()).toMatchObject({ asked: 0 })
    // Three sweeps and a late notice have left one credit of 3000 cents.
    expect(await ledger(m.id)).toEqual([['recharge', 3000, 3000]])
  })

  it('refuses the recharge with a Chinese message when WeChat Pay refuses or does not answer, and keeps no order', async () => {
    const m = await t.fixtures.member()
    pay.hang = true
    try {
      expect(await t.post('/v1/member/center/recharge', { money: '20', type: 1 }, m.token)).toEqual({ code: 502, message: '微信支付下单失败，请稍后再试', data: null })
    } finally {
      pay.hang = false
    }
    expect(await t.fixtures.count('payment_orders', 'member_id = ?', m.id)).toBe(0)
  })
})

describe('recharge without WeChat Pay settings', () => {
  it('is refused outside development mode; the simulator credits in development mode only', async () => {
    // Neither app has payment settings, and they differ only in development mode. The shared app
    // `t` is asked as well, to show that having settings does not open the simulator either.
    const bare = await testApp()
    const dev = await testApp({ dev: true })
    try {
      const p = await bare.fixtures.member()
      expect(await bare.post('/v1/member/center/recharge', { money: '20', type: 1 }, p.token)).toMatchObject({ code: 503, message: '微信支付暂未开通' })
      expect(await bare.post('/v1/dev/pay-notify', { prepayid: 'wx0' })).toMatchObject({ code: 404 })
      expect(await t.post('/v1/dev/pay-notify', { prepayid: 'wx0' })).toMatchObject({ code: 404 })

      const d = await dev.fixtures.member()
      const order = (await dev.post('/v1/member/center/recharge', { money: '30', type: 1 }, d.token)).data
      expect(await dev.value('SELECT balance_cents FROM members WHERE id = ?', d.id)).toBe(0)
      expect(await dev.post('/v1/dev/pay-notify', { prepayid: order.prepayid })).toMatchObject({ code: 200, data: { credited: 1 } })
      // The same prepay id a second time is answered with 200 but credits 0, so the balance ends
      // at 3000 and not 6000.
      expect(await dev.post('/v1/dev/pay-notify', { prepayid: order.prepayid })).toMatchObject({ code: 200, data: { credited: 0 } })
      expect(await dev.value('SELECT balance_cents FROM members WHERE id = ?', d.id)).toBe(3000)
    } finally {
      await bare.close()
      await dev.close()
    }
  })
})
