/*
 * Maps the members' money calls onto the domain services: each handler takes the member from the
 * session, hands the input on and wraps the result in the common envelope. Rules on amounts,
 * limits and balances live in the services, which refuse by throwing, so a handler that reaches
 * its return has succeeded. The payment notice is registered as a plugin of its own, because it
 * needs the raw body and answers outside the envelope. A development route takes a simulated
 * payment through the same payments service.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../domain/errors'
import { NoticeRefused } from '../domain/payments'
import { allLevels, levelForPoints, toLevelRights } from '../domain/levels'
import { centsToText } from '../domain/money'
import { parsePage } from '../domain/paging'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

/**
 * The paged routes declare no body schema, so page may be anything and goes through parsePage
 * before use.
 */
type Paged = { Body: { page?: unknown } }

/** Assets, recharge and withdrawal, statements, dividends, levels and the paid annual membership. */
export const moneyRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { db, payments, withdrawals, statements, dividends, annual } = services
  // An onRequest hook runs before the body is parsed and validated, so a call without a session
  // gets its 401 whatever it sends.
  const own = { onRequest: memberOnly }
  const moneyForm = { body: formBody({ money: field.text(32), type: field.text(8) }) }

  app.post('/v1/member/center/assets', own, async request => ok(await statements.assets(requireMember(request))))

  app.post<{ Body: { money?: string; type?: string } }>('/v1/member/center/recharge', { ...own, schema: moneyForm }, async request => {
    // A missing field becomes an empty string, which leaves the refusal and its wording to the
    // service. The amount stays text until the service reads it.
    return ok(await payments.createOrder(requireMember(request), request.body.money ?? '', request.body.type ?? ''), '下单成功')
  })

  app.post<{ Body: { money?: string; type?: string } }>('/v1/member/center/withdrawal', { ...own, schema: moneyForm }, async request => {
    // The type comes before the money here, the reverse of createOrder above. Both are strings, so
    // the compiler would not notice them swapped.
    const { fee } = await withdrawals.request(requireMember(request), request.body.type ?? '', request.body.money ?? '')
    // The fee is in cents: 100 is shown as 1.00, and a fee of 0 is left out of the message.
    return ok(null, fee > 0 ? `提现申请已提交，手续费${centsToText(fee)}元` : '提现申请已提交')
  })

  app.post<Paged>('/v1/member/center/detailed', own, async request =>
    ok(await statements.entries(requireMember(request), parsePage(request.body.page))))

  app.post<Paged>('/v1/member/center/withdrawal-log', own, async request =>
    ok(await withdrawals.log(requireMember(request), parsePage(request.body.page))))

  app.post('/v1/member/index/bonus', own, async request => ok(await dividends.summary(requireMember(request))))

  app.post('/v1/member/index/draw', own, async request => {
    // The service returns the cents it credited and throws when there is nothing to draw, so the
    // message names the amount actually paid in.
    const cents = await dividends.draw(requireMember(request))
    return ok(null, `领取成功，${centsToText(cents)}元已存入余额`)
  })

  app.post<Paged>('/v1/member/index/dividend-list', own, async request =>
    ok(await dividends.received(requireMember(request), parsePage(request.body.page))))

  app.post('/v1/member/center/jurisdiction', own, async () => ok((await allLevels(db)).map(toLevelRights)))

  app.post('/v1/member/center/level', own, async request => {
    const m = await db.selectFrom('members').select('integral_cents').where('id', '=', requireMember(request)).executeTakeFirstOrThrow()
    // Points are compared in hundredths, as stored: 100000, which is 1000 points, is still level
    // 1, and 100001 is level 2.
    const level = levelForPoints(await allLevels(db), m.integral_cents)
    return ok({ level: level.level, level_name: level.level_name })
  })

  app.post('/v1/member/center/annual', own, async request => ok(await annual.offer(requireMember(request))))

  app.post('/v1/member/center/annual-open', own, async request => {
    // Nothing is read from the result: a short balance or a year already running has to arrive as
    // a throw, or the answer below would report success.
    await annual.open(requireMember(request))
    return ok(null, '开通成功')
  })

  // Registering it as a plugin gives it a scope of its own in Fastify, so its JSON parser does not
  // reach the routes above, which need parsed bodies.
  await app.register(payNoticeRoute, { services })
}

/**
 * WeChat Pay's payment notice: JSON, no session, believed only by WeChat Pay's signature
 * over its exact bytes. It is answered as WeChat Pay expects, not with the envelope:
 * 204 when taken (WeChat Pay then stops sending it), else an HTTP error with
 * `{"code": "FAIL", "message": …}` (it sends it again later).
 */
const payNoticeRoute: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The body is kept as a Buffer because the signature covers the bytes as sent. Parsing the JSON
  // and writing it out again could change spacing or escapes, and the check would then fail.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  app.post('/v1/pay/wechat-notify', async (request, reply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
    // A body of another content type, or none, does not come through the parser above and so is
    // not a Buffer.
    if (!Buffer.isBuffer(request.body)) return fail(400, '通知格式错误')
    const h = request.headers
    // Node types a header as a string or a list of strings, so the first value is taken. A missing
    // header stays undefined and is left for acceptNotice to judge.
    const one = (name: string) => { const v = h[name]; return Array.isArray(v) ? v[0] : v }
    try {
      const outcome = await services.payments.acceptNotice({
        'wechatpay-timestamp': one('wechatpay-timestamp'),
        'wechatpay-nonce': one('wechatpay-nonce'),
        'wechatpay-signature': one('wechatpay-signature'),
        'wechatpay-serial': one('wechatpay-serial'),
      }, request.body)
      request.log.info({ outcome }, 'payment notice taken')
      // Whatever outcome came back without a throw is answered 204, so the notice is not sent
      // again.
      return reply.code(204).send()
    } catch (err) {
      // A refused notice carries its own status. Another domain error becomes 503, so that the
      // notice comes again later, and anything unexpected is logged in full but answered with a
      // general message.
      if (err instanceof NoticeRefused) {
        request.log.warn({ reason: err.message }, 'payment notice refused')
        return fail(err.status, err.message)
      }
      if (err instanceof ApiError) return fail(503, err.message)
      request.log.error({ err }, 'payment notice failed')
      return fail(500, '服务器繁忙，请稍后再试')
    }
  })
}

/**
 * Development mode only: the web container's WeChat Pay simulator reports a payment made
 * in its sheet, and the server sends itself the signed notice WeChat Pay would send.
 */
export const devPayRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post<{ Body: { prepayid: string } }>('/v1/dev/pay-notify', {
    schema: { body: formBody({ prepayid: field.text(64) }, ['prepayid']) },
  }, async request => {
    const outcome = await services.payments.simulatePaid(request.body.prepayid)
    // Any outcome other than 'credited' is reported as 0 with the message that the order was
    // already entered.
    return ok({ credited: outcome === 'credited' ? 1 : 0 }, outcome === 'credited' ? '支付通知已处理，已入账' : '该订单已入账')
  })
}
