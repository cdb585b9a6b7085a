// How the two step editors end: one release or save at a time, then back to
// the publisher's task list.
import type { Container } from '@/frame/container'
import { isOk, type ApiAnswer, type ApiClient } from '@/net'
import type { TaskStep } from '@/tasks/types'

/** The task list's tab of the tasks waiting for approval. */
export const WAITING_TAB = 1

/**
 * Sends through `call` unless a send is still out: one tap is one task and one
 * charge. A refusal frees the button for another try; a success sends `addTask`
 * and goes back to the task list, the button staying taken while the window
 * closes. An answer of 401 never comes back (the login window opens instead) and
 * the button stays taken: a login closes this window anyway. `released` is false
 * for a save, whose task stays where it runs.
 */
export function releaseOnce(container: Container): (call: () => Promise<ApiAnswer | null>, released?: boolean) => Promise<void> {
  let inFlight = false
  return async (call, released = true) => {
    if (inFlight) return
    inFlight = true
    const res = await call()
    // Declined at the confirmation: nothing was sent that charges.
    if (res === null) {
      inFlight = false
      return
    }
    container.toast(res.message)
    if (!isOk(res)) {
      inFlight = false
      return
    }
    // A released task waits for the platform's approval: the list shows it there.
    if (released) container.store.set('taskListTab', WAITING_TAB)
    container.send('addTask')
    backToTaskList(container)
  }
}

/**
 * Closes back to the task list; when publishing began in the hall there is none
 * open, so the list opens over the root, where the new task waits for approval.
 */
export function backToTaskList(container: Container): void {
  if (container.closeTo('taskList')) return
  container.closeTo('root')
  container.openWindow('taskList', { title: '悬赏管理' })
}

/** A copy of a step list as plain records, apart from the list the editor changes. */
export function plainSteps(steps: unknown): TaskStep[] {
  return Array.isArray(steps) ? (JSON.parse(JSON.stringify(steps)) as TaskStep[]) : []
}

/**
 * A release that charges only what the publisher confirmed: the server works out the
 * prepaid total with the service fee of the member's level, the confirmation shows it
 * ("预付赏金6.00元 + 服务费0.60元 = 6.60元"), and only "确定" releases, naming the fee
 * shown so that a fee changed meanwhile is refused rather than charged. Answers null
 * when the publisher declines.
 */
export async function confirmedRelease(container: Container, api: ApiClient, terms: Record<string, unknown>): Promise<ApiAnswer | null> {
  const quote = await api.post('/v1/member/hall/release-quote', terms)
  if (!isOk(quote)) return quote
  const data = (quote.data ?? {}) as Record<string, unknown>
  const text = typeof data.text === 'string' && data.text !== '' ? data.text : quote.message
  if (!(await container.confirm('确认发布', text))) return null
  return api.post('/v1/member/hall/release', { ...terms, service_fee: data.service_fee })
}
