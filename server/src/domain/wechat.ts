/** Simulator codes: `sim:<openid>`, what the web container's WeChat simulator hands out. */
const SIMULATOR_CODE = /^sim:([A-Za-z0-9_-]{1,64})$/

export interface WechatOptions {
  dev: boolean
  appSecret: string | null
}

/**
 * The WeChat openid behind a one-time authorisation code, or null when the code
 * is refused. The real exchange is a call from this server to WeChat with the
 * app secret; this server has no way out to WeChat, so outside development mode
 * every code is refused, and in development mode only simulator codes are known.
 */
export function openidForCode(code: string, opts: WechatOptions): string | null {
  if (!opts.dev) return null
  return SIMULATOR_CODE.exec(code)?.[1] ?? null
}
