/*
 * Mounts the login screen over a scripted server and a fake container, then reads what each way of
 * signing in leaves behind. A password login or a WeChat login sends a request, and the answer
 * decides what goes into the container's store, which toasts appear and which windows open or
 * close. The store outlives a single login attempt, so several tests put an earlier session or
 * number there and check whether it is kept, replaced or removed. Requests and redraws are
 * asynchronous, so `settle` has to run before the results are read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import { fakeContainer } from '@/frame/fake'
import login from './login.vue'

const LOGIN = '/v1/member/member/login'
const WECHAT = '/v1/member/member/wechat-login'

const worker = { id: 2, nickname: '小李', username: '13800000002', unionid: 'W2X9', level: 'VIP1' }

/**
 * The two documents are part of the base set because the screen asks for both as it opens. `extra`
 * is spread last, so a test can add a route or override one of these.
 */
function routes(extra: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/member/privacy': { code: 200, data: ['<p>隐私</p>'] },
    '/v1/member/member/agreement': { code: 200, data: ['<p>协议</p>'] },
    ...extra,
  }
}

/**
 * Mounts the screen with the standard routes and adds helpers for the form. `submit` triggers the
 * form's submit event instead of clicking a button and returns after `settle`, so its caller can
 * check the outcome at once.
 */
async function open(extra: Record<string, Handler> = {}) {
  const mounted = await mountScreen(login, { routes: routes(extra), windowName: 'login' })
  const { wrapper } = mounted
  const type = async (user: string, pass: string) => {
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue(user)
    await wrapper.find('input[placeholder="请输入密码"]').setValue(pass)
  }
  const submit = async () => {
    await wrapper.find('.login-submit').trigger('submit')
    await settle()
  }
  return { ...mounted, type, submit }
}

// Empties the document after each test, so that nothing left in the body is there for the next
// one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('login', () => {
  it('fills in the number just registered, once, whether left before it opened or while it is open beneath', async () => {
    const container = fakeContainer({ windowName: 'login' })
    // The number has to be in the store before the screen mounts, as this half of the test covers
    // a number left before the window opened.
    container.store.set('loginUsername', '13800000009')
    const { wrapper } = await mountScreen(login, { routes: routes(), container })
    // A function, so that each check reads the field's current value instead of one captured
    // earlier.
    const number = () => (wrapper.find('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value
    expect(number()).toBe('13800000009')
    // Reading the number also removes it. If it stayed, the next `accountReady` would write it
    // over what the member has typed since.
    expect(container.store.get('loginUsername')).toBeUndefined()

    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('1')
    container.emit('accountReady')
    await settle()
    // No number left: what was typed stays.
    expect(number()).toBe('1')
    // The event carries no number itself: it makes the screen look in the store again, so the
    // number must be stored before the event is emitted.
    container.store.set('loginUsername', '13800000010')
    container.emit('accountReady')
    await settle()
    expect(number()).toBe('13800000010')
  })

  it('draws the fields, the consent line and the links, with the consent dialogs over them', async () => {
    const { wrapper, server } = await open()
    expect(wrapper.find('input[placeholder="请输入手机号码"]').attributes('type')).toBe('tel')
    expect(wrapper.find('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    expect(wrapper.find('.login-consent').text()).toBe('登录即代表你同意 《用户协议》及《隐私政策》')
    expect(wrapper.find('.login-wechat').text()).toContain('微信一键登录')
    expect(wrapper.findAll('.consent')).toHaveLength(2)
    expect(server.to('/v1/member/member/privacy')).toHaveLength(1)
    expect(server.to('/v1/member/member/agreement')).toHaveLength(1)
  })

  it.each([
    ['.login-agreement', 'agreement', { title: '用户协议' }],
    ['.login-privacy', 'privacy', { title: '隐私政策' }],
    ['.login-register', 'register', { selectable: true }],
    ['.login-forget', 'forget', { selectable: true }],
  ])('%s opens %s', async (selector, name, options) => {
    const { wrapper, container } = await open()
    await wrapper.find(selector).trigger('click')
    // Compares the whole list, so a tap that opened a second window would fail too.
    expect(container.opened).toEqual([{ name, options }])
  })

  it('the back arrow closes the window and leaves the session alone', async () => {
    const { wrapper, container } = await open()
    container.store.set('taskToken', 'old')
    await wrapper.find('.login-back').trigger('click')
    expect(container.closed).toBe(1)
    expect(container.store.get('taskToken')).toBe('old')
  })

  // The flag counts as set both as a number and as text, so a strict comparison with only one of
  // them would break a case here.
  it.each([
    ['the number 1', 1],
    ['the numeric text "1"', '1'],
  ])('userAuth %s: stores the session, toasts, sends login and closes back to root', async (_what, userAuth) => {
    const { container, server, type, submit } = await open({
      [LOGIN]: { code: 200, message: '登录成功', data: { access_token: 'tok-2', member: worker, userAuth } },
    })
    // `realname` is a key that `worker` lacks. Merging the new member into the old record would
    // leave it behind and fail the comparison below.
    container.store.set('userInfo', { id: 1, realname: '上一位' })
    await type('13800000002', 'tarvelo123')
    await submit()
    // `group` is not typed by anyone: the screen adds it to the two fields.
    expect(server.to(LOGIN)[0].params).toEqual({ username: '13800000002', password: 'tarvelo123', group: 'app' })
    expect(container.store.get('taskToken')).toBe('tok-2')
    // Replaced whole: nothing of the earlier member survives.
    expect(container.store.get('userInfo')).toEqual(worker)
    expect(container.toasts.map(t => t.text)).toEqual(['登录成功'])
    expect(container.sent).toEqual(['login'])
    expect(container.closedTo).toEqual(['root'])
    expect(container.opened).toEqual([])
  })

  // Whatever is not 1 or "1" takes this path, a missing flag and an unexpected 2 included. The
  // login still counts as successful, so the session is stored before the member goes on to `wx`.
  it.each([0, '0', undefined, 2])('userAuth %s: stores the session, sends login and opens wx without a toast', async userAuth => {
    const { container, type, submit } = await open({
      [LOGIN]: { code: 200, data: { access_token: 'tok-3', member: { id: 3 }, userAuth } },
    })
    await type('13800000003', 'tarvelo123')
    await submit()
    expect(container.store.get('taskToken')).toBe('tok-3')
    expect(container.store.get('userInfo')).toEqual({ id: 3 })
    expect(container.sent).toEqual(['login'])
    expect(container.opened).toEqual([{ name: 'wx', options: { selectable: true } }])
    expect(container.toasts).toEqual([])
    // The login window stays open beneath `wx`, which is why a member can come back to it with a
    // session already stored.
    expect(container.closedTo).toEqual([])
  })

  // The second reply has no message of its own, so the expected text is built on the client from
  // the status 500.
  it.each([
    ['a refusal', { code: 400, message: '账号或密码错误' }, '账号或密码错误'],
    ['an HTTP error', { httpStatus: 500 }, '连接错误：500'],
  ])('%s toasts the message, stores nothing and keeps the fields', async (_what, reply, text) => {
    const { wrapper, container, type, submit } = await open({ [LOGIN]: reply as Handler })
    await type('13800000002', 'wrong')
    await submit()
    expect(container.toasts.map(t => t.text)).toEqual([text])
    expect(container.store.get('taskToken')).toBeUndefined()
    expect(container.store.get('userInfo')).toBeUndefined()
    expect(container.sent).toEqual([])
    expect((wrapper.find('.login-username').element as HTMLInputElement).value).toBe('13800000002')
    expect((wrapper.find('.login-password').element as HTMLInputElement).value).toBe('wrong')
  })

  it('sends empty fields as empty texts and shows the server\'s judgement', async () => {
    const { container, server, submit } = await open({ [LOGIN]: { code: 400, message: '请输入手机号码和密码' } })
    await submit()
    // Compares the raw body, since the empty fields must be present. `encodeForm` leaves out
    // undefined values but keeps an empty text as `username=`, so the fields must start as empty
    // texts.
    expect(server.to(LOGIN)[0].body).toBe('username=&password=&group=app')
    expect(container.toasts.map(t => t.text)).toEqual(['请输入手机号码和密码'])
  })

  it('WeChat: a cancelled authorisation does nothing', async () => {
    const { wrapper, container, server } = await open()
    // Counted after opening, because the screen has already asked for the two documents by then.
    const before = server.requests.length
    // Sets what the fake container answers when the screen next asks for a WeChat authorisation,
    // so it must come before the tap.
    container.wechatAuth = { ok: false, error: -2 }
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    expect(server.requests.length).toBe(before)
    expect(container.toasts).toEqual([])
    expect(container.store.get('taskToken')).toBeUndefined()
  })

  it('WeChat: the code goes to wechat-login; success stores, toasts, sends login and closes back to root', async () => {
    const { wrapper, container, server } = await open({
      [WECHAT]: { code: 200, data: { access_token: 'wx-tok', member: worker } },
    })
    container.wechatAuth = { ok: true, code: 'c0de' }
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    // Unlike the password login, this one is a GET, with the code as its single parameter.
    expect(server.to(WECHAT).map(r => [r.method, r.params])).toEqual([['get', { code: 'c0de' }]])
    expect(container.store.get('taskToken')).toBe('wx-tok')
    expect(container.store.get('userInfo')).toEqual(worker)
    // The scripted reply carries no message, so this text comes from the client and not from the
    // server.
    expect(container.toasts.map(t => t.text)).toEqual(['登录成功'])
    expect(container.sent).toEqual(['login'])
    expect(container.closedTo).toEqual(['root'])
  })

  // A login with `userAuth` 0 leaves the token "half" in the store while the login window is still
  // open. The WeChat login that follows must not send that token along.
  it('WeChat after backing out of wx: the half-made session goes first and the GET carries no token', async () => {
    const { wrapper, container, server, type, submit } = await open({
      [LOGIN]: { code: 200, data: { access_token: 'half', member: { id: 3 }, userAuth: 0 } },
      [WECHAT]: { code: 200, data: { access_token: 'wx-tok', member: worker } },
    })
    await type('13800000003', 'tarvelo123')
    await submit()
    expect(container.opened.map(o => o.name)).toEqual(['wx'])
    // The member comes back from wx and chooses the WeChat login.
    container.wechatAuth = { ok: true, code: 'c0de' }
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    // The old token has to be out of the store before the request is built; removing it only once
    // the answer arrived would be too late for this header.
    expect(server.to(WECHAT)[0].headers.token).toBeUndefined()
    expect(container.store.get('taskToken')).toBe('wx-tok')
    expect(container.store.get('userInfo')).toEqual(worker)
    expect(container.closedTo).toEqual(['root'])
  })

  it('WeChat: a cancelled authorisation keeps a stored session; taps while a login runs are ignored', async () => {
    const server = fakeServer(routes())
    // Holds the answer back until `release`, which keeps the login running while the test taps
    // again.
    const held = server.hold(WECHAT)
    const { wrapper, container } = await mountScreen(login, { server, windowName: 'login' })
    container.store.set('taskToken', 'half')
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    // The stored session may be dropped only once an authorisation has succeeded. Dropping it on
    // the tap itself would lose it when the member cancels.
    expect(container.store.get('taskToken')).toBe('half')

    container.wechatAuth = { ok: true, code: 'c0de' }
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    await wrapper.find('.login-wechat-icon').trigger('click')
    // The password form is blocked by a running WeChat login as well, so the two ways in share one
    // guard.
    await wrapper.find('.login-submit').trigger('submit')
    await settle()
    expect(server.to(WECHAT)).toHaveLength(1)
    expect(server.to(LOGIN)).toEqual([])
    held.release({ code: 400, message: '微信授权失败' })
    await settle()
    // After the refusal the form must work again: a guard that was lifted only on success would
    // lock the member out until the window was reopened.
    await wrapper.find('.login-submit').trigger('submit')
    await settle()
    expect(server.to(LOGIN)).toHaveLength(1)
  })

  it('WeChat: a refused code toasts the message and stores nothing', async () => {
    const { wrapper, container } = await open({ [WECHAT]: { code: 400, message: '微信授权失败' } })
    container.wechatAuth = { ok: true, code: 'bad' }
    await wrapper.find('.login-wechat-icon').trigger('click')
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['微信授权失败'])
    // A refused code must leave no trace: no token, no `login` event and no closed window, so the
    // member can try again from the same screen.
    expect(container.store.get('taskToken')).toBeUndefined()
    expect(container.sent).toEqual([])
    expect(container.closedTo).toEqual([])
  })
})
