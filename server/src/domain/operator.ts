import type { Db } from '../db'
import { ApiError, badRequest, conflict, notFound } from './errors'
import type { HallCache } from './hallCache'
import { charge, LedgerKind, refund, SHORT_BALANCE } from './ledger'
import { logAction, type Actor } from './operationLog'
import { centsToText } from './money'
import type { PictureAddresses } from './pictures'
import { Audit, TaskStatus } from './tasks'
import type { Clock } from './time'

export { LedgerKind } from './ledger'

/** Longest refusal reason the publisher is shown. */
export const MAX_REASON = 500
/** Most pictures that go with a refusal. */
export const MAX_REFUSAL_PICTURES = 9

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
  /** What went back to the publisher's balance (a refusal returns the release's charge). */
  refundedCents: number
}

export interface Credit {
  memberId: number
  amountCents: number
  balanceCents: number
  ledgerId: number
}

/** What the platform's operator does by hand: approving released tasks, looking up members, top-ups. */
export class Operator {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly hall: HallCache,
    private readonly pictures?: PictureAddresses) {}

  /** A waiting task goes into the hall. A reason left from an earlier refusal goes with its refusal. */
  approve(taskId: number, actor?: Actor): Promise<DecidedTask> {
    return this.decide(taskId, { audit: Audit.approved, reject_reason: '', reject_img: '[]' }, actor)
  }

  /**
   * A waiting task is refused, with the reason and the pictures (addresses of stored
   * pictures) the publisher reads. The task never ran: what its release charged goes back.
   */
  async refuse(taskId: number, reason: string, pictures: string[] = [], actor?: Actor): Promise<DecidedTask> {
    const text = reason.trim()
    if (text === '') throw badRequest('请填写拒绝原因')
    if (text.length > MAX_REASON) throw badRequest(`拒绝原因不能超过 ${MAX_REASON} 字`)
    if (pictures.length > MAX_REFUSAL_PICTURES) throw badRequest(`图片不能超过 ${MAX_REFUSAL_PICTURES} 张`)
    for (const p of pictures) {
      if (!this.pictures || !(await this.pictures.isStored(p))) throw badRequest(`图片无效：${p}`)
    }
    return this.decide(taskId, { audit: Audit.rejected, reject_reason: text, reject_img: JSON.stringify(pictures) }, actor)
  }

  /**
   * The decision is the condition of its own UPDATE, so of two operators deciding
   * the same task at once exactly one gets it, and a refusal's refund is paid once;
   * the other is told what became of it. The operator's log row is written in the same transaction.
   */
  private async decide(taskId: number, change: { audit: number; reject_reason: string; reject_img: string }, actor?: Actor): Promise<DecidedTask> {
    const decided = await this.db.transaction().execute(async trx => {
      const now = this.clock.now()
      const task = await trx.updateTable('tasks')
        .set({ ...change, updated_at: now, ...(change.audit === Audit.approved ? { approved_at: now } : {}) })
        .where('id', '=', taskId)
        .where('audit', '=', Audit.waiting)
        .where('status', '<>', TaskStatus.deleted)
        .returning(['id', 'reward_title', 'member_id', 'release_cents'])
        .executeTakeFirst()
      if (!task) return undefined
      let refundedCents = 0
      if (change.audit === Audit.rejected && task.release_cents > 0) {
        refundedCents = task.release_cents
        await trx.updateTable('tasks').set({ release_cents: 0 }).where('id', '=', task.id).execute()
        await refund(trx, this.clock, {
          memberId: task.member_id, cents: refundedCents, kind: LedgerKind.publishRefund, taskId: task.id,
          note: `悬赏「${task.reward_title}」未通过审核，退还${centsToText(refundedCents)}元`,
        })
      }
      if (actor) {
        const approved = change.audit === Audit.approved
        await logAction(trx, this.clock, actor, {
          action: approved ? '任务审核通过' : '任务审核驳回', itemType: 'task', itemId: task.id,
          before: { audit: '待审核' },
          after: approved ? { audit: '已通过' } : { audit: '已驳回', reason: change.reject_reason, pictures: JSON.parse(change.reject_img), refunded: centsToText(refundedCents) },
        })
      }
      return { id: task.id, reward_title: task.reward_title, refundedCents }
    })
    if (decided) {
      this.hall.changed()
      return decided
    }
    const task = await this.db.selectFrom('tasks').select(['audit', 'status']).where('id', '=', taskId).executeTakeFirst()
    if (!task || task.status === TaskStatus.deleted) throw notFound('任务不存在')
    throw conflict(task.audit === Audit.approved ? '任务已审核通过，不在待审核状态'
      : task.audit === Audit.rejected ? '任务已被拒绝，不在待审核状态' : '任务不在待审核状态')
  }

  /**
   * Takes an amount from a member's balance with its ledger entry and the log row, in
   * one transaction; never below zero (the UPDATE's own condition).
   */
  async debit(memberId: number, amountCents: number, note: string, actor: Actor): Promise<Credit> {
    if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw badRequest('金额必须大于零')
    return this.db.transaction().execute(async trx => {
      const exists = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
      if (!exists) throw notFound('会员不存在')
      let balance: number
      try {
        balance = await charge(trx, this.clock, { memberId, cents: amountCents, kind: LedgerKind.debit, note })
      } catch (err) {
        if (err instanceof ApiError && err.message === SHORT_BALANCE) throw conflict('余额不足，无法扣款')
        throw err
      }
      const entry = await trx.selectFrom('ledger').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      await logAction(trx, this.clock, actor, {
        action: '余额扣减', itemType: 'member', itemId: memberId,
        before: { balance: centsToText(balance + amountCents) }, after: { balance: centsToText(balance), note },
      })
      return { memberId, amountCents: -amountCents, balanceCents: balance, ledgerId: entry.id }
    })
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
  async credit(memberId: number, amountCents: number, note: string, actor?: Actor): Promise<Credit> {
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
      if (actor) {
        await logAction(trx, this.clock, actor, {
          action: '余额增加', itemType: 'member', itemId: memberId,
          before: { balance: centsToText(member.balance_cents - amountCents) }, after: { balance: centsToText(member.balance_cents), note },
        })
      }
      return { memberId, amountCents, balanceCents: member.balance_cents, ledgerId: entry.id }
    })
  }
}
