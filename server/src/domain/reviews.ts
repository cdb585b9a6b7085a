import { sql } from 'kysely'
import type { Db, Engine, Queryable } from '../db'
import type { Deadlines } from './deadlines'
import { EnrolmentStatus, parseProof, Relation, stateMessage, type ProofStep } from './enrolments'
import { badRequest, conflict, forbidden, notFound } from './errors'
import type { HallCache } from './hallCache'
import { centsToText } from './money'
import { inIdOrder, pageWindow } from './paging'
import type { PictureAddresses } from './pictures'
import { enrolmentParties, failedMessage, reportedMessage, writeMessages } from './messages'
import { Outcome, recordOverturn, recordReviews } from './records'
import { payRewards } from './rewards'
import type { TaskDetail, Tasks } from './tasks'
import { formatTime, HOUR, type Clock } from './time'

/** How long a worker whose proof failed has to resubmit it, give it up or appeal. */
export const RESUBMIT_HOURS = 24

export const MAX_FAIL_REASON = 500

/** One enrolment in a task's review queue. */
export interface QueueEntry {
  id: number
  task_id: number
  status: number
  wq_status: number
  head_portrait: string
  reward_title: string
  /** the worker */
  member_id: number
  /** by state: 1 the submit deadline, 2 the review deadline, 3 the time of the pass */
  verify_time: string
  return_time: string
}

/** A task with one worker's answers in its steps, and the reader's relation to it. */
export type ProofRecord = TaskDetail & { step: ProofStep[]; is_task: number; emall_id: number; status: number; wq_status: number }

/** One dispute in the member's list of reports and appeals. */
export interface DisputeEntry {
  id: number
  task_id: number
  /** when the dispute was raised */
  submit_time: string
  head_portrait: string
  reward_title: string
  status: number
  wq_status: number
  reward_money: string
}

interface Target {
  id: number
  task_id: number
  member_id: number
  status: number
  wq_status: number
  proof: string | null
  publisher_id: number
}

// Entries a queue can draw, the most pressing first: waiting for review, failed, disputed, signed up, the rest.
// Both are written into the SQL as the index enrolments_queue writes them, which then serves the order.
const QUEUE_STATES = [2, 11, 12, 14, 1, 3, 0, 9].map(s => sql.lit(s))
const QUEUE_ORDER = sql<number>`CASE e.status WHEN 2 THEN 0 WHEN 11 THEN 1 WHEN 12 THEN 2 WHEN 14 THEN 2 WHEN 1 THEN 3 ELSE 4 END`
// Reported and appealed, as the dispute lists' partial indexes write them.
const DISPUTED = [EnrolmentStatus.reported, EnrolmentStatus.appealed].map(s => sql.lit(s))

/** The publisher's side of review: the queue, the proof, pass, fail and report; and the disputes list. */
export class Reviews {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly tasks: Tasks,
    private readonly deadlines: Deadlines,
    private readonly pictures: PictureAddresses,
    private readonly clock: Clock,
    private readonly hall: HallCache,
  ) {}

  private async target(db: Queryable, taskId: number, enrolmentId: number): Promise<Target> {
    const e = await db.selectFrom('enrolments as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .select(['e.id', 'e.task_id', 'e.member_id', 'e.status', 'e.wq_status', 'e.proof', 't.member_id as publisher_id'])
      .where('e.id', '=', enrolmentId)
      .executeTakeFirst()
    if (!e) throw notFound('报名记录不存在')
    if (e.task_id !== taskId) throw forbidden('报名记录与任务不符')
    return e
  }

  /** The enrolment, when the member published its task. */
  private async published(db: Queryable, publisherId: number, taskId: number, enrolmentId: number): Promise<Target> {
    const e = await this.target(db, taskId, enrolmentId)
    if (e.publisher_id !== publisherId) throw forbidden('只有任务发布者可以审核')
    return e
  }

  /** One page of the task's enrolments, for its publisher only. */
  async queue(publisherId: number, taskId: number, page: number): Promise<QueueEntry[]> {
    const task = await this.tasks.byId(taskId)
    if (!task) throw notFound('任务不存在')
    if (task.member_id !== publisherId) throw forbidden('只有任务发布者可以查看')
    await this.deadlines.sweep({ taskId })
    const { limit, offset } = pageWindow(page)
    const ids = await this.db.selectFrom('enrolments as e').select('e.id')
      .where('e.task_id', '=', taskId).where('e.status', 'in', QUEUE_STATES)
      .orderBy(QUEUE_ORDER).orderBy('e.id', 'desc')
      .limit(limit).offset(offset)
      .execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('enrolments as e')
      .innerJoin('members as w', 'w.id', 'e.member_id')
      .select(['e.id', 'e.task_id', 'e.status', 'e.wq_status', 'e.member_id', 'e.submit_deadline', 'e.verify_time', 'e.reviewed_at',
        'e.return_time', 'w.head_portrait'])
      .where('e.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      id: r.id,
      task_id: r.task_id,
      status: r.status,
      wq_status: r.wq_status,
      head_portrait: r.head_portrait,
      reward_title: task.reward_title,
      member_id: r.member_id,
      verify_time: formatTime(r.status === EnrolmentStatus.signedUp ? r.submit_deadline
        : r.status === EnrolmentStatus.submitted ? r.verify_time
          : r.status === EnrolmentStatus.passed ? r.reviewed_at : null),
      return_time: r.status === EnrolmentStatus.failed ? formatTime(r.return_time) : '',
    }))
  }

  /**
   * The task with the worker's answers: for the publisher only, or for either the
   * publisher or the worker. Both may use the step actions (is_task 1): the publisher
   * checks the links and data against the proof, the worker sees what was done.
   */
  async proof(readerId: number, taskId: number, enrolmentId: number, who: 'publisher' | 'either'): Promise<ProofRecord> {
    await this.deadlines.sweep({ enrolmentId })
    const e = await this.target(this.db, taskId, enrolmentId)
    if (e.publisher_id !== readerId && (who === 'publisher' || e.member_id !== readerId)) throw forbidden('无权查看该提交')
    if (e.proof === null) throw notFound('尚未提交任务')
    const task = await this.tasks.byId(e.task_id)
    if (!task) throw notFound('任务不存在')
    const detail = await this.tasks.detail(task)
    return {
      ...detail,
      step: parseProof(e.proof),
      is_task: Relation.signedUp,
      emall_id: e.id,
      status: e.status,
      wq_status: e.wq_status,
    }
  }

  /**
   * "审核通过" (and "重审通过" of a failed proof): the enrolment passes and its worker is
   * paid, once however many taps arrive. The state change is the UPDATE's own condition,
   * and the payment travels with it in one transaction.
   */
  async pass(publisherId: number, taskId: number, enrolmentId: number): Promise<{ again: boolean }> {
    await this.deadlines.sweep({ enrolmentId })
    const { again, changed } = await this.db.transaction().execute(async trx => {
      const e = await this.published(trx, publisherId, taskId, enrolmentId)
      const now = this.clock.now()
      const again = e.status === EnrolmentStatus.failed
      // From the state read, so that a review and a second look at a fail are told apart.
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.passed, reviewed_at: now })
        .where('id', '=', e.id).where('status', '=', again ? EnrolmentStatus.failed : EnrolmentStatus.submitted)
        .returning(['id', 'task_id', 'member_id'])
        .executeTakeFirst()
      if (!moved) throw conflict(await this.why(trx, e.id))
      const { ended } = await payRewards(trx, this.engine, [moved], now)
      let flipped = false
      if (again) await recordOverturn(trx, moved.id, false)
      else flipped = await recordReviews(trx, [moved.id], Outcome.passed, now)
      return { again, changed: ended.length > 0 || flipped }
    })
    if (changed) this.hall.changed()
    return { again }
  }

  /**
   * "审核失败": the proof fails with the publisher's reason and perhaps a picture; the
   * worker has RESUBMIT_HOURS to resubmit, give up or appeal before the place goes back.
   */
  async fail(publisherId: number, taskId: number, enrolmentId: number, reason: unknown, img: unknown): Promise<void> {
    const count = typeof reason === 'string' ? reason.trim() : ''
    const picture = typeof img === 'string' ? img.trim() : ''
    // Who may fail it comes before what was typed: anyone else learns nothing more.
    await this.published(this.db, publisherId, taskId, enrolmentId)
    if (count === '') throw badRequest('请填写失败理由')
    if (count.length > MAX_FAIL_REASON) throw badRequest(`失败理由不能超过 ${MAX_FAIL_REASON} 字`)
    if (picture !== '' && !(await this.pictures.isStored(picture))) throw badRequest('图片无效，请重新上传')
    await this.deadlines.sweep({ enrolmentId })
    const flipped = await this.db.transaction().execute(async trx => {
      const now = this.clock.now()
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.failed, reject_reason: count, reject_img: picture, reviewed_at: now, return_time: now + RESUBMIT_HOURS * HOUR })
        .where('id', '=', enrolmentId).where('status', '=', EnrolmentStatus.submitted)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw conflict(await this.why(trx, enrolmentId))
      const { workerId, title } = await enrolmentParties(trx, enrolmentId)
      await writeMessages(trx, [failedMessage(workerId, publisherId, title, count, RESUBMIT_HOURS)], now)
      return recordReviews(trx, [enrolmentId], Outcome.failed, now)
    })
    // The publisher's standing in the hall's filter "只看信誉好的商家" changed.
    if (flipped) this.hall.changed()
  }

  /** "举报维权" of the publisher: a failed proof goes to the platform, which rules on it. */
  async report(publisherId: number, taskId: number, enrolmentId: number): Promise<void> {
    await this.deadlines.sweep({ enrolmentId })
    await this.db.transaction().execute(async trx => {
      await this.published(trx, publisherId, taskId, enrolmentId)
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.reported, wq_status: 0, disputed_at: this.clock.now() })
        .where('id', '=', enrolmentId).where('status', '=', EnrolmentStatus.failed)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw conflict(await this.why(trx, enrolmentId))
      const { workerId, title } = await enrolmentParties(trx, enrolmentId)
      await writeMessages(trx, [reportedMessage(workerId, publisherId, title)], this.clock.now())
    })
  }

  private async why(db: Queryable, enrolmentId: number): Promise<string> {
    const now = await db.selectFrom('enrolments').select(['status', 'wq_status']).where('id', '=', enrolmentId).executeTakeFirstOrThrow()
    return stateMessage(now)
  }

  /**
   * The member's disputes, newest first: enrolments the member reported as publisher or
   * appealed as worker, with the other side's avatar.
   */
  async disputes(memberId: number, page: number): Promise<DisputeEntry[]> {
    const { limit, offset } = pageWindow(page)
    // The member's disputes as the worker and as the publisher (never both: nobody signs
    // up for their own task), each side walked in order in its own index and the two
    // merged. SQLite merges the plain sides; PostgreSQL merges only sides that come sorted
    // and bounded (which SQLite would sort again), each as far as this page reaches.
    const side = (column: 'member_id' | 'publisher_id') => this.db.selectFrom('enrolments').select(['id', 'disputed_at'])
      .where(column, '=', memberId).where('status', 'in', DISPUTED)
    const bounded = (column: 'member_id' | 'publisher_id') => this.db.selectFrom(
      side(column).orderBy('disputed_at', 'desc').orderBy('id', 'desc').limit(offset + limit).as(`${column}_side`),
    ).select(['id', 'disputed_at'])
    const ids = this.engine === 'postgres'
      ? await bounded('member_id').unionAll(bounded('publisher_id'))
        .orderBy('disputed_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      : await side('member_id').unionAll(side('publisher_id'))
        .orderBy('disputed_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('enrolments as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .innerJoin('members as w', 'w.id', 'e.member_id')
      .innerJoin('members as p', 'p.id', 't.member_id')
      .select(['e.id', 'e.task_id', 'e.status', 'e.wq_status', 'e.disputed_at', 'e.member_id', 't.reward_title', 't.reward_cents',
        'w.head_portrait as worker_portrait', 'p.head_portrait as publisher_portrait'])
      .where('e.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      id: r.id,
      task_id: r.task_id,
      submit_time: formatTime(r.disputed_at),
      head_portrait: r.member_id === memberId ? r.publisher_portrait : r.worker_portrait,
      reward_title: r.reward_title,
      status: r.status,
      wq_status: r.wq_status,
      reward_money: centsToText(r.reward_cents),
    }))
  }
}
