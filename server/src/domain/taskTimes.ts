import { sql } from 'kysely'
import type { Db, Queryable } from '../db'
import { centsToText } from './money'
import { HOUR } from './time'

/** Fewer passed proofs than this make no figure: a median of four says little. */
export const TIME_MIN_SAMPLES = 5

/** A task's measured time, as the detail and the publisher's list carry it. */
export interface TimeStats {
  /** passed proofs measured */
  samples: number
  /** their median, in whole minutes (at least 1) */
  median_minutes: number
  /** the reward per place over the median in hours, in yuan with two decimals */
  hourly_yuan: string
}

/** The figures from the kept counts, or null below TIME_MIN_SAMPLES. */
export function timeStats(samples: number, medianSeconds: number, rewardCents: number): TimeStats | null {
  if (samples < TIME_MIN_SAMPLES) return null
  // A median under a minute (a proof handed in at once) counts as one, or the hourly figure has no bound.
  const seconds = Math.max(60, medianSeconds)
  return {
    samples,
    median_minutes: Math.max(1, Math.round(medianSeconds / 60)),
    hourly_yuan: centsToText(Math.round((rewardCents * HOUR) / seconds)),
  }
}

/**
 * Measures the enrolments that the caller's transaction has just passed (or ruled for
 * the worker): the time from the sign-up to the submission that passed, when it came
 * within the sign-up's submit limit; then the task's count and median anew. Once per
 * enrolment, by the key of `task_times`. The caller holds the tasks' row locks (the
 * payment takes them), so passes of one task racing each other count one after the
 * other and each median sees every time before it.
 */
export async function recordTaskTimes(trx: Queryable, enrolmentIds: number[]): Promise<void> {
  if (enrolmentIds.length === 0) return
  const added = await trx.insertInto('task_times')
    .columns(['enrolment_id', 'task_id', 'seconds'])
    .expression(eb => eb.selectFrom('enrolments')
      .select(['id', 'task_id', sql<number>`submitted_at - created_at`.as('seconds')])
      .where('id', 'in', enrolmentIds)
      .where('submitted_at', 'is not', null)
      .where(sql<boolean>`submitted_at >= created_at`)
      .where(sql<boolean>`submitted_at <= submit_deadline`))
    .onConflict(oc => oc.column('enrolment_id').doNothing())
    .returning('task_id')
    .execute()
  const taskIds = [...new Set(added.map(r => Number(r.task_id)))].sort((a, b) => a - b)
  for (const taskId of taskIds) {
    const { n } = await trx.selectFrom('task_times').select(eb => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId).executeTakeFirstOrThrow()
    const samples = Number(n)
    // The middle one of an odd count, the two middle ones of an even count.
    const middle = await trx.selectFrom('task_times').select('seconds').where('task_id', '=', taskId)
      .orderBy('seconds').limit(samples % 2 === 1 ? 1 : 2).offset(Math.floor((samples - 1) / 2))
      .execute()
    const median = Math.round(middle.reduce((s, r) => s + Number(r.seconds), 0) / middle.length)
    await trx.insertInto('task_time_stats').values({ task_id: taskId, samples, median_seconds: median })
      .onConflict(oc => oc.column('task_id').doUpdateSet({ samples, median_seconds: median }))
      .execute()
  }
}

/** Reads tasks' measured times. */
export class TaskTimes {
  constructor(private readonly db: Db) {}

  async of(taskId: number): Promise<TimeStats | null> {
    const row = await this.db.selectFrom('task_time_stats as s').innerJoin('tasks as t', 't.id', 's.task_id')
      .select(['s.samples', 's.median_seconds', 't.reward_cents'])
      .where('s.task_id', '=', taskId)
      .executeTakeFirst()
    return row ? timeStats(Number(row.samples), Number(row.median_seconds), row.reward_cents) : null
  }

  /** The figures of several tasks, each at the reward given for it. */
  ofTasks(rewards: { id: number; reward_cents: number }[]): Promise<Map<number, TimeStats | null>> {
    return taskTimesOf(this.db, rewards)
  }
}

/** The figures of several tasks, each at the reward given for it, with one read. */
export async function taskTimesOf(db: Queryable, rewards: { id: number; reward_cents: number }[]): Promise<Map<number, TimeStats | null>> {
  const out = new Map<number, TimeStats | null>(rewards.map(r => [r.id, null]))
  if (rewards.length === 0) return out
  const rows = await db.selectFrom('task_time_stats').select(['task_id', 'samples', 'median_seconds'])
    .where('task_id', 'in', rewards.map(r => r.id))
    .execute()
  const cents = new Map(rewards.map(r => [r.id, r.reward_cents]))
  for (const r of rows) out.set(Number(r.task_id), timeStats(Number(r.samples), Number(r.median_seconds), cents.get(Number(r.task_id)) ?? 0))
  return out
}
