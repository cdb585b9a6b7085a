import { sql } from 'kysely'
import type { Db, Engine } from '../db'
import type { HallCache } from './hallCache'
import { EnrolmentStatus } from './enrolments'
import type { Clock } from './time'

/** Which sign-ups a sweep looks at; empty: all of them. */
export interface SweepScope {
  taskId?: number
  memberId?: number
  enrolmentId?: number
}

const JOB = 'deadlines'
const BATCH = 500

/**
 * The time limits that run by themselves. A sign-up not submitted by its deadline
 * turns to "timed out" and its place goes back to the task, exactly once whichever
 * process gets there first: the state change and the place travel in one transaction,
 * and only rows that this very UPDATE moved out of "signed up" give a place back.
 * On PostgreSQL concurrent sweepers skip each other's rows (SKIP LOCKED) instead of
 * queueing behind them; on SQLite the write lock serialises them.
 */
export class Deadlines {
  constructor(private readonly db: Db, private readonly engine: Engine, private readonly clock: Clock, private readonly hall?: HallCache) {}

  /** Sweeps the lapsed sign-ups in the scope; answers how many it turned. */
  async sweep(scope: SweepScope = {}): Promise<number> {
    const now = this.clock.now()
    // The state is written into the SQL, so that the partial index on the deadline matches.
    let lapsed = this.db.selectFrom('enrolments').select('id')
      .where('status', '=', sql.lit(EnrolmentStatus.signedUp)).where('submit_deadline', '<', now)
    if (scope.taskId !== undefined) lapsed = lapsed.where('task_id', '=', scope.taskId)
    if (scope.memberId !== undefined) lapsed = lapsed.where('member_id', '=', scope.memberId)
    if (scope.enrolmentId !== undefined) lapsed = lapsed.where('id', '=', scope.enrolmentId)

    // A plain read first: nearly always there is nothing to do, and then no write lock is taken.
    if (!(await lapsed.limit(1).executeTakeFirst())) return 0

    let total = 0
    for (;;) {
      const turned = await this.db.transaction().execute(async trx => {
        const batch = this.engine === 'postgres'
          ? lapsed.orderBy('id').limit(BATCH).forUpdate().skipLocked()
          : lapsed.orderBy('id').limit(BATCH)
        const rows = await trx.updateTable('enrolments')
          .set({ status: EnrolmentStatus.timedOut })
          .where('id', 'in', batch)
          .where('status', '=', EnrolmentStatus.signedUp)
          .returning(['id', 'task_id'])
          .execute()
        const places = new Map<number, number>()
        for (const r of rows) places.set(r.task_id, (places.get(r.task_id) ?? 0) + 1)
        // In id order, so that two sweepers lock the same tasks in the same order.
        for (const [taskId, n] of [...places].sort(([a], [b]) => a - b)) {
          await trx.updateTable('tasks').set(eb => ({ surplus_number: eb('surplus_number', '+', n) })).where('id', '=', taskId).execute()
        }
        return rows.length
      })
      // Places went back to their tasks.
      if (turned > 0) this.hall?.changed()
      total += turned
      if (turned < BATCH) return total
    }
  }

  /**
   * One turn of the recurring sweep, taken by whichever process claims it first:
   * answers the number swept, or null when another process had the turn less than
   * `intervalSeconds` ago.
   */
  async turn(intervalSeconds: number): Promise<number | null> {
    const now = this.clock.now()
    const claimed = await this.db.insertInto('jobs')
      .values({ name: JOB, ran_at: now, runs: 1 })
      .onConflict(oc => oc.column('name')
        .doUpdateSet({ ran_at: now, runs: sql<number>`jobs.runs + 1` })
        .where('jobs.ran_at', '<=', now - intervalSeconds))
      .returning('name')
      .executeTakeFirst()
    if (!claimed) return null
    const n = await this.sweep()
    if (n > 0) await this.db.updateTable('jobs').set({ changed: sql<number>`changed + ${n}` }).where('name', '=', JOB).execute()
    return n
  }
}
