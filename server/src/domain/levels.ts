import type { Selectable } from 'kysely'
import type { Queryable } from '../db'
import type { LevelsTable } from '../db/schema'
import { centsToText } from './money'

export type LevelRow = Selectable<LevelsTable>

/** One level as the levels screen shows it. */
export interface LevelRights {
  level: number
  level_name: string
  upgrade_points: number
  procedures: number
  release_number: number
  effective_reward: string
  direct_integral: number
  effective_two: string
  indirect_integral: number
  direct: number
  indirect: number
  cash_withdrawal: string
  withdrawal_fee: number
  lowest_withdrawa: string
  withdrawal_number: number
  index: string
  first: string
  roof: string
}

/** Hundredths of a percent to the percent shown: 750 → 7.5. */
export const percentOf = (bp: number) => bp / 100

export function toLevelRights(l: LevelRow): LevelRights {
  return {
    level: l.level,
    level_name: l.level_name,
    upgrade_points: l.upgrade_points,
    procedures: percentOf(l.procedures_bp),
    release_number: l.release_number,
    effective_reward: centsToText(l.effective_reward_cents),
    direct_integral: l.direct_integral,
    effective_two: centsToText(l.effective_two_cents),
    indirect_integral: l.indirect_integral,
    direct: percentOf(l.direct_bp),
    indirect: percentOf(l.indirect_bp),
    cash_withdrawal: centsToText(l.cash_withdrawal_cents),
    withdrawal_fee: percentOf(l.withdrawal_fee_bp),
    lowest_withdrawa: centsToText(l.lowest_withdrawa_cents),
    withdrawal_number: l.withdrawal_number,
    index: centsToText(l.index_cents),
    first: centsToText(l.first_cents),
    roof: centsToText(l.roof_cents),
  }
}

export function allLevels(db: Queryable): Promise<LevelRow[]> {
  return db.selectFrom('levels').selectAll().orderBy('level').execute()
}

/**
 * The level a points balance (in hundredths) stands at: the highest whose points it has
 * passed ("积分>" the level's points), and the lowest level for a member who has passed none.
 */
export function levelForPoints(levels: LevelRow[], integralCents: number): LevelRow {
  if (levels.length === 0) throw new Error('no membership levels in the database')
  let at = levels[0]!
  for (const l of levels) if (integralCents > l.upgrade_points * 100 && l.level > at.level) at = l
  return at
}

export async function memberLevel(db: Queryable, memberId: number): Promise<LevelRow> {
  const m = await db.selectFrom('members').select('integral_cents').where('id', '=', memberId).executeTakeFirstOrThrow()
  return levelForPoints(await allLevels(db), m.integral_cents)
}
