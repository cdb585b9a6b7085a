// Addresses that the app may hand to the system: web pages and other apps,
// never code or documents that would run inside the app's own page.
const APP_SCHEMES = new Set([
  'weixin', 'wechat', 'mqq', 'mqqapi', 'mqqwpa', 'mqqopensdkapi', 'tim',
  'tel', 'sms', 'mailto',
  'alipay', 'alipays', 'taobao', 'tbopen', 'tmall', 'openapp.jdmobile', 'pinduoduo',
  'snssdk1128', 'kwai', 'itms-apps', 'market',
])

/** Every scheme the app hands to the system. */
export const OPENABLE_SCHEMES: readonly string[] = ['http', 'https', ...APP_SCHEMES]

export function uriScheme(uri: string): string | null {
  const m = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)
  return m ? m[1].toLowerCase() : null
}

export function isOpenableUri(uri: string): boolean {
  const scheme = uriScheme(uri)
  if (!scheme) return false
  return scheme === 'http' || scheme === 'https' || APP_SCHEMES.has(scheme)
}
