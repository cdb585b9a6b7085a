import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db'
import { pageWindow } from './paging'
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

/** People the member has brought in: first-level friends and their own friends. */
export const promotedCount = (memberId: RawBuilder<unknown>) =>
  sql<number>`((SELECT COUNT(*) FROM members a WHERE a.inviter_id = ${memberId}) +
    (SELECT COUNT(*) FROM members b INNER JOIN members a ON a.id = b.inviter_id WHERE a.inviter_id = ${memberId}))`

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

/**
 * The two public rankings, counted from the invitations and the completed enrolments
 * themselves. Only members with something to count appear; equal counts go by member
 * number, so that every page continues the one before it exactly.
 */
export class Rankings {
  constructor(private readonly db: Db) {}

  async page(kind: number, page: number): Promise<RankingEntry[]> {
    const { limit, offset } = pageWindow(page)
    const query = kind === RankingKind.invitations
      ? sql<Row>`
        WITH counts AS (
          SELECT inviter_id AS id, COUNT(*) AS n FROM members WHERE inviter_id IS NOT NULL GROUP BY inviter_id
          UNION ALL
          SELECT a.inviter_id AS id, COUNT(*) AS n FROM members b INNER JOIN members a ON a.id = b.inviter_id
            WHERE a.inviter_id IS NOT NULL GROUP BY a.inviter_id
        ), ranked AS (SELECT id, CAST(SUM(n) AS BIGINT) AS total FROM counts GROUP BY id)
        SELECT m.id, m.nickname, m.username, m.head_portrait, r.total AS invitation, ${completedCount(sql.ref('m.id'))} AS tasks
        FROM ranked r INNER JOIN members m ON m.id = r.id
        ORDER BY r.total DESC, m.id ASC
        LIMIT ${limit} OFFSET ${offset}`
      : sql<Row>`
        WITH ranked AS (
          SELECT e.member_id AS id, COUNT(*) AS total FROM enrolments e WHERE ${COMPLETED_ENROLMENT} GROUP BY e.member_id
        )
        SELECT m.id, m.nickname, m.username, m.head_portrait, ${promotedCount(sql.ref('m.id'))} AS invitation, r.total AS tasks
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
