import { sql, type Transaction } from 'kysely'
import type { Db, Engine, Schema } from '../db'
import { metrics } from '../metrics'
import type { HallCache } from './hallCache'
import { EnrolmentStatus } from './enrolments'
import { Outcome, recordReviews } from './records'
import { payRewards, returnPlaces } from './rewards'
import type { Clock } from './time'

/** Which enrolments a sweep looks at; empty: all of them. */
export interface SweepScope {
  taskId?: number
  memberId?: number
  enrolmentId?: number
}

const JOB = 'deadlines'
const BATCH = 500

type DueColumn = 'submit_deadline' | 'verify_time' | 'return_time'
/** A time limit: enrolments of state `from` past their `column` move to `to`. */
interface Phase { from: number; column: DueColumn; to: number }
const LAPSED: Phase = { from: EnrolmentStatus.signedUp, column: 'submit_deadline', to: EnrolmentStatus.timedOut }
const UNREVIEWED: Phase = { from: EnrolmentStatus.submitted, column: 'verify_time', to: EnrolmentStatus.passed }
const NOT_RESUBMITTED: Phase = { from: EnrolmentStatus.failed, column: 'return_time', to: EnrolmentStatus.closedFailed }
const PHASES = [LAPSED, UNREVIEWED, NOT_RESUBMITTED]
interface Moved { id: number; task_id: number; member_id: number }

/**
 * The time limits that run by themselves:
 * - a sign-up not submitted by its deadline times out (9) and its place goes back;
 * - a submission the publisher has not reviewed in time passes (3) and pays, as a pass does;
 * - a failed proof not resubmitted, given up or disputed in time fails for good (15)
 *   and its place goes back.
 * Each happens exactly once whichever process gets there first: the state change and
 * its consequences travel in one transaction, and only rows that this very UPDATE moved
 * count. On PostgreSQL concurrent sweepers skip each other's rows (SKIP LOCKED) instead
 * of queueing behind them; on SQLite the write lock serialises them.
 */
export class Deadlines {
  constructor(private readonly db: Db, private readonly engine: Engine, private readonly clock: Clock, private readonly hall?: HallCache) {}

  /** Sweeps the lapsed time limits in the scope; answers how many enrolments it moved. */
  async sweep(scope: SweepScope = {}): Promise<number> {
    const { lapsed, passed, returned } = await this.sweepCounts(scope)
    return lapsed + passed + returned
  }

  /** As `sweep`, with the count of each time limit: sign-ups timed out, submissions passed, failed proofs closed. */
  async sweepCounts(scope: SweepScope = {}): Promise<{ lapsed: number; passed: number; returned: number }> {
    const now = this.clock.now()
    // One plain read for all three first: nearly always there is nothing to do, and then
    // no write lock is taken. Moving one phase's rows never makes another's due.
    const due = await this.db.selectNoFrom(eb => PHASES.map(p => eb.exists(this.due(scope, p, now).select('id')).as(p.column)))
      .executeTakeFirstOrThrow()
    const yes = (p: Phase) => due[p.column] === true || Number(due[p.column]) === 1
    const lapsed = !yes(LAPSED) ? 0 : await this.phase(scope, LAPSED, async (trx, rows, now) => {
      await returnPlaces(trx, rows.map(r => r.task_id), now)
      return rows.length > 0
    })
    const passed = !yes(UNREVIEWED) ? 0 : await this.phase(scope, UNREVIEWED, async (trx, rows, now) => {
      const { ended } = await payRewards(trx, this.engine, rows, now)
      // Nobody reviewed these: they count as missed reviews in their publishers' records.
      const flipped = await recordReviews(trx, rows.map(r => r.id), Outcome.missed, now)
      return ended.length > 0 || flipped
    })
    const returned = !yes(NOT_RESUBMITTED) ? 0 : await this.phase(scope, NOT_RESUBMITTED, async (trx, rows, now) => {
      await returnPlaces(trx, rows.map(r => r.task_id), now)
      return rows.length > 0
    })
    return { lapsed, passed, returned }
  }

  /** Whether any time limit in the scope has lapsed: an expression to nest in another read. */
  anyDue(scope: SweepScope) {
    const now = this.clock.now()
    return sql<boolean>`(${sql.join(PHASES.map(p => sql`exists (${this.due(scope, p, now).select('id')})`), sql` or `)})`
  }

  /** The enrolments in the scope that the phase moves at `now`. */
  private due(scope: SweepScope, { from, column }: Phase, now: number) {
    // The state is written into the SQL, so that the partial index on the deadline matches.
    let due = this.db.selectFrom('enrolments').where('status', '=', sql.lit(from)).where(column, '<', now)
    if (scope.taskId !== undefined) due = due.where('task_id', '=', scope.taskId)
    if (scope.memberId !== undefined) due = due.where('member_id', '=', scope.memberId)
    if (scope.enrolmentId !== undefined) due = due.where('id', '=', scope.enrolmentId)
    return due
  }

  /**
   * Moves the enrolments that the phase finds due, in batches, each batch in one transaction with what `after` does about it (answering
   * whether the hall's lists changed).
   */
  private async phase(
    scope: SweepScope, phase: Phase, after: (trx: Transaction<Schema>, rows: Moved[], now: number) => Promise<boolean>,
  ): Promise<number> {
    const { from, to } = phase
    const now = this.clock.now()
    const due = this.due(scope, phase, now).select('id')
    let total = 0
    for (;;) {
      const { moved, changed } = await this.db.transaction().execute(async trx => {
        const batch = this.engine === 'postgres'
          ? due.orderBy('id').limit(BATCH).forUpdate().skipLocked()
          : due.orderBy('id').limit(BATCH)
        const rows = await trx.updateTable('enrolments')
          .set(to === EnrolmentStatus.passed ? { status: to, reviewed_at: now } : { status: to })
          .where('id', 'in', batch)
          .where('status', '=', from)
          .returning(['id', 'task_id', 'member_id'])
          .execute()
        return { moved: rows.length, changed: rows.length > 0 && (await after(trx, rows, now)) }
      })
      // Places went back to their tasks, or tasks ended.
      if (changed) this.hall?.changed()
      metrics.rowsSwept(moved)
      total += moved
      if (moved < BATCH) return total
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
