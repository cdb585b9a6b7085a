import { sql } from 'kysely'
import type { Engine, Queryable } from '../db'
import { EnrolmentStatus } from './enrolments'
import { LedgerKind, refund, RewardKind } from './ledger'
import { paidMessage, writeMessages } from './messages'
import { recordTaskTimes } from './taskTimes'
import { applyEntries, commissionEntries, referralEntries, type Entry } from './referrals'
import { TaskStatus } from './tasks'

export { RewardKind }

/** An enrolment whose state change to "passed" (or to a ruling for the worker) was just made. */
export interface Passed {
  id: number
  task_id: number
  member_id: number
}

export interface Paid {
  enrolmentId: number
  cents: number
  points: number
  redPacketCents: number
}

/**
 * An enrolment counts as a completed place once passed, or once the platform ruled
 * a dispute about it for the worker: both have paid, and both keep their place.
 */
export const completedPlaces = (db: Queryable, taskId: number) =>
  db.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', taskId)
    .where(eb => eb.or([
      eb('status', '=', EnrolmentStatus.passed),
      eb.and([eb('status', 'in', [EnrolmentStatus.reported, EnrolmentStatus.appealed]), eb('wq_status', '=', 1)]),
    ]))
    .executeTakeFirstOrThrow()

/**
 * Pays the workers of enrolments that this very transaction moved to "passed" (or
 * ruled for them): the task's reward in money and in points, and a red packet while
 * the task has any left, each with its ledger entry. A task whose places are then all
 * completed ends. Locks are taken tasks first (in id order), then members (in id
 * order), so that concurrent payers never wait on each other in a circle. The ledger's
 * unique index on (enrolment, kind, unit) is the last word: a second payment for the
 * same enrolment fails the whole transaction instead of paying twice.
 * Answers the tasks that ended.
 */
export async function payRewards(trx: Queryable, engine: Engine, passed: Passed[], now: number): Promise<{ paid: Paid[]; ended: number[] }> {
  if (passed.length === 0) return { paid: [], ended: [] }
  const taskIds = [...new Set(passed.map(p => p.task_id))].sort((a, b) => a - b)
  const lockTasks = trx.selectFrom('tasks')
    .select(['id', 'member_id', 'reward_title', 'reward_cents', 'reward_integral_cents', 'reward_quota', 'status'])
    .where('id', 'in', taskIds).orderBy('id')
  const tasks = new Map((await (engine === 'postgres' ? lockTasks.forUpdate() : lockTasks).execute()).map(t => [t.id, t]))
  // Measured under the tasks' locks just taken, so that racing passes of a task count in turn.
  await recordTaskTimes(trx, passed.map(p => p.id))

  const entries: Entry[] = []
  const paid: Paid[] = []
  for (const p of [...passed].sort((a, b) => a.id - b.id)) {
    const task = tasks.get(p.task_id)
    if (!task) throw new Error(`enrolment ${p.id} of a missing task ${p.task_id}`)
    const note = `任务赏金：${task.reward_title}`.slice(0, 200)
    const base = { member_id: p.member_id, enrolment_id: p.id, task_id: p.task_id, note }
    if (task.reward_cents > 0) entries.push({ ...base, kind: RewardKind.reward, unit: 'money', amount: task.reward_cents })
    if (task.reward_integral_cents > 0) entries.push({ ...base, kind: RewardKind.reward, unit: 'points', amount: task.reward_integral_cents })
    // One packet per place passed, as long as any are left: the decrement is its own condition.
    const packet = await trx.updateTable('red_packets')
      .set(eb => ({ remaining: eb('remaining', '-', 1) }))
      .where('task_id', '=', p.task_id).where('remaining', '>', 0)
      .returning('price_cents')
      .executeTakeFirst()
    if (packet) entries.push({ ...base, kind: RewardKind.redPacket, unit: 'money', amount: packet.price_cents, note: `红包：${task.reward_title}`.slice(0, 200) })
    paid.push({
      enrolmentId: p.id,
      cents: task.reward_cents,
      points: task.reward_integral_cents,
      redPacketCents: packet?.price_cents ?? 0,
    })
  }

  // The worker's inviters: the commission on each pass, and the referral rewards when
  // this pass makes the worker a valid member. The commission is on the reward alone.
  const batch = passed.map(p => p.id)
  for (const p of [...passed].sort((a, b) => a.id - b.id)) {
    const task = tasks.get(p.task_id)!
    entries.push(...await commissionEntries(trx, { enrolmentId: p.id, workerId: p.member_id, taskId: p.task_id, title: task.reward_title, rewardCents: task.reward_cents }))
  }
  for (const workerId of [...new Set(passed.map(p => p.member_id))].sort((a, b) => a - b)) {
    const first = passed.filter(p => p.member_id === workerId).sort((a, b) => a.id - b.id)[0]!
    entries.push(...await referralEntries(trx, workerId, now, { enrolmentId: first.id, taskId: first.task_id, alsoCompleted: batch }))
  }
  await applyEntries(trx, entries, now)

  // Each worker learns of the payment in "我的消息", in the same transaction.
  const byEnrolment = new Map(passed.map(p => [p.id, p]))
  await writeMessages(trx, paid.map(p => {
    const e = byEnrolment.get(p.enrolmentId)!
    const task = tasks.get(e.task_id)!
    return paidMessage({
      workerId: e.member_id, publisherId: task.member_id, title: task.reward_title,
      cents: p.cents, points: p.points, redPacketCents: p.redPacketCents,
    })
  }), now)

  // The task ends when its places are all completed. The task rows are locked above
  // (SQLite: the write lock), so two passes of the last places cannot both miss it.
  const ended: number[] = []
  for (const id of taskIds) {
    const task = tasks.get(id)!
    if (task.status !== TaskStatus.running && task.status !== TaskStatus.paused) continue
    const { n } = await completedPlaces(trx, id)
    if (Number(n) < task.reward_quota) continue
    const done = await trx.updateTable('tasks')
      .set({ status: TaskStatus.ended, ended_at: now, updated_at: now })
      .where('id', '=', id).where('status', 'in', [sql.lit(TaskStatus.running), sql.lit(TaskStatus.paused)])
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) > 0) ended.push(id)
  }
  return { paid, ended }
}

/**
 * Gives places back to their tasks, in task id order (the order every payer locks them in).
 * A task taken down meanwhile keeps no free places: its take-down handed back what was
 * prepaid for the free places then, so a place freed later is handed back to the
 * publisher now, with the red packet it can no longer earn.
 */
export async function returnPlaces(trx: Queryable, taskIds: number[], now: number): Promise<void> {
  const places = new Map<number, number>()
  for (const id of taskIds) places.set(id, (places.get(id) ?? 0) + 1)
  for (const [taskId, n] of [...places].sort(([a], [b]) => a - b)) {
    const back = await trx.updateTable('tasks').set(eb => ({ surplus_number: eb('surplus_number', '+', n) }))
      .where('id', '=', taskId).where('status', '<>', TaskStatus.takenDown)
      .executeTakeFirst()
    if (Number(back.numUpdatedRows) > 0) continue
    const task = await trx.selectFrom('tasks').select(['member_id', 'reward_title', 'reward_cents', 'guarantee_cents'])
      .where('id', '=', taskId).executeTakeFirstOrThrow()
    const placeCents = n * (task.reward_cents + task.guarantee_cents)
    // Packets left beyond the places still being worked on can no longer be earned.
    const offer = await trx.selectFrom('red_packets').select(['price_cents', 'remaining']).where('task_id', '=', taskId).executeTakeFirst()
    let packets = 0
    if (offer && offer.remaining > 0) {
      const { n: working } = await trx.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
        .where('task_id', '=', taskId)
        .where(eb => eb.or([
          eb('status', 'in', [EnrolmentStatus.signedUp, EnrolmentStatus.submitted, EnrolmentStatus.failed]),
          eb.and([eb('status', 'in', [EnrolmentStatus.reported, EnrolmentStatus.appealed]), eb('wq_status', '=', 0)]),
        ]))
        .executeTakeFirstOrThrow()
      packets = Math.max(0, offer.remaining - Number(working))
      if (packets > 0) await trx.updateTable('red_packets').set(eb => ({ remaining: eb('remaining', '-', packets) })).where('task_id', '=', taskId).execute()
    }
    const cents = placeCents + packets * (offer?.price_cents ?? 0)
    if (cents > 0) {
      await refund(trx, { now: () => now, millis: () => now * 1000 }, {
        memberId: task.member_id, cents, kind: LedgerKind.takeDownRefund, taskId,
        note: `悬赏「${task.reward_title}」下架后退还名额${n}个${packets > 0 ? `、红包${packets}个` : ''}`.slice(0, 200),
      })
    }
  }
}
