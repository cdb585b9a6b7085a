import { sql } from 'kysely'
import { isUniqueViolation, type Db } from '../db'
import type { Deadlines } from './deadlines'
import type { HallCache } from './hallCache'
import { badRequest, conflict, forbidden, notFound } from './errors'
import type { PictureAddresses } from './pictures'
import { StepKind, TaskStatus, Audit, type Step, type TaskDetail, type TaskRow, type Tasks } from './tasks'
import { HOUR, type Clock } from './time'

/**
 * `EnrolmentStatus`: 1 signed up, 2 submitted, 3 passed, 11 failed (may resubmit),
 * 12 reported by the publisher, 14 appealed by the worker, 0 cancelled,
 * 9 timed out, 15 failed for good.
 */
export const EnrolmentStatus = {
  signedUp: 1, submitted: 2, passed: 3, failed: 11, reported: 12, appealed: 14,
  cancelled: 0, timedOut: 9, closedFailed: 15,
} as const

/**
 * States in which an enrolment still holds its place and blocks a second
 * sign-up on the same task. The partial unique index `enrolments_open` lists
 * the same codes.
 */
export const OPEN_STATES: readonly number[] = [1, 2, 11, 12, 14]

/**
 * `is_task` of the task detail: the reader's relation to the task.
 * 0 may sign up; 1 signed up, may submit; 2 enrolment past submitting
 * (submitted, passed, failed, disputed); 3 the reader's own task;
 * 4 the task takes no sign-ups now (paused, ended, not approved).
 */
export const Relation = { none: 0, signedUp: 1, inProgress: 2, own: 3, closed: 4 } as const

export interface ProofStep extends Step {
  is_img: string
  is_count: string
}

const MAX_PROOF_TEXT = 2000

const text = (v: unknown, max: number) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').slice(0, max)

interface EnrolmentRow {
  id: number
  task_id: number
  member_id: number
  status: number
}

/**
 * The states that still mean something to the reader of a task: open, or passed.
 * Written into the SQL rather than bound, so that the planner sees which index serves.
 */
const CURRENT_STATES = [...OPEN_STATES, EnrolmentStatus.passed].map(s => sql.lit(s))

export class Enrolments {
  constructor(
    private readonly db: Db,
    private readonly tasks: Tasks,
    private readonly deadlines: Deadlines,
    private readonly pictures: PictureAddresses,
    private readonly clock: Clock,
    private readonly hall: HallCache,
  ) {}

  /** The reader's latest enrolment on the task that still means something (open or passed). */
  private current(taskId: number, memberId: number, db = this.db): Promise<EnrolmentRow | undefined> {
    return db.selectFrom('enrolments').select(['id', 'task_id', 'member_id', 'status'])
      .where('task_id', '=', taskId).where('member_id', '=', memberId).where('status', 'in', CURRENT_STATES)
      .orderBy('id', 'desc').limit(1)
      .executeTakeFirst()
  }

  /** `is_task` and `enroll_id` for a reader of the task detail (`null`: no member). */
  async relation(task: TaskRow, memberId: number | null): Promise<{ is_task: number; enroll_id: number }> {
    if (memberId === null) return { is_task: Relation.none, enroll_id: 0 }
    if (task.member_id === memberId) return { is_task: Relation.own, enroll_id: 0 }
    const e = await this.current(task.id, memberId)
    if (e?.status === EnrolmentStatus.signedUp) return { is_task: Relation.signedUp, enroll_id: e.id }
    if (e) return { is_task: Relation.inProgress, enroll_id: e.id }
    const open = task.status === TaskStatus.running && task.audit === Audit.approved
    return { is_task: open ? Relation.none : Relation.closed, enroll_id: 0 }
  }

  /**
   * Whether a task detail may be shown to this reader: an approved task to anyone
   * (paused or ended ones without a sign-up); a deleted one, or one waiting for
   * approval or refused, only to its publisher and to members who signed up for it.
   */
  async canSee(task: TaskRow, memberId: number | null): Promise<boolean> {
    if (task.status !== TaskStatus.deleted && task.audit === Audit.approved) return true
    if (memberId === null) return false
    if (task.member_id === memberId) return true
    const any = await this.db.selectFrom('enrolments').select('id')
      .where('task_id', '=', task.id).where('member_id', '=', memberId).limit(1)
      .executeTakeFirst()
    return any !== undefined
  }

  /**
   * The task as its reader sees it, with the reader's relation to it; undefined when
   * the reader may not see it. Lapsed sign-ups on the task are swept first, so that
   * neither the places nor the reader's state are shown stale.
   */
  async taskDetail(taskId: number, memberId: number | null): Promise<(TaskDetail & { is_task: number; enroll_id: number }) | undefined> {
    await this.deadlines.sweep({ taskId })
    const task = await this.tasks.byId(taskId)
    if (!task || !(await this.canSee(task, memberId))) return undefined
    const [detail, relation] = await Promise.all([this.tasks.detail(task), this.relation(task, memberId)])
    return { ...detail, ...relation }
  }

  /**
   * Signs the member up for one place. The place is taken by a conditional UPDATE
   * inside the transaction, so concurrent sign-ups (from any number of processes)
   * can never take more places than there are; a second open enrolment of the same
   * member is held off by the unique index `enrolments_open`.
   */
  async enroll(memberId: number, taskId: number): Promise<number> {
    await this.deadlines.sweep({ taskId })
    try {
      const id = await this.db.transaction().execute(async trx => {
        const task = await this.tasks.byId(taskId, trx)
        if (!task || task.status === TaskStatus.deleted || task.audit !== Audit.approved) throw notFound('任务不存在')
        if (task.member_id === memberId) throw forbidden('不能报名自己发布的任务')
        const e = await this.current(taskId, memberId, trx)
        if (e && e.status === EnrolmentStatus.passed) throw conflict('您已完成该任务')
        if (e) throw conflict('您已报名该任务')
        if (task.status !== TaskStatus.running) throw forbidden(task.status === TaskStatus.paused ? '任务已暂停' : '任务已结束')
        const taken = await trx.updateTable('tasks')
          .set(eb => ({ surplus_number: eb('surplus_number', '-', 1) }))
          .where('id', '=', taskId).where('surplus_number', '>', 0)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) throw conflict('名额已满')
        const now = this.clock.now()
        const row = await trx.insertInto('enrolments')
          .values({ task_id: taskId, member_id: memberId, status: EnrolmentStatus.signedUp, submit_deadline: now + task.submit_time * HOUR, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      // The place taken shows in the hall's surplus_number.
      this.hall.changed()
      return id
    } catch (err) {
      // The same member signing up twice at once: the second insert meets the first's open row.
      if (isUniqueViolation(err)) throw conflict('您已报名该任务')
      throw err
    }
  }

  /**
   * Hands in the proof: the task's own steps (as they read now) with the worker's
   * screenshot and text answers, and moves the enrolment from 1 to 2. Every screenshot
   * step needs a picture this server stored, and every text step a text.
   */
  async submit(memberId: number, taskId: number, enrollId: number, answers: unknown): Promise<void> {
    await this.deadlines.sweep({ enrolmentId: enrollId })
    await this.db.transaction().execute(async trx => {
      const e = await trx.selectFrom('enrolments').select(['id', 'task_id', 'member_id', 'status', 'submit_deadline'])
        .where('id', '=', enrollId).executeTakeFirst()
      if (!e || e.member_id !== memberId) throw forbidden('报名记录不存在')
      if (e.task_id !== taskId) throw forbidden('报名记录与任务不符')
      if (e.status === EnrolmentStatus.submitted) throw conflict('已提交，请等待审核')
      const now = this.clock.now()
      if (e.status === EnrolmentStatus.timedOut || (e.status === EnrolmentStatus.signedUp && now > e.submit_deadline)) {
        throw conflict('已超过提交时限')
      }
      if (e.status !== EnrolmentStatus.signedUp) throw conflict('当前状态不能提交')
      const task = await this.tasks.byId(taskId, trx)
      if (!task) throw forbidden('报名记录与任务不符')
      const steps = await this.tasks.steps(taskId, trx)
      if (!Array.isArray(answers) || answers.length !== steps.length) throw badRequest('任务步骤不完整')
      const proof: ProofStep[] = []
      for (const [i, s] of steps.entries()) {
        const a: unknown = answers[i]
        if (a === null || typeof a !== 'object' || Array.isArray(a)) throw badRequest('任务步骤不完整')
        const given = a as Record<string, unknown>
        const img = s.type === StepKind.screenshot ? text(given.is_img, Infinity).trim() : ''
        const count = s.type === StepKind.text ? text(given.is_count, MAX_PROOF_TEXT) : ''
        if ((s.type === StepKind.screenshot && img === '') || (s.type === StepKind.text && count.trim() === '')) {
          throw badRequest(`第${i + 1}步未完成`)
        }
        // Only this server's own addresses: a proof picture is shown to the publisher as it was sent.
        if (s.type === StepKind.screenshot && !(await this.pictures.isStored(img))) throw badRequest(`第${i + 1}步的图片无效，请重新上传`)
        proof.push({ ...s, is_img: img, is_count: count })
      }
      // Conditional on the state and the deadline, so that a sweep or a second
      // submission that got there first leaves this one with nothing to change.
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.submitted, proof: JSON.stringify(proof), submitted_at: now, verify_time: now + task.audit_time * HOUR })
        .where('id', '=', enrollId).where('status', '=', EnrolmentStatus.signedUp).where('submit_deadline', '>=', now)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw conflict('当前状态不能提交')
    })
  }
}
