/*
 * Runs the registration and password-reset screens through one shared set of tests, then checks
 * what is particular to each. The shared tests follow the code control from request to countdown
 * and back, and the form from submit to refusal or success. Time does not pass by itself: the fake
 * container holds the timers, and a test fires them by hand and lets the screen settle before
 * reading it. On success the screen hands the number over to the login form through the
 * container's store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import register from './register.vue'
import forget from './forget.vue'

const SEND = '/v1/member/member/send'
const REGISTER = '/v1/member/member/register'
const RESET = '/v1/member/member/forget-pwd'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * What differs between the two screens in the shared tests. The order matters, as the later tests
 * pick `register` as entry 0 and `forget` as entry 1.
 */
const SCREENS = [
  { name: 'register', screen: register, path: REGISTER, button: '注册', codeKeyboard: 'tel' },
  { name: 'forget', screen: forget, path: RESET, button: '找回密码', codeKeyboard: 'numeric' },
] as const

async function open(which: (typeof SCREENS)[number], routes: Record<string, Handler> = {}) {
  const mounted = await mountScreen(which.screen, { routes, windowName: which.name })
  const { wrapper } = mounted
  // Looks the control up afresh on each call, so the text read is the one drawn at that moment.
  const code = () => wrapper.find('.acct-code')
  const tapCode = async () => {
    await code().trigger('click')
    await settle()
  }
  const submit = async () => {
    await wrapper.find('form').trigger('submit')
    await settle()
  }
  return { ...mounted, code, tapCode, submit }
}

describe.each(SCREENS)('$name', which => {
  it('the code control sends the number with usage "userRegister", then counts 59 down to 1 and frees itself', async () => {
    const { wrapper, container, server, code, tapCode } = await open(which, { [SEND]: { code: 200, message: '验证码已发送' } })
    expect(code().text()).toBe('获取验证码')
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800000009')
    await tapCode()
    // The usage is "userRegister" on both screens, the password reset included.
    expect(server.to(SEND).map(r => r.params)).toEqual([{ mobile: '13800000009', usage: 'userRegister' }])
    expect(code().text()).toBe('59秒后重新发送')

    const seen = [code().text()]
    // The first text, 59, is already in `seen`; 58 firings add 58 down to 1, which makes 59 texts
    // in all.
    for (let i = 0; i < 58; i++) {
      container.fireTimers()
      await settle()
      seen.push(code().text())
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}秒后重新发送`))
    // Taps during the countdown send nothing.
    await tapCode()
    expect(server.to(SEND)).toHaveLength(1)

    // The 59th firing ends the countdown: the label returns, and no timer may be left running
    // behind it.
    container.fireTimers()
    await settle()
    expect(code().text()).toBe('获取验证码')
    expect(container.pendingTimers()).toBe(0)
    await tapCode()
    expect(server.to(SEND)).toHaveLength(2)
    expect(container.toasts).toEqual([])
  })

  // The screen does not check the number itself. No countdown starts on a refusal, so the member
  // can correct the number and ask again without waiting.
  it('an empty number still asks the server; its refusal frees the control at once', async () => {
    const { container, server, code, tapCode } = await open(which, { [SEND]: { code: 400, message: '请输入正确的手机号码' } })
    await tapCode()
    expect(server.to(SEND)[0].params).toEqual({ mobile: '', usage: 'userRegister' })
    expect(container.toasts.map(t => t.text)).toEqual(['请输入正确的手机号码'])
    expect(code().text()).toBe('获取验证码')
    expect(container.pendingTimers()).toBe(0)
    await tapCode()
    expect(server.to(SEND)).toHaveLength(2)
  })

  it('a second tap while the request runs sends nothing', async () => {
    const server = fakeServer()
    const held = server.hold(SEND)
    const { wrapper, container } = await mountScreen(which.screen, { server, windowName: which.name })
    await wrapper.find('.acct-code').trigger('click')
    // Tapped again without settling in between, while the held request still has no answer.
    await wrapper.find('.acct-code').trigger('click')
    await settle()
    expect(held.count()).toBe(1)
    held.release({ code: 200 })
    await settle()
    expect(wrapper.find('.acct-code').text()).toBe('59秒后重新发送')
    // A single timer: the ignored tap must not have started a countdown of its own, or the seconds
    // would run down twice as fast.
    expect(container.pendingTimers()).toBe(1)
  })

  it(`"${which.button}" refused: toasts the message, keeps the window and lets the member try again`, async () => {
    const { wrapper, container, server, submit } = await open(which, { [which.path]: { code: 400, message: '验证码错误' } })
    expect(wrapper.find('.acct-submit').text()).toBe(which.button)
    expect(wrapper.find('input[placeholder="请输入验证码"]').attributes('inputmode')).toBe(which.codeKeyboard)
    // Sent with all fields empty, so the form too leaves the judgement to the server.
    await submit()
    expect(container.toasts.map(t => t.text)).toEqual(['验证码错误'])
    expect(container.closed).toBe(0)
    // A refusal must release the form, otherwise this second submit would send nothing.
    await submit()
    expect(server.to(which.path)).toHaveLength(2)
  })

  it(`"${which.button}" succeeds: toasts the message, closes the window and takes no more taps`, async () => {
    const { container, server, submit, wrapper } = await open(which, { [which.path]: { code: 200, message: '操作成功' } })
    await wrapper.find('input[name="username"]').setValue('13800000009')
    await submit()
    expect(container.toasts.map(t => t.text)).toEqual(['操作成功'])
    expect(container.closed).toBe(1)
    // Left for the login form.
    expect(container.store.get('loginUsername')).toBe('13800000009')
    // The number goes into the store and the event announces it; the login screen reads
    // `loginUsername` when `accountReady` arrives. No token is stored, so the member still has to
    // log in.
    expect(container.sent).toEqual(['accountReady'])
    expect(container.store.get('taskToken')).toBeUndefined()
    // The fake container only counts the close and the screen stays mounted, so the screen itself
    // must refuse this second submit.
    await submit()
    expect(server.to(which.path)).toHaveLength(1)
  })
})

describe('register', () => {
  // The two passwords differ on purpose: the screen sends them as they are and the server refuses.
  // That refusal also keeps the form usable for the second submit, now with an invitation code.
  it('sends the five fields as typed, the invitation code as the empty text when none was typed', async () => {
    const { wrapper, server, submit } = await open(SCREENS[0], { [REGISTER]: { code: 400, message: '两次输入的密码不一致' } })
    const fill = (placeholder: string, value: string) => wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
    await fill('请输入手机号码', '13800000009')
    await fill('请输入验证码', '123456')
    await fill('请输入密码', 'abc123')
    await fill('请再次输入密码', 'abc124')
    await submit()
    await fill('请输入邀请码', 'W2X9KQ')
    await submit()
    const sent = { username: '13800000009', smsCode: '123456', password: 'abc123', re_password: 'abc124' }
    // `recomPerson` has to be an empty text when nothing was typed, since `encodeForm` would drop
    // an undefined value from the body.
    expect(server.to(REGISTER).map(r => r.params)).toEqual([
      { ...sent, recomPerson: '' },
      { ...sent, recomPerson: 'W2X9KQ' },
    ])
    expect(wrapper.find('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    expect(wrapper.find('input[placeholder="请再次输入密码"]').attributes('type')).toBe('password')
  })

  it('the consent line opens the two documents', async () => {
    const { wrapper, container } = await open(SCREENS[0])
    expect(wrapper.find('.acct-consent').text()).toBe('注册即代表你同意 《用户协议》及《隐私政策》')
    await wrapper.find('.register-agreement').trigger('click')
    await wrapper.find('.register-privacy').trigger('click')
    expect(container.opened).toEqual([
      { name: 'agreement', options: { title: '用户协议' } },
      { name: 'privacy', options: { title: '隐私政策' } },
    ])
  })
})

describe('forget', () => {
  it('sends the four fields as typed, without an invitation code', async () => {
    const { wrapper, server, submit } = await open(SCREENS[1], { [RESET]: { code: 400, message: '该手机号未注册' } })
    expect(wrapper.find('input[placeholder="请输入邀请码"]').exists()).toBe(false)
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800000009')
    await wrapper.find('input[placeholder="请输入验证码"]').setValue('654321')
    await wrapper.find('input[placeholder="请输入密码"]').setValue('n3w')
    await wrapper.find('input[placeholder="请再次输入密码"]').setValue('n3w')
    await submit()
    // Compares the whole record, so an invitation code sent along by mistake would fail here. The
    // three-character password also goes out unchecked.
    expect(server.to(RESET)[0].params).toEqual({ username: '13800000009', smsCode: '654321', password: 'n3w', re_password: 'n3w' })
  })
})
