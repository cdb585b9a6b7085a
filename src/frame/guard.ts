import type { LocalStore } from './store'
import { TABS } from './windows'

/** What a tap on a root tab leads to: the tab itself, or the login window. */
export function tabGuard(index: number, store: LocalStore): 'select' | 'login' {
  const tab = TABS[index]
  if (!tab?.needsToken) return 'select'
  const token = store.get('taskToken')
  return token ? 'select' : 'login'
}
