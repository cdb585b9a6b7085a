// The terms of a task being published or changed: what the two terms forms
// share (time choices, prepaid total, checks) and the category they are for.
import type { SheetEntry } from '@/frame'
import { allCategories, num, type CategoryGroups, type Num, type TaskCategory } from '@/tasks/types'

/** A typed value stays the text typed; the pickers store numbers; a cleared picker is the empty text. */
export type TermValue = Num | undefined

/** The fields both terms forms edit, as the server names them. */
export interface Terms {
  duplicate_tasks: TermValue
  entry_name: TermValue
  reward_title: TermValue
  task_describe: TermValue
  submit_time: TermValue
  audit_time: TermValue
  guarantee_sum: TermValue
  reward_price: TermValue
  reward_integral: TermValue
  reward_quota: TermValue
}

export const EVERY_DAY = 1
export const ONLY_ONCE = 2

export const SUBMIT_TIMES: readonly { name: string; hours: number }[] = [
  { name: '1小时', hours: 1 },
  { name: '6小时', hours: 6 },
  { name: '1天', hours: 24 },
  { name: '3天', hours: 72 },
  { name: '5天', hours: 120 },
]

export const AUDIT_TIMES: readonly { name: string; hours: number }[] = [
  { name: '3小时', hours: 3 },
  { name: '1天', hours: 24 },
  { name: '2天', hours: 48 },
  { name: '3天', hours: 72 },
  { name: '5天', hours: 120 },
]

export function sheetEntries(times: readonly { name: string; hours: number }[]): SheetEntry[] {
  return times.map(t => ({ key: String(t.hours), name: t.name }))
}

export function isEmpty(value: unknown): boolean {
  return value == null || value === ''
}

/** An amount typed into the form: empty, or anything that is not a number, counts as 0. */
function amount(value: unknown): number {
  const n = num(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * Unit price × places, plus deposit × places when the deposit counts, with two
 * decimals, rounded half up. The product goes through 12 significant digits
 * first so that 1.005 rounds to 1.01, as it reads, and not to the binary 1.00.
 */
export function prepaidTotal(terms: Pick<Terms, 'reward_price' | 'reward_quota' | 'guarantee_sum'>, withDeposit: boolean): string {
  const places = amount(terms.reward_quota)
  const cents = (amount(terms.reward_price) * places + (withDeposit ? amount(terms.guarantee_sum) * places : 0)) * 100
  const rounded = Math.round(Number(cents.toPrecision(12))) / 100
  return (rounded === 0 ? 0 : rounded).toFixed(2)
}

export interface TermsRules {
  /** Points are required and not below 0. */
  checkPoints: boolean
  /** The lowest unit price as the category gives it; empty reads as 0. */
  minPrice: TermValue
  /** The lowest number of places, or null where it is not checked. */
  minQuota: TermValue | null
}

/** Below the lowest value; a text that is no number is never enough. */
function below(value: unknown, min: unknown): boolean {
  return !(num(value) >= amount(min))
}

/** The toast of the first check that fails, or null when all pass. Texts are not trimmed. */
export function termsProblem(terms: Terms, rules: TermsRules): string | null {
  if (isEmpty(terms.entry_name)) return '项目名称不能为空'
  if (isEmpty(terms.reward_title)) return '悬赏标题不能为空'
  if (isEmpty(terms.task_describe)) return '任务描述不能为空'
  if (rules.checkPoints) {
    if (isEmpty(terms.reward_integral)) return '悬赏积分不能为空'
    if (num(terms.reward_integral) < 0) return '悬赏积分必须不能小于0'
  }
  if (isEmpty(terms.reward_price)) return '悬赏单价不能为空'
  if (below(terms.reward_price, rules.minPrice)) return `悬赏单价最少${rules.minPrice ?? ''}元`
  if (isEmpty(terms.reward_quota)) return '悬赏名额不能为空'
  if (rules.minQuota !== null && below(terms.reward_quota, rules.minQuota)) return `悬赏名额最少${rules.minQuota ?? ''}人`
  return null
}

/** A category travels between windows as JSON text: page parameters are texts and numbers. */
export function categoryParam(category: TaskCategory): string {
  return JSON.stringify(category)
}

export function readCategory(param: unknown): TaskCategory {
  if (param && typeof param === 'object') return param as TaskCategory
  if (typeof param === 'string') {
    try {
      const value = JSON.parse(param)
      if (value && typeof value === 'object') return value as TaskCategory
    } catch {
      // not a category
    }
  }
  return { id: '', name: '' }
}

/** The category whose `id` equals `classifyType`; the last one when several match. */
export function findCategory(groups: CategoryGroups | null | undefined, classifyType: unknown): TaskCategory | null {
  const wanted = num(classifyType)
  return allCategories(groups).filter(c => num(c.id) === wanted).pop() ?? null
}
