import { randomBytes } from 'node:crypto'
import { json, startStandin, type Standin } from './http'

/** A WeChat user the stand-in knows. */
export interface WechatUser {
  openid: string
  unionid?: string
  nickname: string
  /** Picture bytes served as the user's headimgurl; none: an empty headimgurl. */
  picture?: Buffer
}

export interface WechatStandin extends Standin {
  /** A fresh one-time authorisation code for this user, as the WeChat app hands one to the client. */
  codeFor(user: WechatUser): string
  /** Requests that carried a wrong app id or secret. */
  badCredentials: number
}

/** WeChat's open platform: `/sns/oauth2/access_token` and `/sns/userinfo`. */
export async function wechatStandin(appId: string, appSecret: string): Promise<WechatStandin> {
  const codes = new Map<string, { user: WechatUser; used: boolean }>()
  const tokens = new Map<string, WechatUser>()
  const pictures = new Map<string, Buffer>()
  const base = await startStandin<WechatStandin>((req, self) => {
    const url = new URL(req.url, 'http://standin')
    const q = url.searchParams
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId || q.get('secret') !== appSecret) {
        self.badCredentials++
        return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      }
      if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
      const entry = codes.get(q.get('code') ?? '')
      if (!entry) return json({ errcode: 40029, errmsg: 'invalid code' })
      if (entry.used) return json({ errcode: 40163, errmsg: 'code been used' })
      // Marked only after the credentials and grant type have passed, so a request refused for
      // those leaves the code usable. The entry is kept, which lets a second exchange get 40163
      // rather than the 40029 of an unknown code.
      entry.used = true
      const token = randomBytes(16).toString('hex')
      tokens.set(token, entry.user)
      return json({
        access_token: token, expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: entry.user.openid,
        scope: 'snsapi_userinfo', ...(entry.user.unionid ? { unionid: entry.user.unionid } : {}),
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '')
      // The token must belong to the openid asked for. This error too comes with HTTP status 200,
      // so a client must look at `errcode`.
      if (!user || user.openid !== q.get('openid')) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      let headimgurl = ''
      if (user.picture) {
        const name = randomBytes(8).toString('hex')
        pictures.set(name, user.picture)
        // Each profile request makes a new picture address, and earlier ones go on working. The
        // origin holds the port chosen at start, so it is read from `self`.
        headimgurl = `${self.origin}/mmopen/${name}/132`
      }
      // `JSON.stringify` drops an undefined `unionid`, so a user without one gets no such field.
      return json({ openid: user.openid, nickname: user.nickname, sex: 0, province: '', city: '', country: '', headimgurl, privilege: [], unionid: user.unionid })
    }
    const picture = /^\/mmopen\/([0-9a-f]+)\/132$/.exec(url.pathname)?.[1]
    if (picture && pictures.has(picture)) return { headers: { 'content-type': 'image/png' }, body: pictures.get(picture)! }
    return json({ errcode: 404, errmsg: 'not found' }, 404)
  })
  // `base` is extended in place, so the count the handler raises is the one the caller reads.
  const self: WechatStandin = Object.assign(base, {
    badCredentials: 0,
    codeFor(user: WechatUser) {
      const code = `0${randomBytes(15).toString('hex')}`
      codes.set(code, { user, used: false })
      return code
    },
  })
  return self
}
