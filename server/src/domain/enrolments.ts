import { sql, type Transaction, type Updateable } from 'kysely'
import { isUniqueViolation, prepared, type Db, type Engine, type Queryable, type Schema } from '../db'
import type { Deadlines } from './deadlines'
import type { HallCache } from './hallCache'
import { penaltiesInForce, penaltyMessage } from './blacklist'
import { badRequest, conflict, forbidden, notFound } from './errors'
import { centsToText, pointsToNumber } from './money'
import { inIdOrder, pageWindow } from './paging'
import type { PictureAddresses } from './pictures'
import { returnPlaces } from './rewards'
import { StepKind, TaskStatus, Audit, type Step, type TaskDetail, type TaskRow, type Tasks } from './tasks'
import { formatTime, HOUR, type Clock } from './time'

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

/** The member's latest enrolment on the task that still means something (open or passed), to select from. */
function currentEnrolment(db: Queryable, taskId: number, memberId: number) {
  return db.selectFrom('enrolments')
    .where('task_id', '=', taskId).where('member_id', '=', memberId).where('status', 'in', CURRENT_STATES)
    .orderBy('id', 'desc').limit(sql.lit(1))
}

interface Standing {
  status: number
  audit: number
  member_id: number
  submit_time: number
  enrolment_status: number | null
  /** A boolean on PostgreSQL, 0 or 1 on SQLite. */
  banned: boolean | number
  ban_ends_at: number | null
}

/** Refuses a sign-up that the standing does not allow, with the member's reason; answers the standing otherwise. */
function refuseSignUp(task: Standing | undefined, memberId: number): Standing {
  if (!task || task.status === TaskStatus.deleted || task.audit !== Audit.approved) throw notFound('任务不存在')
  if (task.member_id === memberId) throw forbidden('不能报名自己发布的任务')
  if (task.enrolment_status === EnrolmentStatus.passed) throw conflict('您已完成该任务')
  if (task.enrolment_status !== null) throw conflict('您已报名该任务')
  if (task.status !== TaskStatus.running) throw forbidden(task.status === TaskStatus.paused ? '任务已暂停，暂不能报名' : '任务已结束，不能报名')
  if (task.banned === true || Number(task.banned) === 1) throw forbidden(penaltyMessage('no-enroll', task.ban_ends_at))
  return task
}

export class Enrolments {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly tasks: Tasks,
    private readonly deadlines: Deadlines,
    private readonly pictures: PictureAddresses,
    private readonly clock: Clock,
    private readonly hall: HallCache,
  ) {}

  /** The reader's latest enrolment on the task that still means something (open or passed). */
  private current(taskId: number, memberId: number): Promise<EnrolmentRow | undefined> {
    return currentEnrolment(this.db, taskId, memberId).select(['id', 'task_id', 'member_id', 'status']).executeTakeFirst()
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
   * What a sign-up needs to know, in one read: the task, the member's current
   * enrolment on it, and a sign-up ban in force on the member.
   */
  private standing(db: Queryable, memberId: number, taskId: number) {
    const ban = () => penaltiesInForce(db, memberId, 'no-enroll', this.clock.now())
    return db.selectFrom('tasks').select(['status', 'audit', 'member_id', 'submit_time'])
      .select(eb => [
        currentEnrolment(db, taskId, memberId).select('status').as('enrolment_status'),
        eb.exists(ban().select('id')).as('banned'),
        ban().select('ends_at').as('ban_ends_at'),
      ])
      .where('id', '=', taskId)
  }

  /**
   * Takes one place of the task for the member, in the caller's transaction, after the
   * checks a sign-up needs. The place is taken by a conditional UPDATE, so concurrent
   * sign-ups (from any number of processes) can never take more places than there are.
   */
  private async takePlace(trx: Transaction<Schema>, memberId: number, taskId: number): Promise<Standing> {
    const task = refuseSignUp(await this.standing(trx, memberId, taskId).executeTakeFirst(), memberId)
    const taken = await trx.updateTable('tasks')
      .set(eb => ({ surplus_number: eb('surplus_number', '-', 1) }))
      .where('id', '=', taskId).where('surplus_number', '>', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw conflict('名额已满')
    return task
  }

  /**
   * Signs the member up for one place; a second open enrolment of the same member is
   * held off by the unique index `enrolments_open`.
   */
  async enroll(memberId: number, taskId: number): Promise<number> {
    try {
      const id = this.engine === 'postgres'
        ? await this.enrollInOneStatement(memberId, taskId)
        : await this.enrollInTransaction(memberId, taskId)
      // The place taken shows in the hall's surplus_number.
      this.hall.changed()
      return id
    } catch (err) {
      // The same member signing up twice at once: the second insert meets the first's open row.
      if (isUniqueViolation(err)) throw conflict('您已报名该任务')
      throw err
    }
  }

  private async enrollInTransaction(memberId: number, taskId: number): Promise<number> {
    await this.deadlines.sweep({ taskId })
    return this.db.transaction().execute(async trx => {
      const task = await this.takePlace(trx, memberId, taskId)
      const now = this.clock.now()
      const row = await trx.insertInto('enrolments')
        .values({
          task_id: taskId, member_id: memberId, publisher_id: task.member_id, status: EnrolmentStatus.signedUp,
          submit_deadline: now + task.submit_time * HOUR, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  /**
   * The sign-up on PostgreSQL: the checks, the place and the enrolment in one statement,
   * which is its own transaction. Sign-ups come in bursts, and each round trip to the
   * database is time that every one of them waits. The statement takes a place only
   * when the checks pass, the task still takes sign-ups and none of its time limits has
   * lapsed; it answers the checks' reading, so a refusal names its reason. Lapsed time
   * limits are swept first and the statement runs once more.
   */
  private async enrollInOneStatement(memberId: number, taskId: number): Promise<number> {
    const attempt = async (sweptFirst: boolean) => {
      const now = this.clock.now()
      const int = (n: number) => sql<number>`cast(${n} as bigint)`
      const checks = this.standing(this.db, memberId, taskId)
        .select((sweptFirst ? sql<boolean>`false` : this.deadlines.anyDue({ taskId })).as('due'))
      const statement = sql<Standing & { due: boolean; enrolment_id: number | null }>`
        with checks as (${checks}),
        taken as (
          update tasks set surplus_number = surplus_number - 1
          where id = ${int(taskId)} and surplus_number > 0 and status = ${TaskStatus.running} and audit = ${Audit.approved}
            and exists (select 1 from checks c where c.member_id <> ${int(memberId)} and c.enrolment_status is null and not c.banned and not c.due)
          returning member_id, submit_time),
        added as (
          insert into enrolments (task_id, member_id, publisher_id, status, submit_deadline, created_at)
          select ${int(taskId)}, ${int(memberId)}, member_id, ${int(EnrolmentStatus.signedUp)}, ${int(now)} + submit_time * ${int(HOUR)}, ${int(now)} from taken
          returning id)
        select checks.*, (select id from added) as enrolment_id from checks`
      // Planning this statement takes longer than running it.
      const { rows: [row] } = await this.db.executeQuery(prepared(statement.compile(this.db)))
      return row
    }
    let row = await attempt(false)
    if (row?.due) {
      await this.deadlines.sweep({ taskId })
      row = await attempt(true)
    }
    if (row?.enrolment_id != null) return row.enrolment_id
    refuseSignUp(row, memberId)
    throw conflict('名额已满')
  }

  /**
   * "重现报名": a cancelled or timed-out sign-up of the member takes a place again, as
   * a sign-up from the task's detail would, with a fresh deadline.
   */
  async signUpAgain(memberId: number, taskId: number, enrolmentId: number): Promise<void> {
    await this.deadlines.sweep({ taskId })
    try {
      await this.db.transaction().execute(async trx => {
        const e = await this.own(trx, memberId, taskId, enrolmentId)
        if (e.status !== EnrolmentStatus.cancelled && e.status !== EnrolmentStatus.timedOut) throw conflict(stateMessage(e))
        const task = await this.takePlace(trx, memberId, taskId)
        const now = this.clock.now()
        await this.move(trx, e, [EnrolmentStatus.cancelled, EnrolmentStatus.timedOut], {
          status: EnrolmentStatus.signedUp, submit_deadline: now + task.submit_time * HOUR, created_at: now,
        })
      })
      this.hall.changed()
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('您已报名该任务')
      throw err
    }
  }

  /** "取消报名": a sign-up not yet submitted is given up and its place goes back. */
  async cancel(memberId: number, taskId: number, enrolmentId: number): Promise<void> {
    await this.deadlines.sweep({ enrolmentId })
    await this.db.transaction().execute(async trx => {
      const e = await this.own(trx, memberId, taskId, enrolmentId)
      await this.move(trx, e, [EnrolmentStatus.signedUp], { status: EnrolmentStatus.cancelled })
      await returnPlaces(trx, [e.task_id], this.clock.now())
    })
    this.hall.changed()
  }

  /** "放弃任务": a failed proof is given up for good; its place goes back and nothing is paid. */
  async abandon(memberId: number, taskId: number, enrolmentId: number): Promise<void> {
    await this.deadlines.sweep({ enrolmentId })
    await this.db.transaction().execute(async trx => {
      const e = await this.own(trx, memberId, taskId, enrolmentId)
      await this.move(trx, e, [EnrolmentStatus.failed], { status: EnrolmentStatus.closedFailed })
      await returnPlaces(trx, [e.task_id], this.clock.now())
    })
    this.hall.changed()
  }

  /**
   * "举报维权": the worker appeals against a fail to the platform, with a reason and
   * perhaps a picture. The place stays held and the resubmission time stops running
   * until the platform rules.
   */
  async appeal(memberId: number, taskId: number, enrolmentId: number, reason: unknown, img: unknown): Promise<void> {
    const count = text(reason, Infinity).trim()
    const picture = text(img, Infinity).trim()
    if (count === '') throw badRequest('请填写举报原因')
    if (count.length > MAX_DISPUTE_TEXT) throw badRequest(`举报原因不能超过 ${MAX_DISPUTE_TEXT} 字`)
    if (picture !== '' && !(await this.pictures.isStored(picture))) throw badRequest('图片无效，请重新上传')
    await this.deadlines.sweep({ enrolmentId })
    await this.db.transaction().execute(async trx => {
      const e = await this.own(trx, memberId, taskId, enrolmentId)
      await this.move(trx, e, [EnrolmentStatus.failed], {
        status: EnrolmentStatus.appealed, wq_status: 0, dispute_reason: count, dispute_img: picture, disputed_at: this.clock.now(),
      })
    })
  }

  /**
   * The failed proof with the task, for correcting it: the task's steps as they read
   * now, each with the earlier answer of the same position and kind.
   */
  async rejectDetails(memberId: number, taskId: number, enrolmentId: number): Promise<TaskDetail & { step: ProofStep[]; reject: { count: string; img: string } }> {
    const e = await this.own(this.db, memberId, taskId, enrolmentId)
    const task = await this.tasks.byId(e.task_id)
    if (!task) throw notFound('任务不存在')
    const detail = await this.tasks.detail(task)
    const earlier = parseProof(e.proof)
    const step = detail.step.map((st, i) => {
      const before = earlier[i]?.type === st.type ? earlier[i] : undefined
      return { ...st, is_img: before?.is_img ?? '', is_count: before?.is_count ?? '' }
    })
    return { ...detail, step, reject: { count: e.reject_reason, img: e.reject_img } }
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
      const proof = await this.proof(trx, taskId, answers)
      // Conditional on the state and the deadline, so that a sweep or a second
      // submission that got there first leaves this one with nothing to change.
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.submitted, proof: JSON.stringify(proof), submitted_at: now, verify_time: now + task.audit_time * HOUR })
        .where('id', '=', enrollId).where('status', '=', EnrolmentStatus.signedUp).where('submit_deadline', '>=', now)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw conflict('当前状态不能提交')
    })
  }

  /**
   * "重新提交": a failed proof, corrected, goes back to the publisher for review, once,
   * before its place is returned. The publisher's review time starts again.
   */
  async resubmit(memberId: number, taskId: number, enrolmentId: number, answers: unknown): Promise<void> {
    await this.deadlines.sweep({ enrolmentId })
    await this.db.transaction().execute(async trx => {
      const e = await this.own(trx, memberId, taskId, enrolmentId)
      if (e.status !== EnrolmentStatus.failed) throw conflict(stateMessage(e))
      if (e.is_cz === 1) throw conflict('已重新提交过一次，不能再次提交')
      const task = await this.tasks.byId(e.task_id, trx)
      if (!task) throw notFound('任务不存在')
      const proof = await this.proof(trx, e.task_id, answers)
      const now = this.clock.now()
      const moved = await trx.updateTable('enrolments')
        .set({ status: EnrolmentStatus.submitted, proof: JSON.stringify(proof), submitted_at: now, verify_time: now + task.audit_time * HOUR, is_cz: 1 })
        .where('id', '=', e.id).where('status', '=', EnrolmentStatus.failed).where('is_cz', '=', 0).where('return_time', '>=', now)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw conflict('当前状态不能重新提交')
    })
  }

  /** The worker's answers checked against the task's steps as they read now. */
  private async proof(trx: Queryable, taskId: number, answers: unknown): Promise<ProofStep[]> {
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
    return proof
  }

  /** The member's own enrolment on the task; anyone else's is refused. */
  private async own(db: Queryable, memberId: number, taskId: number, enrolmentId: number): Promise<OwnEnrolment> {
    const e = await db.selectFrom('enrolments')
      .select(['id', 'task_id', 'member_id', 'status', 'wq_status', 'is_cz', 'proof', 'reject_reason', 'reject_img'])
      .where('id', '=', enrolmentId).executeTakeFirst()
    if (!e) throw notFound('报名记录不存在')
    if (e.member_id !== memberId) throw forbidden('这不是您的报名')
    if (e.task_id !== taskId) throw forbidden('报名记录与任务不符')
    return e
  }

  /**
   * The state change as its own condition: of two changes racing (a double tap, another
   * process, the sweep), only one finds the enrolment still in a state it leaves.
   */
  private async move(trx: Queryable, e: OwnEnrolment, from: number[], set: Updateable<Schema['enrolments']>): Promise<void> {
    const moved = await trx.updateTable('enrolments').set(set)
      .where('id', '=', e.id).where('status', 'in', from)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) > 0) return
    const now = await trx.selectFrom('enrolments').select(['status', 'wq_status']).where('id', '=', e.id).executeTakeFirstOrThrow()
    throw conflict(stateMessage(now))
  }

  /** One page of the member's taken tasks, by the tab's filter (`MissionType`). */
  async mission(memberId: number, type: number, page: number): Promise<MissionEntry[]> {
    await this.deadlines.sweep({ memberId })
    const { limit, offset } = pageWindow(page)
    // The states as literals, as the partial indexes of the tabs of several states write them.
    let q = this.db.selectFrom('enrolments as e').select('e.id')
      .where('e.member_id', '=', memberId)
      .where('e.status', 'in', MISSION_STATES[type as MissionType].map(st => sql.lit(st)))
    // A lapsed sign-up that the member has since followed with a new one is no longer news.
    if (type === MissionType.lapsed) {
      q = q.where(eb => eb.not(eb.exists(eb.selectFrom('enrolments as n').select('n.id')
        .where('n.member_id', '=', eb.ref('e.member_id')).where('n.task_id', '=', eb.ref('e.task_id')).where('n.id', '>', eb.ref('e.id')))))
    }
    const ids = await q.orderBy('e.id', 'desc').limit(limit).offset(offset).execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('enrolments as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .innerJoin('members as p', 'p.id', 't.member_id')
      .select(['e.id', 'e.task_id', 'e.status', 'e.wq_status', 'e.is_cz', 'e.submit_deadline', 'e.verify_time', 'e.reviewed_at',
        'e.return_time', 'e.reject_reason', 'e.reject_img', 'e.created_at', 'p.head_portrait', 't.reward_title', 't.reward_cents',
        't.reward_integral_cents'])
      .where('e.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      id: r.id,
      task_id: r.task_id,
      head_portrait: r.head_portrait,
      reward_title: r.reward_title,
      reward_money: centsToText(r.reward_cents),
      reward_integral: pointsToNumber(r.reward_integral_cents),
      status: r.status,
      wq_status: r.wq_status,
      is_cz: r.is_cz,
      submit_time: formatTime(r.submit_deadline),
      verify_time: formatTime(r.verify_time),
      sh_time: r.status === EnrolmentStatus.passed ? formatTime(r.reviewed_at) : '',
      return_time: formatTime(r.return_time),
      reject: { count: r.reject_reason, img: r.reject_img },
      created_at: formatTime(r.created_at),
    }))
  }
}

const MAX_DISPUTE_TEXT = 500

interface OwnEnrolment {
  id: number
  task_id: number
  member_id: number
  status: number
  wq_status: number
  is_cz: number
  proof: string | null
  reject_reason: string
  reject_img: string
}

/** `type` of the worker's taken tasks: the tabs "已报名", "已提交", "已失效", "已通过", "未通过". */
export const MissionType = { signedUp: 1, submitted: 2, lapsed: 3, passed: 4, notPassed: 5 } as const
export type MissionType = (typeof MissionType)[keyof typeof MissionType]

const MISSION_STATES: Record<MissionType, number[]> = {
  1: [EnrolmentStatus.signedUp],
  2: [EnrolmentStatus.submitted],
  3: [EnrolmentStatus.cancelled, EnrolmentStatus.timedOut],
  4: [EnrolmentStatus.passed],
  5: [EnrolmentStatus.failed, EnrolmentStatus.reported, EnrolmentStatus.appealed, EnrolmentStatus.closedFailed],
}

/** One of the worker's taken tasks; times are texts, empty where they do not apply. */
export interface MissionEntry {
  id: number
  task_id: number
  head_portrait: string
  reward_title: string
  reward_money: string
  reward_integral: number
  status: number
  wq_status: number
  is_cz: number
  /** the time by which the proof must be submitted */
  submit_time: string
  /** the time by which the publisher must review */
  verify_time: string
  /** the time of the pass */
  sh_time: string
  /** the time by which a failed proof must be resubmitted */
  return_time: string
  reject: { count: string; img: string }
  created_at: string
}

/** The stored proof, or none when it cannot be read. */
export function parseProof(json: string | null): ProofStep[] {
  if (!json) return []
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as ProofStep[]) : []
  } catch {
    return []
  }
}

/** Why an enrolment in this state cannot take the change asked for. */
export function stateMessage(e: { status: number; wq_status: number }): string {
  switch (e.status) {
    case EnrolmentStatus.cancelled: return STATE_REFUSALS.cancelled
    case EnrolmentStatus.timedOut: return '报名已超时失效，不能再操作'
    case EnrolmentStatus.signedUp: return '尚未提交任务，不能进行此操作'
    case EnrolmentStatus.submitted: return '已提交，正在等待审核，不能进行此操作'
    case EnrolmentStatus.passed: return '该提交此前已审核通过，不能再操作'
    case EnrolmentStatus.failed: return '该提交未通过审核，正等待用户处理，不能进行此操作'
    case EnrolmentStatus.reported:
    case EnrolmentStatus.appealed: return e.wq_status === 0 ? '平台判决中，请等待结果' : '平台已判决，不能再操作'
    case EnrolmentStatus.closedFailed: return STATE_REFUSALS.closed
    default: return '当前状态不能操作'
  }
}

/** Refusals that other rules name too. */
export const STATE_REFUSALS = {
  cancelled: '该报名已取消，不能再操作',
  closed: '用户已放弃或逾期未处理，该提交已关闭',
} as const
