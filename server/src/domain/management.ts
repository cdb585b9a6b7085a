import { sql } from 'kysely'
import type { Db, Queryable } from '../db'
import type { Deadlines } from './deadlines'
import { EnrolmentStatus, OPEN_STATES } from './enrolments'
import { badRequest, conflict, forbidden, notFound } from './errors'
import type { HallCache } from './hallCache'
import { charge, LedgerKind, refund, serviceFee, type LedgerKindName } from './ledger'
import { memberLevel, percentOf, type LevelRow } from './levels'
import { centsToText, parseCents, pointsToNumber } from './money'
import { pageWindow } from './paging'
import { formInt, formText, lockOwnTask, MAX_PLACES, MAX_PRICE_CENTS } from './publishing'
import { Audit, TaskStatus } from './tasks'
import { taskTimesOf, type TimeStats } from './taskTimes'
import { formatTime, type Clock } from './time'

/** The tabs of the publisher's list, sent as `type`. */
export const ManagedTab = { running: 1, waiting: 2, refused: 3, ended: 4, takenDown: 5 } as const

/**
 * The tab a task shows under: running or paused by their approval (approved, waiting,
 * refused), then ended, then taken down, disabled or deleted. Written as the index
 * tasks_member_tabs writes it, which then serves each tab newest first.
 */
const MANAGED_TAB = sql<number>`CASE WHEN status IN (1, 3) THEN (CASE audit WHEN 1 THEN 1 WHEN 0 THEN 2 ELSE 3 END) WHEN status = 2 THEN 4 ELSE 5 END`

/** One of the publisher's tasks as their list shows it. */
export interface ManagedTask {
  id: number
  status: number
  head_portrait: string
  reward_title: string
  reward_money: string
  reward_integral: number
  reward_quota: number
  complete: number
  conduct: number
  surplus: number
  state: number
  await: number
  created_at: string
  end_time: string
  ordinary_index: string
  ordinary_first: string
  ordinary_roof: string
  reject_count: string
  reject_img: string[]
  /** the measured time of its passed proofs, or null while there are too few */
  time_stats: TimeStats | null
}

export type Promotion = 'index' | 'first' | 'roof'

/** Each promotion at the price of the publisher's level. */
const PROMOTIONS: Record<Promotion, { price: (l: LevelRow) => number; kind: LedgerKindName; label: string }> = {
  index: { price: l => l.index_cents, kind: LedgerKind.promoteIndex, label: '首页推荐' },
  first: { price: l => l.first_cents, kind: LedgerKind.promoteFirst, label: '头条' },
  roof: { price: l => l.roof_cents, kind: LedgerKind.promoteRoof, label: '刷新' },
}

/** What a paid action would charge and leave, shown while the publisher types. */
export interface ActionQuote {
  amount: string
  service_fee: string
  total: string
  /** "将支付：5.00元 + 服务费0.50元 = 5.50元" */
  text: string
  /** what the task looks like after it: "调整后单价：5.00元" */
  after: string
}

interface Done {
  /** before the fee */
  amount: number
  fee: number
  kind: LedgerKindName
  note: string
  message: string
  after: string
}

/** Carries a quote out of the transaction it was worked out in, undoing that transaction. */
class Quoted extends Error {
  constructor(readonly quote: ActionQuote) {
    super('quote')
  }
}

function quoteOf(d: Done): ActionQuote {
  const total = d.amount + d.fee
  return {
    amount: centsToText(d.amount), service_fee: centsToText(d.fee), total: centsToText(total),
    text: d.fee > 0 ? `将支付：${centsToText(d.amount)}元 + 服务费${centsToText(d.fee)}元 = ${centsToText(total)}元` : `将支付：${centsToText(total)}元`,
    after: d.after,
  }
}

/** How a paid action runs: for real (perhaps against the total the publisher was shown), or as a quote only. */
export interface PaidMode {
  quote?: boolean
  /** the total shown before the tap, as sent; when given, a charge that differs is refused */
  shownTotal?: unknown
}

/** A second refresh within this many seconds is refused: it would buy nothing but the repeat of a tap. */
export const REFRESH_GAP = 60

/** The lowest red packet and the lowest price rise. */
export const MIN_TOP_UP_CENTS = 10

/** Enrolment states counted in each figure of a card. */
const IN_PROGRESS: readonly number[] = [EnrolmentStatus.signedUp, EnrolmentStatus.failed]
const DISPUTED: readonly number[] = [EnrolmentStatus.reported, EnrolmentStatus.appealed]

type LockedTask = Awaited<ReturnType<typeof lockOwnTask>>

function parseImages(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** A whole number of things from a form value: 1 and up, or a refusal. */
function count(raw: unknown, label: string): number {
  const n = formInt(raw)
  if (n === null || n < 1) throw badRequest(`${label}必须是大于0的整数`)
  return n
}

/** The publisher's own tasks: the list by state, promotion, red packets, places, price, pause, resume, take-down. */
export class TaskManagement {
  constructor(
    private readonly db: Db,
    private readonly deadlines: Deadlines,
    private readonly clock: Clock,
    private readonly hall: HallCache,
  ) {}

  async list(memberId: number, tab: number, page: number): Promise<ManagedTask[]> {
    const { limit, offset } = pageWindow(page)
    // Any other tab number lists the taken-down tasks.
    const tabOf = Object.values(ManagedTab).includes(tab as never) ? tab : ManagedTab.takenDown
    const q = this.db.selectFrom('tasks').selectAll().where('member_id', '=', memberId).where(MANAGED_TAB, '=', tabOf)
    const read = () => q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    let rows = await read()
    if (rows.length === 0) return []
    // The figures read enrolments: time limits that lapsed on these tasks run first.
    let swept = 0
    for (const r of rows) swept += await this.deadlines.sweep({ taskId: r.id })
    if (swept > 0) rows = await read()

    const [member, counts, level] = await Promise.all([
      this.db.selectFrom('members').select('head_portrait').where('id', '=', memberId).executeTakeFirst(),
      this.db.selectFrom('enrolments').select(['task_id', 'status', 'wq_status', eb => eb.fn.countAll<number>().as('n')])
        .where('task_id', 'in', rows.map(r => r.id))
        .groupBy(['task_id', 'status', 'wq_status'])
        .execute(),
      memberLevel(this.db, memberId),
    ])
    // A dispute the platform has ruled on is settled: for the worker it is a completed
    // place, for the publisher its place went back to the task.
    const tally = (taskId: number, states: readonly number[], ruled?: number) =>
      counts.filter(c => c.task_id === taskId && states.includes(c.status) && (ruled === undefined || Number(c.wq_status) === ruled))
        .reduce((sum, c) => sum + Number(c.n), 0)
    const times = await taskTimesOf(this.db, rows)
    return rows.map(r => ({
      id: r.id,
      status: r.status,
      head_portrait: member?.head_portrait ?? '',
      reward_title: r.reward_title,
      reward_money: centsToText(r.reward_cents),
      reward_integral: pointsToNumber(r.reward_integral_cents),
      reward_quota: r.reward_quota,
      complete: tally(r.id, [EnrolmentStatus.passed]) + tally(r.id, DISPUTED, 1),
      conduct: tally(r.id, IN_PROGRESS),
      surplus: r.surplus_number,
      state: tally(r.id, DISPUTED, 0),
      await: tally(r.id, [EnrolmentStatus.submitted]),
      created_at: formatTime(r.created_at),
      end_time: formatTime(r.ended_at),
      ordinary_index: centsToText(level.index_cents),
      ordinary_first: centsToText(level.first_cents),
      ordinary_roof: centsToText(level.roof_cents),
      reject_count: r.audit === Audit.rejected ? r.reject_reason : '',
      reject_img: r.audit === Audit.rejected ? parseImages(r.reject_img) : [],
      time_stats: times.get(r.id) ?? null,
    }))
  }

  /**
   * A paid action on a running task: the task row is locked first, so the checks and
   * the change see the same task and a repeated tap waits for the first to finish, then
   * finds its work done. `act` answers the amount, the ledger entry and the success text;
   * the balance pays it with the fee of the member's level in the same transaction, or
   * nothing changes. A quote runs the same way and is undone at the end, so that what
   * it shows is exactly what the action would charge.
   */
  private async paid<M extends PaidMode>(memberId: number, taskId: number, mode: M,
    act: (trx: Queryable, task: LockedTask, feePercent: number, level: LevelRow) => Promise<Done>): Promise<M['quote'] extends true ? ActionQuote : string>
  private async paid(memberId: number, taskId: number, mode: PaidMode,
    act: (trx: Queryable, task: LockedTask, feePercent: number, level: LevelRow) => Promise<Done>): Promise<ActionQuote | string> {
    const shownText = formText(mode.shownTotal).trim()
    const shown = shownText === '' ? null : parseCents(shownText)
    if (shownText !== '' && shown === null) throw badRequest('支付金额格式不正确')
    try {
      const message = await this.db.transaction().execute(async trx => {
        const task = await lockOwnTask(trx, this.clock, memberId, taskId)
        if (task.audit !== Audit.approved || task.status !== TaskStatus.running) {
          throw conflict(task.status === TaskStatus.paused ? '任务已暂停，请先开启任务' : '任务不在进行中')
        }
        const level = await memberLevel(trx, memberId)
        const done = await act(trx, task, percentOf(level.procedures_bp), level)
        if (mode.quote) throw new Quoted(quoteOf(done))
        const cents = done.amount + done.fee
        if (shown !== null && shown !== cents) throw conflict(`支付金额已变为${centsToText(cents)}元，请重新确认`)
        await charge(trx, this.clock, { memberId, cents, kind: done.kind, note: done.note, taskId })
        return done.message
      })
      this.hall.changed()
      return message
    } catch (err) {
      if (err instanceof Quoted) return err.quote
      throw err
    }
  }

  /** "首页推荐", "头条" and "刷新", at the unit prices of the settings. */
  promote(memberId: number, taskId: number, promotion: Promotion): Promise<string> {
    const { price, kind, label } = PROMOTIONS[promotion]
    return this.paid(memberId, taskId, {}, async (trx, task, _percent, level) => {
      const cents = price(level)
      if (cents <= 0) throw conflict('该推广暂未开放')
      const now = this.clock.now()
      switch (promotion) {
        case 'index':
          if (task.is_index > 0) throw conflict('该任务已在首页推荐中')
          await trx.updateTable('tasks').set({ is_index: 1 }).where('id', '=', taskId).execute()
          break
        case 'first':
          if (task.is_first > 0) throw conflict('该任务已是头条')
          await trx.updateTable('tasks').set({ is_first: now }).where('id', '=', taskId).execute()
          break
        case 'roof':
          // The refresh time is the boost itself: the hall puts the latest refreshed first.
          if (task.roof > now - REFRESH_GAP) throw conflict('刚刚刷新过，请稍后再试')
          await trx.updateTable('tasks').set({ roof: now }).where('id', '=', taskId).execute()
          break
      }
      return {
        amount: cents, fee: 0, kind, note: `悬赏「${task.reward_title}」${label}`,
        message: `${label}成功，已支付${centsToText(cents)}元`, after: '',
      }
    })
  }

  /** Places that may still be paid for: free ones and those held by open enrolments. */
  private async unpaidPlaces(trx: Queryable, task: LockedTask): Promise<number> {
    const row = await trx.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', task.id).where('status', 'in', OPEN_STATES)
      // Ruled disputes are settled, whichever way they went.
      .where(eb => eb.or([eb('status', 'not in', DISPUTED), eb('wq_status', '=', 0)]))
      .executeTakeFirstOrThrow()
    return task.surplus_number + Number(row.n)
  }

  /**
   * One red-packet offer per task: `number` packets of `price` each, one for each place
   * that is still to be paid, bought with the service fee.
   */
  redPacket<M extends PaidMode>(memberId: number, taskId: number, rawPrice: unknown, rawNumber: unknown, mode: M) {
    const priceCents = parseCents(formText(rawPrice))
    if (priceCents === null || priceCents < MIN_TOP_UP_CENTS) throw badRequest('悬赏红包最低0.1元！')
    if (priceCents > MAX_PRICE_CENTS) throw badRequest(`悬赏红包不能超过${MAX_PRICE_CENTS / 100}元`)
    const number = count(rawNumber, '红包数量')
    return this.paid(memberId, taskId, mode, async (trx, task, percent) => {
      if (task.is_red > 0) throw conflict('该任务已设置悬赏红包')
      const places = await this.unpaidPlaces(trx, task)
      if (number > places) throw badRequest(`最多${places}个红包`)
      await trx.insertInto('red_packets').values({
        task_id: taskId, member_id: memberId, price_cents: priceCents, number, remaining: number, created_at: this.clock.now(),
      }).execute()
      await trx.updateTable('tasks').set({ is_red: 1 }).where('id', '=', taskId).execute()
      const packets = priceCents * number
      const fee = serviceFee(packets, percent)
      return {
        amount: packets, fee, kind: LedgerKind.redPacket,
        note: `悬赏「${task.reward_title}」悬赏红包${number}个×${centsToText(priceCents)}元，服务费${centsToText(fee)}元`,
        message: `悬赏红包设置成功，已支付${centsToText(packets + fee)}元`,
        after: `红包合计：${number}个×${centsToText(priceCents)}元 = ${centsToText(packets)}元`,
      }
    })
  }

  /** More places at the task's price and deposit, with the service fee. */
  addPlaces<M extends PaidMode>(memberId: number, taskId: number, rawNumber: unknown, mode: M) {
    const number = count(rawNumber, '增加数量')
    return this.paid(memberId, taskId, mode, async (trx, task, percent) => {
      if (task.reward_quota + number > MAX_PLACES) throw badRequest(`悬赏名额不能超过${MAX_PLACES}人`)
      await trx.updateTable('tasks')
        .set(eb => ({ reward_quota: eb('reward_quota', '+', number), surplus_number: eb('surplus_number', '+', number) }))
        .where('id', '=', taskId).execute()
      const prepaid = (task.reward_cents + task.guarantee_cents) * number
      const fee = serviceFee(prepaid, percent)
      return {
        amount: prepaid, fee, kind: LedgerKind.addPlaces,
        note: `悬赏「${task.reward_title}」追加${number}个名额：赏金${centsToText(prepaid)}元，服务费${centsToText(fee)}元`,
        message: `追加成功，已支付${centsToText(prepaid + fee)}元`,
        after: `追加后任务数：${task.reward_quota + number}个，剩余：${task.surplus_number + number}个`,
      }
    })
  }

  /**
   * A higher unit price, prepaid for every place that may still be paid (free ones and
   * those being worked on, which are paid at the price of the moment they pass).
   */
  raisePrice<M extends PaidMode>(memberId: number, taskId: number, rawPrice: unknown, mode: M) {
    const rise = parseCents(formText(rawPrice))
    if (rise === null || rise < MIN_TOP_UP_CENTS) throw badRequest('上调价格最低0.1元！')
    return this.paid(memberId, taskId, mode, async (trx, task, percent) => {
      if (task.reward_cents + rise > MAX_PRICE_CENTS) throw badRequest(`悬赏单价不能超过${MAX_PRICE_CENTS / 100}元`)
      const places = await this.unpaidPlaces(trx, task)
      if (places === 0) throw conflict('没有剩余名额，无需上调价格')
      await trx.updateTable('tasks').set(eb => ({ reward_cents: eb('reward_cents', '+', rise) })).where('id', '=', taskId).execute()
      const prepaid = rise * places
      const fee = serviceFee(prepaid, percent)
      return {
        amount: prepaid, fee, kind: LedgerKind.raisePrice,
        note: `悬赏「${task.reward_title}」单价上调${centsToText(rise)}元×${places}个名额，服务费${centsToText(fee)}元`,
        message: `上调成功，已支付${centsToText(prepaid + fee)}元`,
        after: `调整后单价：${centsToText(task.reward_cents + rise)}元（${places}个名额）`,
      }
    })
  }

  /** Pause and resume: the state is the condition of its own UPDATE, so a repeated tap changes nothing. */
  async suspend(memberId: number, taskId: number): Promise<string> {
    await this.move(memberId, taskId, TaskStatus.running, TaskStatus.paused, '只能暂停进行中的任务')
    return '任务已暂停'
  }

  async resume(memberId: number, taskId: number): Promise<string> {
    await this.move(memberId, taskId, TaskStatus.paused, TaskStatus.running, '只能开启已暂停的任务')
    return '任务已开启'
  }

  private async move(memberId: number, taskId: number, from: number, to: number, refusal: string): Promise<void> {
    const moved = await this.db.updateTable('tasks').set({ status: to, updated_at: this.clock.now() })
      .where('id', '=', taskId).where('member_id', '=', memberId)
      .where('status', '=', from).where('audit', '=', Audit.approved)
      .returning('id')
      .executeTakeFirst()
    if (moved) {
      this.hall.changed()
      return
    }
    const task = await this.db.selectFrom('tasks').select(['member_id', 'status']).where('id', '=', taskId).executeTakeFirst()
    if (!task || task.status === TaskStatus.deleted) throw notFound('任务不存在')
    if (task.member_id !== memberId) throw forbidden('无权操作该任务')
    throw conflict(refusal)
  }

  /**
   * Takes a running or paused task down. What was prepaid for its free places comes
   * back, and so do the red packets that no place still being worked on can earn; the
   * task keeps no free places, so nothing is handed back twice.
   */
  async takeDown(memberId: number, taskId: number): Promise<string> {
    const back = await this.db.transaction().execute(async trx => {
      const task = await lockOwnTask(trx, this.clock, memberId, taskId)
      if (task.status === TaskStatus.takenDown) throw conflict('任务此前已下架，不能重复下架')
      if (task.audit !== Audit.approved || (task.status !== TaskStatus.running && task.status !== TaskStatus.paused)) {
        throw conflict('该任务不能下架')
      }
      const now = this.clock.now()
      await trx.updateTable('tasks').set({ status: TaskStatus.takenDown, surplus_number: 0, ended_at: now })
        .where('id', '=', taskId).execute()
      const places = task.surplus_number * (task.reward_cents + task.guarantee_cents)
      let packets = 0
      let packetCount = 0
      const offer = await trx.selectFrom('red_packets').select(['price_cents', 'remaining']).where('task_id', '=', taskId).executeTakeFirst()
      if (offer) {
        const working = (await this.unpaidPlaces(trx, task)) - task.surplus_number
        packetCount = Math.max(0, offer.remaining - working)
        packets = packetCount * offer.price_cents
        if (packetCount > 0) {
          await trx.updateTable('red_packets').set(eb => ({ remaining: eb('remaining', '-', packetCount) })).where('task_id', '=', taskId).execute()
        }
      }
      const cents = places + packets
      if (cents > 0) {
        const parts = [task.surplus_number > 0 ? `剩余${task.surplus_number}个名额${centsToText(places)}元` : '',
          packetCount > 0 ? `红包${packetCount}个${centsToText(packets)}元` : ''].filter(p => p !== '')
        await refund(trx, this.clock, {
          memberId, cents, kind: LedgerKind.takeDownRefund, taskId,
          note: `悬赏「${task.reward_title}」下架退还：${parts.join('，')}`,
        })
      }
      return cents
    })
    this.hall.changed()
    return back > 0 ? `下架成功，已退还${centsToText(back)}元` : '下架成功'
  }
}
