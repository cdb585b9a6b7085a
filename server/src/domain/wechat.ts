import { badRequest } from './errors'

export const WECHAT_REFUSED = '微信授权失败，请重试'

/** Who a WeChat authorisation code stands for. */
export interface WechatGrant {
  openid: string
  unionid: string | null
  /** What the profile call needs; null where there is none (the simulator). */
  accessToken: string | null
}

/** What a member made from a WeChat account starts with. */
export interface WechatProfile {
  nickname: string
  /** The picture's bytes, already checked to be a picture; null without one. */
  picture: { bytes: Buffer; ext: 'png' | 'jpg' | 'gif' | 'webp' } | null
}

/**
 * The WeChat side of login and binding. `exchange` refuses a code WeChat does not take
 * (old, used, made up) with `WECHAT_REFUSED`; `profile` never refuses: a member is made
 * without a picture rather than not at all.
 */
export interface WechatAuth {
  exchange(code: string): Promise<WechatGrant>
  profile(grant: WechatGrant): Promise<WechatProfile | null>
}

/** Simulator codes: `sim:<openid>`, what the web container's WeChat simulator hands out. */
const SIMULATOR_CODE = /^sim:([A-Za-z0-9_-]{1,64})$/

/** Development mode without WeChat settings: the simulator's codes, and nothing else. */
export class SimulatedWechat implements WechatAuth {
  async exchange(code: string): Promise<WechatGrant> {
    const openid = SIMULATOR_CODE.exec(code)?.[1]
    if (!openid) throw badRequest(WECHAT_REFUSED)
    return { openid, unionid: null, accessToken: null }
  }

  async profile(): Promise<WechatProfile | null> {
    return null
  }
}

/** No WeChat settings outside development mode: every code is refused. */
export class NoWechat implements WechatAuth {
  async exchange(): Promise<WechatGrant> {
    throw badRequest(WECHAT_REFUSED)
  }

  async profile(): Promise<WechatProfile | null> {
    return null
  }
}
