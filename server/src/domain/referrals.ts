import { sql } from 'kysely'
import type { Queryable } from '../db'
import { LedgerKind } from './ledger'
import { allLevels, levelForPoints, type LevelRow } from './levels'
import { centsToText } from './money'
import { COMPLETED_ENROLMENT, publicName } from './rankings'

/** The setting that makes a member valid ("有效会员"): tasks completed, and its default. */
export const VALID_TASKS_SETTING = 'invite_task_number'
export const VALID_TASKS_DEFAULT = 3

export async function validTaskNumber(db: Queryable): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', VALID_TASKS_SETTING).executeTakeFirst()
  const n = Number(row?.value)
  return row && Number.isSafeInteger(n) && n >= 0 ? n : VALID_TASKS_DEFAULT
}

/** One movement of money or points about to be written, with what it is about. */
export interface Entry {
  member_id: number
  enrolment_id: number | null
  task_id: number | null
  kind: string
  unit: 'money' | 'points'
  amount: number
  note: string
}

interface Person {
  id: number
  nickname: string
  username: string | null
  inviter_id: number | null
  integral_cents: number
}

const person = (db: Queryable, id: number) => db.selectFrom('members')
  .select(['id', 'nickname', 'username', 'inviter_id', 'integral_cents'])
  .where('id', '=', id).executeTakeFirst()

/** The member's first- and second-level inviters, each with the level their points stand at now. */
async function inviters(db: Queryable, memberId: number, levels: LevelRow[]) {
  const member = await person(db, memberId)
  const first = member?.inviter_id == null ? undefined : await person(db, member.inviter_id)
  const second = first?.inviter_id == null ? undefined : await person(db, first.inviter_id)
  const at = (p: Person | undefined) => (p ? { id: p.id, level: levelForPoints(levels, p.integral_cents) } : null)
  return { member, first: at(first), second: at(second) }
}

const nameOf = (p: Person) => publicName(p.nickname, p.username, p.id)

/** A share of a reward at a percent kept in hundredths, rounded down to the cent. */
export const commissionOf = (cents: number, bp: number) => Math.floor((cents * bp) / 10000)

/**
 * The commissions on a pass: the worker's first-level inviter gets their level's
 * `direct` percent of the task's reward, the second-level inviter their level's
 * `indirect` percent. The platform pays them on top of the reward; each entry carries
 * the enrolment, so the ledger's unique index pays each once.
 */
export async function commissionEntries(trx: Queryable, pass: { enrolmentId: number; workerId: number; taskId: number; title: string; rewardCents: number }): Promise<Entry[]> {
  if (pass.rewardCents <= 0) return []
  const levels = await allLevels(trx)
  const { member, first, second } = await inviters(trx, pass.workerId, levels)
  if (!member) return []
  const worker = nameOf(member)
  const out: Entry[] = []
  const add = (to: { id: number } | null, bp: number, kind: string, label: string) => {
    const cents = to ? commissionOf(pass.rewardCents, bp) : 0
    if (!to || cents <= 0) return
    out.push({
      member_id: to.id, enrolment_id: pass.enrolmentId, task_id: pass.taskId, kind, unit: 'money', amount: cents,
      note: `${label}${worker}完成「${pass.title}」的佣金`.slice(0, 200),
    })
  }
  add(first, first?.level.direct_bp ?? 0, LedgerKind.commission, '一级好友')
  add(second, second?.level.indirect_bp ?? 0, LedgerKind.commissionTwo, '二级好友')
  return out
}

/**
 * The referral rewards for a member who has just become valid (completed as many tasks
 * as the setting asks, counting `alsoCompleted`, enrolments this transaction is paying):
 * the inviter gets their level's `effective_reward` and `direct_integral`, the
 * inviter's inviter their level's `effective_two` and `indirect_integral`. The row in
 * `referral_rewards` is the mark that this happened, so it happens once.
 */
export async function referralEntries(trx: Queryable, memberId: number, now: number,
  about: { enrolmentId: number | null; taskId: number | null; alsoCompleted: number[] }): Promise<Entry[]> {
  const levels = await allLevels(trx)
  const { member, first, second } = await inviters(trx, memberId, levels)
  if (!member || !first) return []
  const needed = await validTaskNumber(trx)
  if (needed > 0) {
    const also = about.alsoCompleted.length > 0 ? sql`OR e.id IN (${sql.join(about.alsoCompleted)})` : sql``
    const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM enrolments e
      WHERE e.member_id = ${memberId} AND (${COMPLETED_ENROLMENT} ${also})`.execute(trx)
    if (Number(rows[0]?.n ?? 0) < needed) return []
  }
  const marked = await trx.insertInto('referral_rewards').values({ member_id: memberId, inviter_id: first.id, valid_at: now })
    .onConflict(oc => oc.column('member_id').doNothing())
    .returning('member_id')
    .executeTakeFirst()
  if (!marked) return []
  const friend = nameOf(member)
  const out: Entry[] = []
  const add = (to: number, kind: string, unit: 'money' | 'points', amount: number, label: string) => {
    if (amount <= 0) return
    out.push({ member_id: to, enrolment_id: about.enrolmentId, task_id: about.taskId, kind, unit, amount, note: `${label}${friend}成为有效会员`.slice(0, 200) })
  }
  add(first.id, LedgerKind.inviteReward, 'money', first.level.effective_reward_cents, '直推好友')
  add(first.id, LedgerKind.inviteReward, 'points', first.level.direct_integral * 100, '直推好友')
  if (second) {
    add(second.id, LedgerKind.inviteRewardTwo, 'money', second.level.effective_two_cents, '间推好友')
    add(second.id, LedgerKind.inviteRewardTwo, 'points', second.level.indirect_integral * 100, '间推好友')
  }
  return out
}

/**
 * Writes the entries: one UPDATE per member (in member id order, the order every
 * payer locks members in) with the sum it gains, then each entry with the balance as
 * it stood after it, counting back from what the UPDATE left.
 */
export async function applyEntries(trx: Queryable, entries: Entry[], now: number): Promise<void> {
  const byMember = new Map<number, Entry[]>()
  for (const e of entries) byMember.set(e.member_id, [...(byMember.get(e.member_id) ?? []), e])
  for (const [memberId, own] of [...byMember].sort(([a], [b]) => a - b)) {
    const money = own.filter(e => e.unit === 'money').reduce((s, e) => s + e.amount, 0)
    const points = own.filter(e => e.unit === 'points').reduce((s, e) => s + e.amount, 0)
    const after = await trx.updateTable('members')
      .set(eb => ({ balance_cents: eb('balance_cents', '+', money), integral_cents: eb('integral_cents', '+', points) }))
      .where('id', '=', memberId)
      .returning(['balance_cents', 'integral_cents'])
      .executeTakeFirstOrThrow()
    const running = { money: after.balance_cents - money, points: after.integral_cents - points }
    for (const e of own) {
      running[e.unit] += e.amount
      await trx.insertInto('ledger').values({
        member_id: memberId, amount_cents: e.amount, balance_after_cents: running[e.unit], kind: e.kind, unit: e.unit,
        note: e.note, task_id: e.task_id, enrolment_id: e.enrolment_id, created_at: now,
      }).execute()
    }
  }
}

/** "注册即送": the bonus setting in yuan as cents; 0 when unset or unreadable. */
export async function registerBonusCents(db: Queryable): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'register_bonus').executeTakeFirst()
  const cents = Math.round(Number(row?.value ?? 0) * 100)
  return Number.isSafeInteger(cents) && cents > 0 ? cents : 0
}

export const bonusText = (cents: number) => centsToText(cents)
