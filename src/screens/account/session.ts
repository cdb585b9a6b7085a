import type { Container } from '@/frame'

/** The answer of the logins and of the WeChat binding; `userAuth` only comes with the password login. */
export interface LoginAnswer {
  access_token?: string
  member?: Record<string, unknown>
  userAuth?: number | string
}

/** Keeps the session of a login's answer for every screen. */
export function storeSession(container: Container, data: LoginAnswer | undefined): void {
  container.store.set('taskToken', data?.access_token ?? '')
  container.store.set('userInfo', data?.member ?? {})
}

/** A login that is complete: the session is kept, every screen told, and the member back on the tabs. */
export function signedIn(container: Container, data: LoginAnswer | undefined): void {
  storeSession(container, data)
  container.toast('登录成功')
  container.send('login')
  container.closeTo('root')
}
