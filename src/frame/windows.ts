// Every window and frame of the client: its kind, the title its openers give,
// the page parameters it reads, and the calls its screen makes first.
import type { FirstCall } from '@/net/ahead'
import { ROOT_TABS } from './tabs'

export type WindowKind = 'root' | 'tab' | 'nav' | 'plain' | 'frame'

/**
 * Undefined is allowed so that an opener can pass a parameter it may not have without building the
 * record conditionally. The keys are plain strings and not tied to the `params` list of the window
 * being opened, so the names have to be matched by hand.
 */
export type PageParams = Record<string, string | number | undefined>

export interface WindowEntry {
  kind: WindowKind
  /** The navigation bar's title; openers of `article` give their own. */
  title?: string
  /** Page parameters the screen reads. */
  params?: readonly string[]
  /** Whether openers allow selecting text. */
  selectable?: boolean
  /**
   * The calls the screen makes as it starts, exactly as it makes them (parameters in its
   * order), from its page parameters and the LocalStore: sent as the window opens,
   * together with the screen's code.
   */
  first?: (params: PageParams, store: { get(key: string): unknown }) => readonly FirstCall[]
}

/** The tab "悬赏管理" opens on: the one a release asked for, else "进行中" (sent as `type`, from 1). */
function taskListType(store: { get(key: string): unknown }): number {
  const asked = Number(store.get('taskListTab'))
  return (asked > 0 && asked < 5 ? asked : 0) + 1
}

export const WINDOWS = {
  root: { kind: 'root' },
  index: { kind: 'tab' },
  hall: { kind: 'tab' },
  extension: { kind: 'tab' },
  rank: { kind: 'tab' },
  my: { kind: 'tab' },
  detail: {
    kind: 'nav', title: '悬赏详情', params: ['id'],
    first: p => (p.id === undefined ? [] : [{ path: '/v1/member/task/task-detail', params: { taskId: p.id } }]),
  },
  view: { kind: 'frame', params: ['url'] },
  edit: { kind: 'nav', title: '重新提交', params: ['emall_id', 'task_id', 'again'] },
  search: { kind: 'plain' },
  myTask: { kind: 'nav', title: '我的任务', first: () => [{ path: '/v1/member/task/mission', params: { page: 1, type: 1 } }] },
  notice: { kind: 'nav', title: '我的消息', first: () => [{ path: '/v1/member/center/news', params: { type: 2, page: 1 } }] },
  help: { kind: 'nav', title: '教程帮助', first: () => [{ path: '/v1/member/center/help', params: { page: 1 } }] },
  article: { kind: 'nav', title: '详情', params: ['url', 'id'] },
  agreement: { kind: 'nav', title: '用户协议' },
  privacy: { kind: 'nav', title: '隐私政策' },
  rule: { kind: 'nav', title: '分红规则' },
  inviteRule: { kind: 'nav', title: '推广规则' },
  rankRule: { kind: 'nav', title: '排行榜规则' },
  taskType: { kind: 'nav', title: '选择发布类型', first: () => [{ path: '/v1/member/hall/mold' }] },
  first: { kind: 'nav', title: '发布类型', params: ['item', 'coverCharge'] },
  second: { kind: 'nav', title: '发布类型', params: ['item'], selectable: true },
  preview: { kind: 'nav', title: '悬赏详情' },
  editFirst: { kind: 'nav', title: '修改悬赏', params: ['id', 'edit'] },
  editSecond: { kind: 'nav', title: '修改悬赏', params: ['name', 'edit'] },
  fans: { kind: 'nav', title: '悬赏主', params: ['id'] },
  taskList: {
    kind: 'nav', title: '悬赏管理',
    first: (_, store) => [{ path: '/v1/member/task/reward-management', params: { type: taskListType(store), page: 1 } }],
  },
  examine: { kind: 'nav', title: '审核任务', params: ['id'] },
  verify: { kind: 'nav', title: '审核任务', params: ['emall_id', 'task_id'] },
  submission: { kind: 'nav', title: '提交详情', params: ['id', 'task_id'] },
  report: { kind: 'nav', title: '举报维权', first: () => [{ path: '/v1/member/center/protection', params: { page: 1 } }] },
  blankList: { kind: 'nav', title: '黑户名单' },
  login: { kind: 'plain' },
  register: { kind: 'plain', selectable: true, params: ['code'] },
  forget: { kind: 'plain', selectable: true },
  wx: { kind: 'plain', selectable: true },
  info: { kind: 'nav', title: '个人资料' },
  setting: { kind: 'nav', title: '设置' },
  assets: { kind: 'nav', title: '我的资产', first: () => [{ path: '/v1/member/center/assets' }] },
  budget: { kind: 'nav', title: '收支明细' },
  withdrawList: { kind: 'nav', title: '提现记录' },
  bonus: { kind: 'nav', first: () => [{ path: '/v1/member/index/bonus' }] },
  bonusList: { kind: 'nav', title: '分红记录' },
  level: { kind: 'nav', title: '开通会员' },
  // Both at once: the screen asks for the second once the first is answered.
  integral: { kind: 'nav', title: '会员级别', first: () => [{ path: '/v1/member/center/jurisdiction' }, { path: '/v1/member/center/level' }] },
  invite: { kind: 'nav', title: '二维码海报', params: ['img'] },
  team: { kind: 'nav', title: '我的好友' },
  contact: { kind: 'nav', title: '联系我们' },
  feedback: { kind: 'nav', title: '意见反馈' },
} as const satisfies Record<string, WindowEntry>

/**
 * Follows the table: a new entry extends the union, and removing one that TABS uses stops TABS
 * from compiling.
 */
export type WindowName = keyof typeof WINDOWS

/** The windows a screen opens straight from itself: their code loads while it idles, for a quick first open. */
export const REACHES: Partial<Record<WindowName, readonly WindowName[]>> = {
  index: ['detail', 'search', 'article'],
  hall: ['detail', 'taskType'],
  extension: ['invite', 'inviteRule', 'team'],
  rank: ['rankRule'],
  my: ['assets', 'integral', 'withdrawList', 'team', 'taskList', 'myTask', 'report', 'notice', 'bonus', 'contact', 'help', 'feedback', 'blankList', 'setting'],
}

/** The root tabs in order; `needsToken` tabs pass the tab guard only with a stored session. */
// In a module of its own: the page's first script draws the tab bar as well.
export const TABS = ROOT_TABS satisfies readonly { name: WindowName; label: string; needsToken: boolean }[]

/**
 * Widens the entry so that optional fields can be read for whatever name:
 * `windowEntry('root').title` is undefined, where `WINDOWS.root.title` would not compile. The
 * result is the table's own object, not a copy.
 */
export function windowEntry(name: WindowName): WindowEntry {
  return WINDOWS[name]
}
