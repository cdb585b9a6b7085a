// The task as the server sends it. Wire fields keep the server's spelling
// (`tsak_type`, `emall_id`, ...). Numbers may arrive as numeric texts.

export type Num = number | string

/** One task in a list. */
export interface TaskSummary {
  id: Num
  head_portrait?: string
  /** 1 when the boost "刷新" was bought. */
  roof?: Num
  reward_title?: string
  classify_type?: string
  entry_name?: string
  surplus_number?: Num
  reward_money?: Num
  reward_integral?: Num
  /** 1 when a red packet was added. */
  is_red?: Num
}

export const StepKind = {
  StepLink: 1,
  StepImage: 2,
  StepQrCode: 3,
  StepCopy: 4,
  StepScreenshot: 5,
  StepText: 6,
} as const

export type StepKind = (typeof StepKind)[keyof typeof StepKind]

/** Labels of the step kinds, as the step editor offers them. */
export const STEP_LABELS: Record<StepKind, string> = {
  1: '输入网址',
  2: '图文说明',
  3: '传二维码',
  4: '复制数据(邀请码、钱包地址等)',
  5: '收集截图',
  6: '收集信息',
}

export interface TaskStep {
  type: Num
  explain?: string
  count?: string
  img?: string
  /** The worker's screenshot (kind 5). */
  is_img?: string
  /** The worker's text (kind 6). */
  is_count?: string
  /** Further fields travel back unchanged with the proof. */
  [field: string]: unknown
}

export interface TaskDetail extends TaskSummary {
  member_id?: Num
  task_describe?: string
  submit_time?: Num
  audit_time?: Num
  guarantee_sum?: Num
  step?: TaskStep[]
  /** 0 not signed up, 1 signed up; compared unconverted. */
  is_task?: Num
  enroll_id?: Num
}

export interface TaskCategory {
  id: Num
  name: string
  icon?: string
  price?: Num
  quota?: Num
  ensure?: Num
}

export interface CategoryGroups {
  high?: TaskCategory[]
  simple?: TaskCategory[]
  other?: TaskCategory[]
  rules?: string
  coverCharge?: Num
}

/** The field as a number; anything unreadable is NaN, which no comparison passes. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

export function stepKind(step: Pick<TaskStep, 'type'>): number {
  return num(step.type)
}

/** Cards show only tasks with free places. */
export function hasPlaces(task: TaskSummary): boolean {
  return num(task.surplus_number) > 0
}

/** Whole-number part of the points; digits after the point are dropped, not rounded. */
export function wholePoints(value: unknown): number {
  const n = num(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** "{money}元+{points}积分" when points are offered, else "{money}元". */
export function moneyText(task: Pick<TaskSummary, 'reward_money' | 'reward_integral'>): string {
  const money = task.reward_money ?? ''
  return num(task.reward_integral) > 0 ? `${money}元+${wholePoints(task.reward_integral)}积分` : `${money}元`
}

export function isFlagged(value: unknown): boolean {
  return num(value) === 1
}

/** The categories of the three groups in one list, in the order received. */
export function allCategories(groups: CategoryGroups | null | undefined): TaskCategory[] {
  if (!groups) return []
  const list = (l: unknown) => (Array.isArray(l) ? (l as TaskCategory[]) : [])
  return [...list(groups.high), ...list(groups.simple), ...list(groups.other)]
}
