import type { Db } from '../db'
import { badRequest, conflict, notFound } from './errors'
import type { HallCache } from './hallCache'
import { Audit, TaskStatus } from './tasks'
import type { Clock } from './time'

/** `kind` of a ledger entry. */
export const LedgerKind = { credit: 'credit' } as const

/** Longest refusal reason the publisher is shown. */
export const MAX_REASON = 500

// Balances come back from PostgreSQL's BIGINT as JavaScript numbers, which are exact only up to here.
const MAX_BALANCE_CENTS = Number.MAX_SAFE_INTEGER

/** A member as the operator looks them up: no password hash, salt or session ever. */
export interface MemberCard {
  id: number
  phone: string
  nickname: string
  level: string
  /** The member's invitation code. */
  unionid: string
  wechatBound: boolean
  balanceCents: number
  /** Points in hundredths. */
  pointsCents: number
  inviterId: number | null
  createdAt: number
}

export interface DecidedTask {
  id: number
  reward_title: string
}

export interface Credit {
  memberId: number
  amountCents: number
  balanceCents: number
  ledgerId: number
}

/** What the platform's operator does by hand: approving released tasks, looking up members, top-ups. */
export class Operator {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly hall: HallCache) {}

  /** A waiting task goes into the hall. A reason left from an earlier refusal goes with its refusal. */
  approve(taskId: number): Promise<DecidedTask> {
    return this.decide(taskId, { audit: Audit.approved, reject_reason: '' })
  }

  /** A waiting task is refused, with the reason the publisher reads. */
  refuse(taskId: number, reason: string): Promise<DecidedTask> {
    const text = reason.trim()
    if (text === '') throw badRequest('请填写拒绝原因')
    if (text.length > MAX_REASON) throw badRequest(`拒绝原因不能超过 ${MAX_REASON} 字`)
    return this.decide(taskId, { audit: Audit.rejected, reject_reason: text })
  }

  /**
   * The decision is the condition of its own UPDATE, so of two operators deciding
   * the same task at once exactly one gets it; the other is told what became of it.
   */
  private async decide(taskId: number, change: { audit: number; reject_reason: string }): Promise<DecidedTask> {
    const decided = await this.db.updateTable('tasks')
      .set({ ...change, updated_at: this.clock.now() })
      .where('id', '=', taskId)
      .where('audit', '=', Audit.waiting)
      .where('status', '<>', TaskStatus.deleted)
      .returning(['id', 'reward_title'])
      .executeTakeFirst()
    if (decided) {
      this.hall.changed()
      return decided
    }
    const task = await this.db.selectFrom('tasks').select(['audit', 'status']).where('id', '=', taskId).executeTakeFirst()
    if (!task || task.status === TaskStatus.deleted) throw notFound('任务不存在')
    throw conflict(task.audit === Audit.approved ? '任务已审核通过，不在待审核状态'
      : task.audit === Audit.rejected ? '任务已被拒绝，不在待审核状态' : '任务不在待审核状态')
  }

  async memberByPhone(phone: string): Promise<MemberCard | undefined> {
    // Only the columns shown: the secrets are never read at all.
    const m = await this.db.selectFrom('members')
      .select(['id', 'username', 'nickname', 'level', 'unionid', 'wechat_openid', 'balance_cents', 'integral_cents', 'inviter_id', 'created_at'])
      .where('username', '=', phone)
      .executeTakeFirst()
    return m && {
      id: m.id,
      phone: m.username ?? '',
      nickname: m.nickname,
      level: m.level,
      unionid: m.unionid,
      wechatBound: m.wechat_openid !== null,
      balanceCents: m.balance_cents,
      pointsCents: m.integral_cents,
      inviterId: m.inviter_id,
      createdAt: m.created_at,
    }
  }

  /**
   * Adds to a member's balance and writes the ledger entry, in one transaction. The
   * addition happens inside the UPDATE itself, so concurrent writers queue on the row
   * and none of their amounts is lost; the entry records the balance this very
   * UPDATE left.
   */
  async credit(memberId: number, amountCents: number, note: string): Promise<Credit> {
    if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw badRequest('金额必须大于零')
    return this.db.transaction().execute(async trx => {
      const member = await trx.updateTable('members')
        .set(eb => ({ balance_cents: eb('balance_cents', '+', amountCents) }))
        .where('id', '=', memberId)
        .where('balance_cents', '<=', MAX_BALANCE_CENTS - amountCents)
        .returning('balance_cents')
        .executeTakeFirst()
      if (!member) {
        const exists = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
        throw exists ? conflict('余额超出上限') : notFound('会员不存在')
      }
      const entry = await trx.insertInto('ledger').values({
        member_id: memberId,
        amount_cents: amountCents,
        balance_after_cents: member.balance_cents,
        kind: LedgerKind.credit,
        note,
        created_at: this.clock.now(),
      }).returning('id').executeTakeFirstOrThrow()
      return { memberId, amountCents, balanceCents: member.balance_cents, ledgerId: entry.id }
    })
  }
}
