import type { Num } from '@/tasks/types'

/** One movement of money or points, as `/v1/member/center/detailed` sends it. */
export interface StatementEntry {
  /** The kind of movement, shown as the entry's title. */
  type?: string
  /** "money" for money; anything else, missing included, counts as points. */
  credit_type?: string
  /** "reduce" for an outgoing movement; anything else is incoming. */
  credit_group?: string
  num?: Num
  created_at?: string
}

/** "-{num}元", "+{num}元", "-{num}积分" or "+{num}积分"; the amount itself as sent. */
export function signedAmount(entry: StatementEntry): string {
  const sign = entry.credit_group === 'reduce' ? '-' : '+'
  const unit = entry.credit_type === 'money' ? '元' : '积分'
  return `${sign}${entry.num ?? ''}${unit}`
}
