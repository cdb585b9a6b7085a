/*
 * Checks how the WeChat and QQ services turn app calls into plugin calls, and plugin results into
 * the answers the app understands. A map of fake plugins takes the place of Capacitor's registry,
 * so a test decides what is installed by what it leaves in the map. The fakes resolve or reject in
 * a set order, and the tests compare both the options passed on and the answer returned. The last
 * group shows that a missing plugin or app id gives the same answers as a cancelled call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const plugins = vi.hoisted(() => new Map<string, Record<string, ReturnType<typeof vi.fn>>>())
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => plugins.has(name) },
  // Hands out the same fake that the availability check found, so calls made by the services land
  // on wx and qq below.
  registerPlugin: (name: string) => plugins.get(name),
}))

const { nativeQq, nativeWechat, CANCELLED } = await import('./social')
const { NATIVE_BRIDGES } = await import('../../../capacitor.config')

/**
 * The plugin names come from the shell's configuration, the same source socialSettings reads, so
 * the test holds no copy of them.
 */
const settings = { wechatAppId: 'wx0123456789abcdef', qqAppId: '101234567', wechatPlugin: NATIVE_BRIDGES.wechat, qqPlugin: NATIVE_BRIDGES.qq }
const share = { scene: 'session' as const, title: 'Tarvelo', description: '一起做任务', url: 'https://example.com/i/1' }
const cancel = Object.assign(new Error('cancel'), { code: CANCELLED })
/**
 * The errCode matters only to authorize; sharing and paying look at the code alone and answer
 * 'fail'.
 */
const failure = Object.assign(new Error('fail'), { code: 'FAILED', data: { errCode: -5 } })

let wx: Record<string, ReturnType<typeof vi.fn>>
let qq: Record<string, ReturnType<typeof vi.fn>>

// New fakes for each test, so a call count or calls[0] can only belong to the test that reads it.
beforeEach(() => {
  wx = { authorize: vi.fn(), shareWebpage: vi.fn(), pay: vi.fn() }
  qq = { shareNews: vi.fn() }
  plugins.clear()
  plugins.set(settings.wechatPlugin, wx)
  plugins.set(settings.qqPlugin, qq)
})

describe('WeChat through its bridge', () => {
  it('authorises with the app id and answers the code for the server', async () => {
    wx.authorize.mockResolvedValue({ code: '081abc' })
    expect(await nativeWechat(settings).authorize()).toEqual({ ok: true, code: '081abc' })
    const options = wx.authorize.mock.calls[0][0]
    expect(options).toMatchObject({ appId: 'wx0123456789abcdef', scope: 'snsapi_userinfo' })
    // Eight random bytes, each written as two hex digits: a byte of 5 becomes "05", which keeps
    // the length at 16.
    expect(options.state).toMatch(/^[0-9a-f]{16}$/)
    // The secret is the server's: nothing but the app id goes to the plugin.
    expect(Object.keys(options).sort()).toEqual(['appId', 'scope', 'state'])
  })

  // The cancel code is looked at first and gives -2. Otherwise a finite, nonzero errCode passes
  // through, here -4. An error without data turns into NaN and falls back to -1.
  it.each([
    ['cancelled', cancel, -2],
    ['refused by WeChat with its own code', Object.assign(new Error('denied'), { data: { errCode: -4 } }), -4],
    ['failed without a code', new Error('broken'), -1],
  ])('authorisation %s answers not ok', async (_what, error, code) => {
    wx.authorize.mockRejectedValue(error)
    expect(await nativeWechat(settings).authorize()).toEqual({ ok: false, error: code })
  })

  it('shares a web page and tells success, cancel and failure apart', async () => {
    const wechat = nativeWechat(settings)
    // Queued answers for the three calls below, in this order.
    wx.shareWebpage.mockResolvedValueOnce(undefined).mockRejectedValueOnce(cancel).mockRejectedValueOnce(failure)
    expect(await wechat.shareWebpage({ ...share, thumb: '/data/cache/t.png' })).toBe('success')
    expect(wx.shareWebpage).toHaveBeenCalledWith({ ...share, thumb: '/data/cache/t.png', appId: settings.wechatAppId })
    expect(await wechat.shareWebpage(share)).toBe('cancel')
    expect(await wechat.shareWebpage(share)).toBe('fail')
  })

  it('pays the order under the names of WeChat\'s SDK, numbers as texts', async () => {
    wx.pay.mockResolvedValueOnce(undefined).mockRejectedValueOnce(cancel).mockRejectedValueOnce(failure)
    const wechat = nativeWechat(settings)
    const order = { partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: 'abc', timestamp: 1414411784, sign: 'C380BEC2' }
    expect(await wechat.pay(order)).toBe('success')
    // The order's lower-case fields are renamed for the plugin, and the numeric timestamp arrives
    // as the text '1414411784'.
    expect(wx.pay).toHaveBeenCalledWith({
      appId: settings.wechatAppId,
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      packageValue: 'Sign=WXPay',
      nonceStr: 'abc',
      timeStamp: '1414411784',
      sign: 'C380BEC2',
    })
    // An appid in the order wins over the one in the settings, which serves only when the order
    // brings none.
    expect(await wechat.pay({ ...order, appid: 'wxother' })).toBe('cancel')
    expect(wx.pay.mock.calls[1][0].appId).toBe('wxother')
    expect(await wechat.pay(order)).toBe('fail')
  })
})

describe('QQ through its bridge', () => {
  it('shares news with the QQ app id', async () => {
    qq.shareNews.mockResolvedValueOnce(undefined).mockRejectedValueOnce(cancel).mockRejectedValueOnce(failure)
    const news = { scene: 'QZone' as const, title: 'Tarvelo', description: '一起做任务', url: 'https://example.com/i/1', image: 'https://example.com/logo.png' }
    const q = nativeQq(settings)
    expect(await q.shareNews(news)).toBe('success')
    expect(qq.shareNews).toHaveBeenCalledWith({ ...news, appId: '101234567' })
    expect(await q.shareNews(news)).toBe('cancel')
    expect(await q.shareNews(news)).toBe('fail')
  })
})

describe('without the plugins', () => {
  // The first row empties the registry; the second keeps both plugins registered and takes away
  // the app ids, so either lack alone is enough.
  it.each([
    ['no plugin in the build', () => plugins.clear(), settings],
    ['no app id in the build', () => undefined, { ...settings, wechatAppId: '', qqAppId: '' }],
  ])('%s: every call answers as a cancelled one', async (_what, arrange, given) => {
    arrange()
    const wechat = nativeWechat(given)
    expect(await wechat.authorize()).toEqual({ ok: false, error: -2 })
    expect(await wechat.shareWebpage(share)).toBe('cancel')
    // An empty order is fine here: the answer is given before its fields are read.
    expect(await wechat.pay({})).toBe('cancel')
    expect(await nativeQq(given).shareNews({ ...share, scene: 'QFriend' })).toBe('cancel')
    expect(wx.authorize).not.toHaveBeenCalled()
    expect(qq.shareNews).not.toHaveBeenCalled()
  })
})
