import { badRequest } from '../domain/errors'
import { MAX_PICTURE_BYTES, sniffImage } from '../domain/pictures'
import { WECHAT_REFUSED, type WechatAuth, type WechatGrant, type WechatProfile } from '../domain/wechat'
import { callOutside, jsonOf, OUTSIDE_TIMEOUT_MS, OutsideError } from './outside'

export const WECHAT_API_BASE = 'https://api.weixin.qq.com'

/** WECHAT_APP_ID, WECHAT_APP_SECRET and WECHAT_API_BASE. */
export interface WechatSettings {
  appId: string
  appSecret: string
  apiBase: string
}

/** Reports what went wrong for the log: never the code, the secret or the token. */
export type OutsideLog = (reason: string) => void

/**
 * WeChat's open platform: the code is exchanged for the openid with the app secret
 * (`/sns/oauth2/access_token`), and a new member's nickname and picture are asked for
 * with the access token it gives (`/sns/userinfo`).
 */
export class WechatOpenPlatform implements WechatAuth {
  constructor(private readonly s: WechatSettings, private readonly log: OutsideLog = () => {}, private readonly timeoutMs = OUTSIDE_TIMEOUT_MS) {}

  private async get(what: string, path: string, query: Record<string, string>): Promise<any> {
    const url = `${this.s.apiBase}${path}?${new URLSearchParams(query)}`
    const answer = await callOutside(`WeChat ${what}`, url, { headers: { accept: 'application/json' } }, this.timeoutMs)
    if (answer.status !== 200) throw new OutsideError(`WeChat ${what}: HTTP ${answer.status}`)
    return jsonOf(`WeChat ${what}`, answer.body)
  }

  async exchange(code: string): Promise<WechatGrant> {
    // WeChat's codes are short printable texts; anything else is not worth a call.
    if (!/^[\x21-\x7e]{1,256}$/.test(code)) throw badRequest(WECHAT_REFUSED)
    let answer
    try {
      answer = await this.get('code exchange', '/sns/oauth2/access_token', {
        appid: this.s.appId, secret: this.s.appSecret, code, grant_type: 'authorization_code',
      })
    } catch (err) {
      this.log((err as Error).message)
      throw badRequest(WECHAT_REFUSED)
    }
    if (answer?.errcode || typeof answer?.openid !== 'string' || !/^[\w-]{1,128}$/.test(answer.openid)) {
      this.log(`WeChat code exchange refused: ${answer?.errcode ?? 'no openid'} ${String(answer?.errmsg ?? '').slice(0, 120)}`.trim())
      throw badRequest(WECHAT_REFUSED)
    }
    return {
      openid: answer.openid,
      unionid: typeof answer.unionid === 'string' ? answer.unionid : null,
      accessToken: typeof answer.access_token === 'string' ? answer.access_token : null,
    }
  }

  async profile(grant: WechatGrant): Promise<WechatProfile | null> {
    if (!grant.accessToken) return null
    try {
      const info = await this.get('user info', '/sns/userinfo', { access_token: grant.accessToken, openid: grant.openid, lang: 'zh_CN' })
      if (info?.errcode) throw new OutsideError(`WeChat user info refused: ${info.errcode}`)
      const nickname = typeof info?.nickname === 'string' ? info.nickname.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 32) : ''
      const picture = typeof info?.headimgurl === 'string' && info.headimgurl ? await this.picture(info.headimgurl) : null
      return { nickname, picture }
    } catch (err) {
      this.log((err as Error).message)
      return null
    }
  }

  /**
   * The profile picture, fetched once and kept with the member's other pictures (the
   * client loads pictures from this server only). Only WeChat's https addresses, or the
   * API's own origin, are fetched.
   */
  private async picture(address: string): Promise<WechatProfile['picture']> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.protocol !== 'https:' && url.origin !== new URL(this.s.apiBase).origin) return null
    const answer = await callOutside('WeChat picture', url.toString(), {}, this.timeoutMs)
    if (answer.status !== 200 || answer.body.length > MAX_PICTURE_BYTES) return null
    const ext = sniffImage(answer.body)
    return ext ? { bytes: answer.body, ext } : null
  }
}
