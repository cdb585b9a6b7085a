import { sql } from 'kysely'
import type { Db, Queryable } from '../db'
import { badRequest, conflict, notFound } from './errors'
import { logAction, type Actor } from './operationLog'
import { inIdOrder, pageWindow } from './paging'
import { formatTime, type Clock } from './time'

/** What a penalty forbids, and how the public list names it. */
export const PENALTIES = {
  'no-enroll': '禁止接单',
  'no-publish': '禁止发布',
} as const
export type Penalty = keyof typeof PENALTIES

export const MAX_BLACKLIST_REASON = 200

/** One row of the public list, as the screen shows it. */
export interface BlacklistRow {
  reason: string
  username: string
  type: string
  recovery_time: string
}

/** One penalty as the operator sees it. */
export interface BlacklistEntry {
  id: number
  memberId: number
  phone: string | null
  penalty: Penalty
  reason: string
  endsAt: number | null
  createdAt: number
}

/** The public list names a member without giving away the phone number: 138****0002. */
export function maskedName(username: string | null, memberId: number): string {
  if (!username) return `UID:${memberId}`
  if (username.length < 7) return `${username.slice(0, 1)}****`
  return `${username.slice(0, 3)}****${username.slice(-4)}`
}

/**
 * The penalty in force on a member, if any: not lifted and not yet at its end.
 * Read inside the caller's transaction, so that a sign-up and a penalty added at the
 * same moment see one order.
 */
export async function penaltyInForce(db: Queryable, memberId: number, penalty: Penalty, now: number): Promise<{ ends_at: number | null } | undefined> {
  return penaltiesInForce(db, memberId, penalty, now).select('ends_at').executeTakeFirst()
}

/** The latest-ending penalty of the kind in force on the member, to select from (or to nest in another read). */
export function penaltiesInForce(db: Queryable, memberId: number, penalty: Penalty, now: number) {
  return db.selectFrom('blacklist')
    .where('member_id', '=', memberId).where('penalty', '=', penalty).where('lifted_at', 'is', null)
    .where(eb => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    // One for good outlasts any other; SQLite would sort its missing end last.
    .orderBy(sql`ends_at is null`, 'desc').orderBy('ends_at', 'desc')
    .limit(sql.lit(1))
}

/** The refusal a member under a penalty gets. */
export function penaltyMessage(penalty: Penalty, endsAt: number | null): string {
  const until = endsAt === null ? '' : `，${formatTime(endsAt)}恢复`
  return `您已被平台${PENALTIES[penalty]}${until}`
}

/** The blacklist: the operator adds and lifts penalties, every member reads the ones in force. */
export class Blacklist {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Penalties in force, newest first, one page. */
  async page(page: number): Promise<BlacklistRow[]> {
    const { limit, offset } = pageWindow(page)
    const now = this.clock.now()
    const ids = await this.inForceAt(now).select('b.id').orderBy('b.id', 'desc').limit(limit).offset(offset).execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('blacklist as b')
      .innerJoin('members as m', 'm.id', 'b.member_id')
      .select(['b.id', 'b.reason', 'b.penalty', 'b.ends_at', 'm.username', 'm.id as member_id'])
      .where('b.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      reason: r.reason,
      username: maskedName(r.username, r.member_id),
      type: PENALTIES[r.penalty],
      recovery_time: r.ends_at === null ? '永久' : formatTime(r.ends_at),
    }))
  }

  /** The penalties in force at `now`. */
  private inForceAt(now: number) {
    return this.db.selectFrom('blacklist as b')
      .where('b.lifted_at', 'is', null)
      .where(eb => eb.or([eb('b.ends_at', 'is', null), eb('b.ends_at', '>', now)]))
  }

  private current(now: number) {
    return this.inForceAt(now).innerJoin('members as m', 'm.id', 'b.member_id')
  }

  /** Every penalty in force, for the operator, oldest first. */
  async inForce(): Promise<BlacklistEntry[]> {
    const rows = await this.current(this.clock.now())
      .select(['b.id', 'b.member_id', 'm.username', 'b.penalty', 'b.reason', 'b.ends_at', 'b.created_at'])
      .orderBy('b.id')
      .execute()
    return rows.map(r => ({
      id: r.id, memberId: r.member_id, phone: r.username, penalty: r.penalty, reason: r.reason, endsAt: r.ends_at, createdAt: r.created_at,
    }))
  }

  /** Puts a member under a penalty for `days` days, or for good when `days` is null. */
  async add(memberId: number, penalty: Penalty, days: number | null, reason: string, actor?: Actor): Promise<BlacklistEntry> {
    const text = reason.trim()
    if (text === '') throw badRequest('请填写违规原因')
    if (text.length > MAX_BLACKLIST_REASON) throw badRequest(`违规原因不能超过 ${MAX_BLACKLIST_REASON} 字`)
    if (days !== null && (!Number.isSafeInteger(days) || days <= 0)) throw badRequest('天数必须是正整数')
    const now = this.clock.now()
    const member = await this.db.selectFrom('members').select(['id', 'username']).where('id', '=', memberId).executeTakeFirst()
    if (!member) throw notFound('会员不存在')
    const endsAt = days === null ? null : now + days * 86_400
    const row = await this.db.transaction().execute(async trx => {
      const entry = await trx.insertInto('blacklist')
        .values({ member_id: memberId, penalty, reason: text, ends_at: endsAt, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      if (actor) {
        await logAction(trx, this.clock, actor, {
          action: '会员处罚', itemType: 'member', itemId: memberId, after: { penalty: PENALTIES[penalty], days: days ?? '永久', reason: text, entry: entry.id },
        })
      }
      return entry
    })
    return { id: row.id, memberId, phone: member.username, penalty, reason: text, endsAt, createdAt: now }
  }

  /** Ends a penalty now; one already lifted or over is refused. */
  async lift(id: number, actor?: Actor): Promise<BlacklistEntry> {
    const now = this.clock.now()
    const lifted = await this.db.transaction().execute(async trx => {
      const row = await trx.updateTable('blacklist')
        .set({ lifted_at: now })
        .where('id', '=', id).where('lifted_at', 'is', null)
        .where(eb => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
        .returning(['id', 'member_id', 'penalty', 'reason', 'ends_at', 'created_at'])
        .executeTakeFirst()
      if (row && actor) {
        await logAction(trx, this.clock, actor, {
          action: '解除处罚', itemType: 'member', itemId: row.member_id, before: { penalty: PENALTIES[row.penalty as Penalty], entry: row.id }, after: { lifted: true },
        })
      }
      return row
    })
    if (!lifted) {
      const row = await this.db.selectFrom('blacklist').select('id').where('id', '=', id).executeTakeFirst()
      throw row ? conflict('该处罚已结束') : notFound('处罚记录不存在')
    }
    const m = await this.db.selectFrom('members').select('username').where('id', '=', lifted.member_id).executeTakeFirst()
    return {
      id: lifted.id, memberId: lifted.member_id, phone: m?.username ?? null, penalty: lifted.penalty,
      reason: lifted.reason, endsAt: lifted.ends_at, createdAt: lifted.created_at,
    }
  }
}
