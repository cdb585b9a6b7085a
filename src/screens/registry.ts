// Window name → the screen's code, loaded when its window first opens.
import type { ScreenLoader } from '@/frame/web/host'
import type { WindowName } from '@/frame/windows'

export const SCREENS: Partial<Record<WindowName, ScreenLoader>> = {
  index: () => import('./hall/index.vue'),
  hall: () => import('./hall/hall.vue'),
  detail: () => import('./hall/detail.vue'),
  view: () => import('@/tasks/view.vue'),
  search: () => import('./hall/search.vue'),
  fans: () => import('./publish/fans.vue'),
  login: () => import('./account/login.vue'),
  my: () => import('./account/my.vue'),
  setting: () => import('./account/setting.vue'),
  article: () => import('./content/article.vue'),
  agreement: () => import('./content/agreement.vue'),
  privacy: () => import('./content/privacy.vue'),
  rule: () => import('./content/rule.vue'),
  inviteRule: () => import('./content/inviteRule.vue'),
  rankRule: () => import('./content/rankRule.vue'),
}

export const emptyScreen: ScreenLoader = () => import('./EmptyScreen.vue')
