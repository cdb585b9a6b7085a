import { sql } from 'kysely'
import type { Db } from '../db'
import { Audit, TaskStatus } from './tasks'
import type { Clock } from './time'

/** The badge counts up to this; more shows as "99+". */
export const FOLLOW_NEWS_CAP = 99

/**
 * New tasks of the publishers a member follows: in the hall since the member last opened
 * the hall's tab "关注" (approved since then), and since the member began following that publisher.
 */
export class FollowNews {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** How many, at most FOLLOW_NEWS_CAP: one range of the publisher's own task index per followed publisher. */
  async count(memberId: number): Promise<number> {
    const visit = await this.db.selectFrom('hall_visits').select('follow_seen_at').where('member_id', '=', memberId).executeTakeFirst()
    const news = this.db.selectFrom('follows as f')
      .innerJoin('tasks as t', 't.member_id', 'f.cover_uid')
      .select('t.id')
      .where('f.member_id', '=', memberId)
      .where('t.status', '=', sql.lit(TaskStatus.running)).where('t.audit', '=', sql.lit(Audit.approved))
      // A task is news from the moment the hall shows it: its approval, or its release before approvals were kept.
      .where(sql<number>`coalesce(t.approved_at, t.created_at)`, '>', sql.ref<number>('f.created_at'))
      .where(sql<number>`coalesce(t.approved_at, t.created_at)`, '>', visit?.follow_seen_at ?? 0)
      .limit(FOLLOW_NEWS_CAP)
    const row = await this.db.selectFrom(news.as('n')).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The member opened the tab "关注": what it shows now is no longer news. */
  async seen(memberId: number): Promise<void> {
    const now = this.clock.now()
    await this.db.insertInto('hall_visits').values({ member_id: memberId, follow_seen_at: now })
      .onConflict(oc => oc.column('member_id').doUpdateSet({ follow_seen_at: now }))
      .execute()
  }
}

/** The badge's text: "" for none, "99+" at the cap. */
export const badgeText = (count: number) => (count <= 0 ? '' : count >= FOLLOW_NEWS_CAP ? `${FOLLOW_NEWS_CAP}+` : String(count))
