import { stmt, type Db } from '../db'
import { badRequest, conflict, forbidden, notFound } from './errors'
import { StepKind, TaskStatus, Audit, type Step, type TaskRow, type Tasks } from './tasks'
import { HOUR, nowSeconds } from './time'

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

const MAX_PROOF_URL = 1000
const MAX_PROOF_TEXT = 2000

const text = (v: unknown, max: number) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').slice(0, max)

interface EnrolmentRow {
  id: number
  task_id: number
  member_id: number
  status: number
}

export class Enrolments {
  constructor(private readonly db: Db, private readonly tasks: Tasks) {}

  /** The reader's latest enrolment on the task that still means something (open or passed). */
  private current(taskId: number, memberId: number): EnrolmentRow | undefined {
    return stmt(this.db, `
      SELECT id, task_id, member_id, status FROM enrolments
      WHERE task_id = ? AND member_id = ? AND status IN (1, 2, 3, 11, 12, 14)
      ORDER BY id DESC LIMIT 1`).get(taskId, memberId) as EnrolmentRow | undefined
  }

  /** `is_task` and `enroll_id` for a reader of the task detail (`null`: no member). */
  relation(task: TaskRow, memberId: number | null): { is_task: number; enroll_id: number } {
    if (memberId === null) return { is_task: Relation.none, enroll_id: 0 }
    if (task.member_id === memberId) return { is_task: Relation.own, enroll_id: 0 }
    const e = this.current(task.id, memberId)
    if (e?.status === EnrolmentStatus.signedUp) return { is_task: Relation.signedUp, enroll_id: e.id }
    if (e) return { is_task: Relation.inProgress, enroll_id: e.id }
    const open = task.status === TaskStatus.running && task.audit === Audit.approved
    return { is_task: open ? Relation.none : Relation.closed, enroll_id: 0 }
  }

  /** Whether a task detail may be shown to this reader: hidden tasks only to those involved. */
  canSee(task: TaskRow, memberId: number | null): boolean {
    if (task.status !== TaskStatus.deleted && task.audit === Audit.approved) return true
    if (memberId === null) return false
    return task.member_id === memberId ||
      stmt(this.db, 'SELECT 1 FROM enrolments WHERE task_id = ? AND member_id = ? LIMIT 1').get(task.id, memberId) !== undefined
  }

  /**
   * Signs the member up for one place. Runs as one IMMEDIATE transaction, and the
   * place is taken by a conditional UPDATE, so concurrent sign-ups (from any number
   * of processes) can never take more places than there are.
   */
  enroll(memberId: number, taskId: number): number {
    return this.db.transaction(() => {
      const task = this.tasks.byId(taskId)
      if (!task || task.status === TaskStatus.deleted || task.audit !== Audit.approved) throw notFound('任务不存在')
      if (task.member_id === memberId) throw forbidden('不能报名自己发布的任务')
      const e = this.current(taskId, memberId)
      if (e && e.status === EnrolmentStatus.passed) throw conflict('您已完成该任务')
      if (e) throw conflict('您已报名该任务')
      if (task.status !== TaskStatus.running) throw forbidden(task.status === TaskStatus.paused ? '任务已暂停' : '任务已结束')
      const taken = stmt(this.db, 'UPDATE tasks SET surplus_number = surplus_number - 1 WHERE id = ? AND surplus_number > 0')
        .run(taskId)
      if (taken.changes === 0) throw conflict('名额已满')
      const now = nowSeconds()
      const r = stmt(this.db, `
        INSERT INTO enrolments (task_id, member_id, status, submit_deadline, created_at)
        VALUES (?, ?, 1, ?, ?)`).run(taskId, memberId, now + task.submit_time * HOUR, now)
      return Number(r.lastInsertRowid)
    }).immediate()
  }

  /**
   * Hands in the proof: the task's own steps (as they read now) with the worker's
   * screenshot and text answers, and moves the enrolment from 1 to 2.
   * Empty answers are accepted: the publisher judges them.
   */
  submit(memberId: number, taskId: number, enrollId: number, answers: unknown): void {
    this.db.transaction(() => {
      const e = stmt(this.db, 'SELECT id, task_id, member_id, status, submit_deadline FROM enrolments WHERE id = ?')
        .get(enrollId) as (EnrolmentRow & { submit_deadline: number }) | undefined
      if (!e || e.member_id !== memberId) throw forbidden('报名记录不存在')
      if (e.task_id !== taskId) throw forbidden('报名记录与任务不符')
      if (e.status === EnrolmentStatus.submitted) throw conflict('已提交，请等待审核')
      if (e.status !== EnrolmentStatus.signedUp) throw conflict('当前状态不能提交')
      const now = nowSeconds()
      if (now > e.submit_deadline) throw conflict('已超过提交时限')
      const task = this.tasks.byId(taskId)
      if (!task) throw forbidden('报名记录与任务不符')
      const steps = this.tasks.steps(taskId)
      if (!Array.isArray(answers) || answers.length !== steps.length) throw badRequest('任务步骤不完整')
      const proof: ProofStep[] = steps.map((s, i) => {
        const a: unknown = answers[i]
        if (a === null || typeof a !== 'object' || Array.isArray(a)) throw badRequest('任务步骤不完整')
        const given = a as Record<string, unknown>
        return {
          ...s,
          is_img: s.type === StepKind.screenshot ? text(given.is_img, MAX_PROOF_URL) : '',
          is_count: s.type === StepKind.text ? text(given.is_count, MAX_PROOF_TEXT) : '',
        }
      })
      stmt(this.db, `
        UPDATE enrolments SET status = 2, proof = ?, submitted_at = ?, verify_time = ?
        WHERE id = ? AND status = 1`).run(JSON.stringify(proof), now, now + task.audit_time * HOUR, enrollId)
    }).immediate()
  }
}
