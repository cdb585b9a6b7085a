import type { FastifyPluginAsync } from 'fastify'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

type Form<K extends string> = { [key in K]?: string }

/** Registration and password reset by SMS code, and the member's own profile. */
export const accountRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { sms, accounts } = services
  // No length here: the body's own limit bounds it, and the rules give the message for what is too long.
  const typed = { type: 'string' }

  // `usage` is the same from both screens: a code belongs to the number, whatever it is for.
  app.post<{ Body: Form<'mobile' | 'usage'> }>('/v1/member/member/send', {
    schema: { body: formBody({ mobile: field.text(32), usage: field.text(32) }) },
  }, async request => {
    await sms.send(request.body.mobile ?? '', reason => request.log.warn({ reason }, 'SMS code not sent'))
    return ok(null, '验证码已发送')
  })

  app.post<{ Body: Form<'username' | 'smsCode' | 'password' | 're_password' | 'recomPerson'> }>('/v1/member/member/register', {
    schema: { body: formBody({ username: field.text(32), smsCode: field.text(16), password: typed, re_password: typed, recomPerson: field.text(32) }) },
  }, async request => {
    const b = request.body
    await accounts.register({
      username: b.username ?? '', smsCode: b.smsCode ?? '', password: b.password ?? '', re_password: b.re_password ?? '',
      recomPerson: b.recomPerson ?? '',
    })
    return ok(null, '注册成功')
  })

  app.post<{ Body: Form<'username' | 'smsCode' | 'password' | 're_password'> }>('/v1/member/member/forget-pwd', {
    schema: { body: formBody({ username: field.text(32), smsCode: field.text(16), password: typed, re_password: typed }) },
  }, async request => {
    const b = request.body
    await accounts.resetPassword({ username: b.username ?? '', smsCode: b.smsCode ?? '', password: b.password ?? '', re_password: b.re_password ?? '' })
    return ok(null, '密码修改成功')
  })

  // The session's member, whatever else the form names.
  const profile = ['head_portrait', 'alipay_code', 'wechat_code', 'realname', 'nickname', 'zhifubao_number', 'payment_account'] as const
  app.post<{ Body: Form<(typeof profile)[number]> }>('/v1/member/member/updatemyinfo', {
    onRequest: memberOnly,
    schema: { body: formBody(Object.fromEntries(profile.map(k => [k, field.text(1024)]))) },
  }, async request => {
    const b = request.body
    await accounts.updateProfile(requireMember(request), {
      head_portrait: b.head_portrait ?? '', alipay_code: b.alipay_code ?? '', wechat_code: b.wechat_code ?? '',
      realname: b.realname ?? '', nickname: b.nickname ?? '', zhifubao_number: b.zhifubao_number ?? '', payment_account: b.payment_account ?? '',
    })
    return ok(null, '修改成功')
  })
}
