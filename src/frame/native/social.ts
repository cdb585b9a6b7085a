// WeChat and QQ through native plugins that this build does not bring: any
// plugin that implements the bridge interfaces below, registered under the
// names of the shell's configuration, serves. The app ids are build settings;
// the WeChat app secret is the server's alone and never enters the app.
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { NativeResult, Qq, QqShare, Wechat, WechatAuth, WechatPayOrder, WechatShare } from '@/frame/container'
import { NATIVE_BRIDGES } from '../../../capacitor.config'

/**
 * A bridge call resolves on success and rejects otherwise; a rejection whose
 * `code` is "CANCELLED" is the member backing out, any other a failure.
 * `data.errCode`, when there, is WeChat's own error code.
 */
export interface WechatBridge {
  authorize(options: { appId: string; scope: 'snsapi_userinfo'; state: string }): Promise<{ code: string }>
  shareWebpage(options: WechatShare & { appId: string }): Promise<void>
  pay(options: {
    appId: string
    partnerId: string
    prepayId: string
    packageValue: string
    nonceStr: string
    timeStamp: string
    sign: string
  }): Promise<void>
}

export interface QqBridge {
  shareNews(options: QqShare & { appId: string }): Promise<void>
}

export const CANCELLED = 'CANCELLED'

/** WeChat's codes for a cancelled and for a failed request. */
const WX_ERR_USER_CANCEL = -2
const WX_ERR_COMM = -1

export interface SocialSettings {
  wechatAppId: string
  qqAppId: string
  wechatPlugin: string
  qqPlugin: string
}

export function socialSettings(): SocialSettings {
  return {
    wechatAppId: String(import.meta.env.VITE_WECHAT_APPID ?? ''),
    qqAppId: String(import.meta.env.VITE_QQ_APPID ?? ''),
    wechatPlugin: NATIVE_BRIDGES.wechat,
    qqPlugin: NATIVE_BRIDGES.qq,
  }
}

function bridge<T extends object>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null
}

function isCancel(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === CANCELLED
}

async function outcome(call: () => Promise<unknown>): Promise<NativeResult> {
  try {
    await call()
    return 'success'
  } catch (err) {
    return isCancel(err) ? 'cancel' : 'fail'
  }
}

export function nativeWechat(settings: SocialSettings = socialSettings()): Wechat {
  // Looked up at the call: a missing plugin answers as a cancelled call does.
  const plugin = () => (settings.wechatAppId ? bridge<WechatBridge>(settings.wechatPlugin) : null)
  return {
    async authorize(): Promise<WechatAuth> {
      const wx = plugin()
      if (!wx) return { ok: false, error: WX_ERR_USER_CANCEL }
      try {
        const { code } = await wx.authorize({ appId: settings.wechatAppId, scope: 'snsapi_userinfo', state: randomState() })
        return code ? { ok: true, code: String(code) } : { ok: false, error: WX_ERR_COMM }
      } catch (err) {
        if (isCancel(err)) return { ok: false, error: WX_ERR_USER_CANCEL }
        const code = Number((err as { data?: { errCode?: unknown } } | null)?.data?.errCode)
        return { ok: false, error: Number.isFinite(code) && code !== 0 ? code : WX_ERR_COMM }
      }
    },
    async shareWebpage(share) {
      const wx = plugin()
      if (!wx) return 'cancel'
      return outcome(() => wx.shareWebpage({ ...share, appId: settings.wechatAppId }))
    },
    async pay(order: WechatPayOrder) {
      const wx = plugin()
      if (!wx) return 'cancel'
      return outcome(() =>
        wx.pay({
          appId: text(order.appid) || settings.wechatAppId,
          partnerId: text(order.partnerid),
          prepayId: text(order.prepayid),
          packageValue: text(order.package),
          nonceStr: text(order.noncestr),
          timeStamp: text(order.timestamp),
          sign: text(order.sign),
        }),
      )
    },
  }
}

export function nativeQq(settings: SocialSettings = socialSettings()): Qq {
  return {
    async shareNews(share) {
      const qq = settings.qqAppId ? bridge<QqBridge>(settings.qqPlugin) : null
      if (!qq) return 'cancel'
      return outcome(() => qq.shareNews({ ...share, appId: settings.qqAppId }))
    },
  }
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The state WeChat hands back with the code, against forged answers. */
function randomState(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}
