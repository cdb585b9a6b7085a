import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../db'
import { MAX_PASSWORD } from '../domain/accounts'
import { badRequest, conflict } from '../domain/errors'
import { LOGIN_FAILED } from '../domain/logins'
import type { WechatGrant } from '../domain/wechat'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

export const memberRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { members, logins, sessions, content, db, wechat, pictures, pictureAddresses } = services

  /**
   * What a member made from this WeChat account starts with: WeChat's nickname and
   * picture, asked for before the transaction so that no lock waits on WeChat.
   */
  async function newcomer(grant: WechatGrant): Promise<{ nickname: string; head_portrait: string }> {
    const profile = await wechat.profile(grant)
    const head = profile?.picture ? pictureAddresses.of(await pictures.save(profile.picture.bytes, profile.picture.ext)) : ''
    return { nickname: profile?.nickname || '微信用户', head_portrait: head }
  }

  /** The member an authorised WeChat account logs in as, or is bound to (`me`), in one transaction. */
  async function bindOrLogIn(me: number | null, grant: WechatGrant): Promise<number> {
    const { openid } = grant
    const start = me === null && !(await members.byOpenid(openid)) ? await newcomer(grant) : { nickname: '微信用户', head_portrait: '' }
    try {
      return await db.transaction().execute(async trx => {
        const owner = await members.byOpenid(openid, trx)
        if (me === null) return owner?.id ?? members.insert({ ...start, wechat_openid: openid }, null, trx)
        if (owner && owner.id !== me) throw conflict('该微信已绑定其他账号')
        const current = (await members.byId(me, trx))?.wechat_openid
        if (current && current !== openid) throw conflict('该账号已绑定其他微信')
        await members.bindOpenid(me, openid, trx)
        return me
      })
    } catch (err) {
      // Two first logins of one WeChat account at once: the second finds the member the first made.
      if (!isUniqueViolation(err)) throw err
      const owner = await members.byOpenid(openid)
      if (me === null && owner) return owner.id
      throw conflict('该微信已绑定其他账号')
    }
  }

  app.post<{ Body: { username?: string; password?: string } }>('/v1/member/member/login', {
    schema: { body: formBody({ username: field.text(64), password: field.text(4096), group: field.text(16) }) },
  }, async request => {
    const username = request.body.username?.trim() ?? ''
    const password = request.body.password ?? ''
    if (username === '' || password === '') throw badRequest('请输入手机号码和密码')
    // No password is that long: refused as any wrong one, without hashing it.
    if ([...password].length > MAX_PASSWORD) throw badRequest(LOGIN_FAILED)
    const member = await logins.withPassword(username, password, request.ip)
    return ok({
      access_token: await sessions.create(member.id),
      member: await members.info(member.id),
      userAuth: member.wechat_openid ? 1 : 0,
    }, '登录成功')
  })

  // With a session this binds WeChat to the member (the binding screen); without one it logs in,
  // creating a member for a WeChat account seen for the first time. A stale token is ignored
  // rather than refused: refusing would send the member back to the login screen in a loop.
  app.get<{ Querystring: { code?: string } }>('/v1/member/member/wechat-login', {
    schema: { querystring: { type: 'object', properties: { code: field.text(512) } } },
  }, async request => {
    const grant = await wechat.exchange(request.query.code ?? '')
    const memberId = await bindOrLogIn(request.memberId, grant)
    return ok({ access_token: await sessions.create(memberId), member: await members.info(memberId) }, '登录成功')
  })

  // A success whether or not the token was valid: a 401 here would send a member who
  // is leaving to the login screen.
  app.post('/v1/member/member/logout', async request => {
    const token = request.headers.token
    await sessions.end(Array.isArray(token) ? token[0] : token)
    return ok(null, '已退出登录')
  })

  app.post('/v1/member/member/myinfo', { onRequest: memberOnly }, async request => {
    return ok(await members.info(requireMember(request)))
  })

  app.post('/v1/member/member/privacy', async () => ok([await content.document('privacy')]))
  app.post('/v1/member/member/agreement', async () => ok([await content.document('agreement')]))
}
