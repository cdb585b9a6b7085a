import type { Queryable } from '../db'
import { conflict } from './errors'
import type { Clock } from './time'

/** `kind` of a ledger entry. */
export const LedgerKind = {
  /** the operator's top-up */
  credit: 'credit',
  /** the operator's deduction */
  debit: 'debit',
  /** a release: the prepaid places and the service fee */
  publish: 'publish',
  /** a refused release handed back */
  publishRefund: 'publish_refund',
  promoteIndex: 'promote_index',
  promoteFirst: 'promote_first',
  promoteRoof: 'promote_roof',
  redPacket: 'red_packet',
  addPlaces: 'add_places',
  raisePrice: 'raise_price',
  /** the free places (and red packets) of a task taken down, handed back */
  takeDownRefund: 'take_down_refund',
  /** a WeChat Pay recharge, on its payment notice */
  recharge: 'recharge',
  /** a withdrawal asked for: the amount leaves the balance at once */
  withdrawal: 'withdrawal',
  /** a refused withdrawal handed back */
  withdrawalRefund: 'withdrawal_refund',
  /** a monthly dividend drawn */
  dividend: 'dividend',
  /** a year of the paid membership */
  annual: 'annual',
  /** the first-level inviter's reward for a member who became valid */
  inviteReward: 'invite_reward',
  /** the second-level inviter's reward for a member who became valid */
  inviteRewardTwo: 'invite_reward_two',
  /** the first-level inviter's commission on a friend's passed task */
  commission: 'commission',
  /** the second-level inviter's commission on a friend's friend's passed task */
  commissionTwo: 'commission_two',
  /** what a new account is given on registration */
  registerBonus: 'register_bonus',
} as const

/** `kind` of the ledger entries that pay a worker for an enrolment. */
export const RewardKind = {
  /** the task's reward per place, in money and in points */
  reward: 'reward',
  /** one of the task's red packets, while any are left */
  redPacket: 'red_packet_reward',
} as const

export type LedgerKindName = (typeof LedgerKind)[keyof typeof LedgerKind]

export const SHORT_BALANCE = '余额不足，请先充值'

export interface Movement {
  memberId: number
  /** Positive: what is taken (charge) or given back (refund). */
  cents: number
  kind: LedgerKindName
  note: string
  taskId?: number | null
}

/**
 * The service fee on money that goes to workers, in whole cents, rounded half up.
 * The percent is read to hundredths, so that 10 or 7.5 come out exact.
 */
export function serviceFee(cents: number, percent: number): number {
  const hundredths = Math.round(percent * 100)
  return Math.floor((cents * hundredths + 5000) / 10000)
}

/**
 * Takes an amount from a member's balance and writes its ledger entry, in the caller's
 * transaction. The subtraction is the UPDATE's own condition, so concurrent charges
 * queue on the row and none overdraws; a short balance refuses, and the caller's
 * transaction then changes nothing.
 */
export async function charge(trx: Queryable, clock: Clock, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error(`charge of ${m.cents} cents`)
  const member = await trx.updateTable('members')
    .set(eb => ({ balance_cents: eb('balance_cents', '-', m.cents) }))
    .where('id', '=', m.memberId)
    .where('balance_cents', '>=', m.cents)
    .returning('balance_cents')
    .executeTakeFirst()
  if (!member) throw conflict(SHORT_BALANCE)
  await entry(trx, clock, m, -m.cents, member.balance_cents)
  return member.balance_cents
}

/** Gives an amount back to a member's balance with its ledger entry, in the caller's transaction. */
export async function refund(trx: Queryable, clock: Clock, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error(`refund of ${m.cents} cents`)
  const member = await trx.updateTable('members')
    .set(eb => ({ balance_cents: eb('balance_cents', '+', m.cents) }))
    .where('id', '=', m.memberId)
    .returning('balance_cents')
    .executeTakeFirstOrThrow()
  await entry(trx, clock, m, m.cents, member.balance_cents)
  return member.balance_cents
}

/** Adds money to a balance that was not taken from it before (a recharge, a dividend): the same movement as a refund. */
export const deposit = refund

/** Adds points (in hundredths) to a member with their ledger entry, in the caller's transaction. */
export async function addPoints(trx: Queryable, clock: Clock, m: Omit<Movement, 'cents'> & { hundredths: number }): Promise<number> {
  if (!Number.isSafeInteger(m.hundredths) || m.hundredths <= 0) throw new Error(`points of ${m.hundredths}`)
  const member = await trx.updateTable('members')
    .set(eb => ({ integral_cents: eb('integral_cents', '+', m.hundredths) }))
    .where('id', '=', m.memberId)
    .returning('integral_cents')
    .executeTakeFirstOrThrow()
  await trx.insertInto('ledger').values({
    member_id: m.memberId, amount_cents: m.hundredths, balance_after_cents: member.integral_cents, unit: 'points',
    kind: m.kind, note: m.note, task_id: m.taskId ?? null, created_at: clock.now(),
  }).execute()
  return member.integral_cents
}

async function entry(trx: Queryable, clock: Clock, m: Movement, amount: number, after: number): Promise<void> {
  await trx.insertInto('ledger').values({
    member_id: m.memberId,
    amount_cents: amount,
    balance_after_cents: after,
    kind: m.kind,
    note: m.note,
    task_id: m.taskId ?? null,
    created_at: clock.now(),
  }).execute()
}
