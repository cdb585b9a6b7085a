import { sql, type RawBuilder } from 'kysely'
import type { Db, Queryable } from '../db'
import { monthOf, monthRange } from './cst'
import { pageWindow } from './paging'
import { validTaskNumber } from './referrals'
import type { Clock } from './time'
import { RewardKind } from './ledger'

/**
 * The condition on an enrolment aliased `e` that makes it a task the worker completed:
 * passed, or a dispute the platform ruled for the worker and paid as a pass.
 */
export const COMPLETED_ENROLMENT = sql`(e.status = 3 OR (e.status IN (12, 14) AND EXISTS (
  SELECT 1 FROM ledger l WHERE l.enrolment_id = e.id AND l.kind = ${RewardKind.reward})))`

/** Tasks completed by the member whose id `memberId` names (a column or a value). */
export const completedCount = (memberId: RawBuilder<unknown>) =>
  sql<number>`(SELECT COUNT(*) FROM enrolments e WHERE e.member_id = ${memberId} AND ${COMPLETED_ENROLMENT})`

/**
 * A name fit to show every member: the nickname, or the phone number with its middle
 * hidden; a phone number inside a nickname is hidden the same way.
 */
export function publicName(nickname: string, username: string | null, id: number): string {
  const hide = (text: string) => text.replace(/1\d{10}/g, p => `${p.slice(0, 3)}****${p.slice(7)}`)
  if (nickname.trim() !== '') return hide(nickname)
  if (username && username.length >= 7) return `${username.slice(0, 3)}****${username.slice(-4)}`
  return `用户${id}`
}

/** `type` of the ranking list: 2 by people promoted, 1 by tasks completed. */
export const RankingKind = { tasks: 1, invitations: 2 } as const

/** One row of a ranking; `taskNamber` is spelt as the client reads it. */
export interface RankingEntry {
  id: number
  head_portrait: string
  nickname: string
  invitation: number
  taskNamber: number
}

interface Row {
  id: number
  nickname: string
  username: string | null
  head_portrait: string
  invitation: number | string
  tasks: number | string
}

/** The window a ranking counts in: this month (China Standard Time) or all time. */
export type RankingPeriod = 'month' | 'all'
export const RANKING_PERIOD_SETTING = 'ranking_period'

export async function rankingPeriod(db: Queryable): Promise<RankingPeriod> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', RANKING_PERIOD_SETTING).executeTakeFirst()
  return row?.value === 'all' ? 'all' : 'month'
}

/** Members invited directly by `memberId` who joined from `from` on and are valid members now. */
const validInvitesSince = (memberId: RawBuilder<unknown>, from: number, tasks: number) =>
  sql<number>`(SELECT COUNT(*) FROM members f WHERE f.inviter_id = ${memberId} AND f.created_at >= ${from}
    AND ${completedCount(sql.ref('f.id'))} >= ${tasks})`

/** Reward tasks completed from `from` on: passed then, or a dispute ruled for the worker then. */
const COMPLETED_SINCE = (from: number) => sql`((e.status = 3 AND e.reviewed_at >= ${from})
  OR (e.status IN (12, 14) AND e.wq_status = 1 AND e.ruled_at >= ${from}))`

/**
 * The two public rankings, as their rule document states them: by valid members invited
 * directly, and by reward tasks completed, both in the window of the `ranking_period`
 * setting, counted from the members and enrolments themselves at each reading. Only
 * members with something to count appear; equal counts go by member number, so that
 * every page continues the one before it exactly.
 */
export class Rankings {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async page(kind: number, page: number): Promise<RankingEntry[]> {
    const { limit, offset } = pageWindow(page)
    const [period, tasks] = await Promise.all([rankingPeriod(this.db), validTaskNumber(this.db)])
    const from = period === 'month' ? monthRange(monthOf(this.clock.now())).from : 0
    const query = kind === RankingKind.invitations
      ? sql<Row>`
        WITH ranked AS (
          SELECT f.inviter_id AS id, COUNT(*) AS total FROM members f
          WHERE f.inviter_id IS NOT NULL AND f.created_at >= ${from} AND ${completedCount(sql.ref('f.id'))} >= ${tasks}
          GROUP BY f.inviter_id
        )
        SELECT m.id, m.nickname, m.username, m.head_portrait, r.total AS invitation,
          (SELECT COUNT(*) FROM enrolments e WHERE e.member_id = m.id AND ${COMPLETED_SINCE(from)}) AS tasks
        FROM ranked r INNER JOIN members m ON m.id = r.id
        ORDER BY r.total DESC, m.id ASC
        LIMIT ${limit} OFFSET ${offset}`
      : sql<Row>`
        WITH ranked AS (
          SELECT e.member_id AS id, COUNT(*) AS total FROM enrolments e WHERE ${COMPLETED_SINCE(from)} GROUP BY e.member_id
        )
        SELECT m.id, m.nickname, m.username, m.head_portrait, ${validInvitesSince(sql.ref('m.id'), from, tasks)} AS invitation, r.total AS tasks
        FROM ranked r INNER JOIN members m ON m.id = r.id
        ORDER BY r.total DESC, m.id ASC
        LIMIT ${limit} OFFSET ${offset}`
    const { rows } = await query.execute(this.db)
    return rows.map(r => ({
      id: r.id,
      head_portrait: r.head_portrait,
      nickname: publicName(r.nickname, r.username, r.id),
      invitation: Number(r.invitation),
      taskNamber: Number(r.tasks),
    }))
  }
}
