// Window name → the screen's code, loaded when its window first opens.
import type { ScreenLoader } from '@/frame/web/host'
import type { WindowName } from '@/frame/windows'

/**
 * A window name may have no entry here, so a lookup can give undefined and callers have to allow
 * for that. Each import() stays inside its arrow function: called directly in the table, it would
 * start loading that screen as soon as this module is evaluated. The paths are literal text so
 * that the bundler can find the screens and split them into chunks.
 */
export const SCREENS: Partial<Record<WindowName, ScreenLoader>> = {
  index: () => import('./hall/index.vue'),
  hall: () => import('./hall/hall.vue'),
  detail: () => import('./hall/detail.vue'),
  view: () => import('@/tasks/view.vue'),
  search: () => import('./hall/search.vue'),
  fans: () => import('./publish/fans.vue'),
  taskType: () => import('./publish/taskType.vue'),
  first: () => import('./publish/first.vue'),
  second: () => import('./publish/second.vue'),
  preview: () => import('./publish/preview.vue'),
  editFirst: () => import('./publish/editFirst.vue'),
  editSecond: () => import('./publish/editSecond.vue'),
  taskList: () => import('./review/taskList.vue'),
  examine: () => import('./review/examine.vue'),
  verify: () => import('./review/verify.vue'),
  submission: () => import('./review/submission.vue'),
  report: () => import('./review/report.vue'),
  blankList: () => import('./review/blankList.vue'),
  myTask: () => import('./hall/myTask.vue'),
  edit: () => import('./hall/edit.vue'),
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

/**
 * Kept outside the table because it belongs to no window name; it loads on call like the entries
 * above.
 */
export const emptyScreen: ScreenLoader = () => import('./EmptyScreen.vue')
