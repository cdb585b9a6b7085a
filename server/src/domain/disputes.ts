import { sql } from 'kysely'
import type { Db, Engine } from '../db'
import { EnrolmentStatus } from './enrolments'
import { badRequest, conflict, notFound } from './errors'
import type { HallCache } from './hallCache'
import { logAction, type Actor } from './operationLog'
import { enrolmentParties, rulingMessages, writeMessages } from './messages'
import { recordOverturn } from './records'
import { payRewards, returnPlaces, type Paid } from './rewards'
import type { Clock } from './time'

/** `DisputeRuling` (`wq_status`): 0 open; 1 for the worker; 9 for the publisher. */
export const Ruling = { open: 0, forWorker: 1, forPublisher: 9 } as const

export const MAX_RULING_NOTE = 500

/** A dispute as the operator reads it. */
export interface OpenDispute {
  enrolmentId: number
  taskId: number
  title: string
  /** 12 reported by the publisher, 14 appealed by the worker */
  status: number
  workerId: number
  workerPhone: string | null
  publisherId: number
  publisherPhone: string | null
  rewardCents: number
  failReason: string
  failImg: string
  appealReason: string
  appealImg: string
  disputedAt: number | null
}

export interface RulingResult {
  enrolmentId: number
  taskId: number
  status: number
  ruling: number
  /** What the worker was paid: a ruling for the worker pays as a pass does. */
  paid: Paid | null
  taskEnded: boolean
}

/**
 * The operator's rulings on reports (12) and appeals (14). A ruling for the worker
 * pays the reward as a pass does and the place counts as completed; a ruling for the
 * publisher pays nothing and gives the place back to the task. Either way the
 * enrolment keeps its state, with the ruling in `wq_status`, which both sides' lists
 * read. The ruling is the condition of its own UPDATE, so one ruling stands.
 */
export class Disputes {
  constructor(private readonly db: Db, private readonly engine: Engine, private readonly clock: Clock, private readonly hall: HallCache) {}

  async open(): Promise<OpenDispute[]> {
    const rows = await this.db.selectFrom('enrolments as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .innerJoin('members as w', 'w.id', 'e.member_id')
      .innerJoin('members as p', 'p.id', 't.member_id')
      .select(['e.id', 'e.task_id', 't.reward_title', 'e.status', 'e.member_id', 'w.username as worker_phone', 't.member_id as publisher_id',
        'p.username as publisher_phone', 't.reward_cents', 'e.reject_reason', 'e.reject_img', 'e.dispute_reason', 'e.dispute_img', 'e.disputed_at'])
      .where('e.status', 'in', [sql.lit(EnrolmentStatus.reported), sql.lit(EnrolmentStatus.appealed)])
      .where('e.wq_status', '=', sql.lit(Ruling.open))
      .orderBy('e.id')
      .execute()
    return rows.map(r => ({
      enrolmentId: r.id, taskId: r.task_id, title: r.reward_title, status: r.status,
      workerId: r.member_id, workerPhone: r.worker_phone, publisherId: r.publisher_id, publisherPhone: r.publisher_phone,
      rewardCents: r.reward_cents, failReason: r.reject_reason, failImg: r.reject_img,
      appealReason: r.dispute_reason, appealImg: r.dispute_img, disputedAt: r.disputed_at,
    }))
  }

  async rule(enrolmentId: number, side: 'worker' | 'publisher', note = '', actor?: Actor): Promise<RulingResult> {
    const text = note.trim()
    if (text.length > MAX_RULING_NOTE) throw badRequest(`判决说明不能超过 ${MAX_RULING_NOTE} 字`)
    const ruling = side === 'worker' ? Ruling.forWorker : Ruling.forPublisher
    const result = await this.db.transaction().execute(async trx => {
      const now = this.clock.now()
      const ruled = await trx.updateTable('enrolments')
        .set({ wq_status: ruling, ruled_at: now, ruling_note: text })
        .where('id', '=', enrolmentId)
        .where('status', 'in', [EnrolmentStatus.reported, EnrolmentStatus.appealed])
        .where('wq_status', '=', Ruling.open)
        .returning(['id', 'task_id', 'member_id', 'status'])
        .executeTakeFirst()
      if (!ruled) {
        const e = await trx.selectFrom('enrolments').select(['status', 'wq_status']).where('id', '=', enrolmentId).executeTakeFirst()
        if (!e) throw notFound('报名记录不存在')
        if (e.status !== EnrolmentStatus.reported && e.status !== EnrolmentStatus.appealed) throw conflict('该报名不在举报或维权中')
        throw conflict('该纠纷已判决')
      }
      if (actor) {
        await logAction(trx, this.clock, actor, {
          action: ruling === Ruling.forWorker ? '判定维权成功' : '判定维权失败', itemType: 'enrolment', itemId: ruled.id,
          before: { wq_status: '待处理' }, after: { wq_status: ruling === Ruling.forWorker ? '维权成功' : '维权失败', note: text },
        })
      }
      const parties = await enrolmentParties(trx, ruled.id)
      await writeMessages(trx, rulingMessages({ ...parties, forWorker: ruling === Ruling.forWorker, note: text }), now)
      if (ruling === Ruling.forPublisher) {
        await returnPlaces(trx, [ruled.task_id], now)
        return { ruled, paid: null, ended: false }
      }
      const { paid, ended } = await payRewards(trx, this.engine, [ruled], now)
      await recordOverturn(trx, ruled.id, true)
      return { ruled, paid: paid[0] ?? null, ended: ended.length > 0 }
    })
    // A place back, or a task that ended, shows in the hall.
    this.hall.changed()
    return {
      enrolmentId: result.ruled.id,
      taskId: result.ruled.task_id,
      status: result.ruled.status,
      ruling,
      paid: result.paid,
      taskEnded: result.ended,
    }
  }
}
