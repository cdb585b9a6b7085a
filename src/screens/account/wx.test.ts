/*
 * Checks the window that binds a WeChat account after a password login. A tap asks the fake
 * container for an authorisation, its code goes to the server along with the stored session, and
 * the answer decides whether that session is replaced or kept. The cases read the outcome from the
 * container's store, toasts, events and closings, and count requests to show when the button
 * accepts another tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import wx from './wx.vue'

const WECHAT = '/v1/member/member/wechat-login'
const bound = { id: 3, nickname: '小王', username: '13800000003' }

/**
 * Without a reply the server gets no route for the binding, which suits the case that must not
 * reach it. The session is stored after mounting, so the screen has to read the token when it
 * sends the request, not when it is set up.
 */
async function open(reply?: Handler) {
  const server = fakeServer(reply ? { [WECHAT]: reply } : {})
  const mounted = await mountScreen(wx, { server, windowName: 'wx' })
  // The password login that opened this window left its session.
  mounted.container.store.set('taskToken', 'password-session')
  mounted.container.store.set('userInfo', { id: 3 })
  const bind = async () => {
    await mounted.wrapper.find('.wx-bind').trigger('click')
    await settle()
  }
  return { ...mounted, bind }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('wx', () => {
  it('sends the WeChat code with the session; success replaces the session, toasts, sends login and closes back to root', async () => {
    const { wrapper, container, server, bind } = await open({ code: 200, data: { access_token: 'bound-session', member: bound } })
    expect(wrapper.find('.wx-bind').text()).toBe('微信绑定')
    container.wechatAuth = { ok: true, code: 'sim:web-1' }
    await bind()
    // The request must carry the password login's token, since the new one is stored only after
    // the answer.
    expect(server.to(WECHAT).map(r => [r.method, r.params, r.headers.token])).toEqual([['get', { code: 'sim:web-1' }, 'password-session']])
    expect(container.store.get('taskToken')).toBe('bound-session')
    expect(container.store.get('userInfo')).toEqual(bound)
    expect(container.toasts.map(t => t.text)).toEqual(['登录成功'])
    expect(container.sent).toEqual(['login'])
    expect(container.closedTo).toEqual(['root'])
    // The windows are closing: a further tap does nothing.
    await bind()
    expect(server.to(WECHAT)).toHaveLength(1)
  })

  it('a cancelled authorisation shows nothing and calls nothing', async () => {
    const { container, server, bind } = await open()
    // `wechatAuth` is left as the fake container sets it up, and this stands for the cancelled
    // authorisation; the other cases assign a successful one first.
    await bind()
    expect(server.requests).toEqual([])
    expect(container.toasts).toEqual([])
    expect(container.store.get('taskToken')).toBe('password-session')
  })

  it('a refused binding toasts the message, keeps the password session and the screen for another try', async () => {
    const { container, server, bind } = await open({ code: 409, message: '该微信已绑定其他账号' })
    container.wechatAuth = { ok: true, code: 'sim:web-1' }
    await bind()
    expect(container.toasts.map(t => t.text)).toEqual(['该微信已绑定其他账号'])
    expect(container.store.get('taskToken')).toBe('password-session')
    expect(container.sent).toEqual([])
    expect(container.closedTo).toEqual([])
    // A second request shows that the refusal released the button; after a success the same tap
    // sends nothing.
    await bind()
    expect(server.to(WECHAT)).toHaveLength(2)
  })

  it('taps while a binding runs are ignored; the back arrow closes only this window', async () => {
    const server = fakeServer()
    // Holding the answer keeps the binding under way, so the second tap meets a running request.
    const held = server.hold(WECHAT)
    const { wrapper, container } = await mountScreen(wx, { server, windowName: 'wx' })
    container.wechatAuth = { ok: true, code: 'c' }
    await wrapper.find('.wx-bind').trigger('click')
    await wrapper.find('.wx-bind').trigger('click')
    await settle()
    expect(held.count()).toBe(1)
    held.release({ code: 400, message: '微信授权失败' })
    await settle()
    // `closed` counts the closing of this window alone, whereas `closedTo` would name a window
    // further back, as a successful binding does with root.
    await wrapper.find('.acct-back').trigger('click')
    expect(container.closed).toBe(1)
    expect(container.closedTo).toEqual([])
  })
})
