import { ref, type Ref } from 'vue'
import type { Container } from '@/frame'
import { isOk, type ApiClient } from '@/net'

export const CODE_IDLE_TEXT = '获取验证码'
const COUNTDOWN_FROM = 59

/**
 * The control beside the SMS code field. A tap asks the server to send a code to
 * the number as typed; once it has, the control counts 59 seconds down and takes
 * no taps until it is free again. The countdown runs on the window's timers, so
 * it ends with the window.
 */
export function useSmsCode(container: Container, api: ApiClient, mobile: Ref<string>) {
  const text = ref(CODE_IDLE_TEXT)
  // Set while a request or its countdown runs.
  const requested = ref(false)

  function tick(count: number) {
    if (count <= 0) {
      text.value = CODE_IDLE_TEXT
      requested.value = false
      return
    }
    text.value = `${count}秒后重新发送`
    container.setTimer(1000, () => tick(count - 1))
  }

  async function request() {
    if (requested.value) return
    requested.value = true
    // Both screens ask with the same usage: the server binds the code to the number.
    const res = await api.post('/v1/member/member/send', { mobile: mobile.value, usage: 'userRegister' })
    if (!isOk(res)) {
      requested.value = false
      container.toast(res.message)
      return
    }
    tick(COUNTDOWN_FROM)
  }

  return { text, requested, request }
}
