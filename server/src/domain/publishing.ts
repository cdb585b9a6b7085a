import { createHash } from 'node:crypto'
import { isUniqueViolation, type Db, type Queryable } from '../db'
import { penaltyInForce, penaltyMessage } from './blacklist'
import { badRequest, conflict, forbidden, notFound } from './errors'
import type { HallCache } from './hallCache'
import { dayStart } from './cst'
import { charge, LedgerKind, serviceFee } from './ledger'
import { memberLevel, percentOf, type LevelRow } from './levels'
import { centsToText, parseCents, pointsToNumber } from './money'
import type { PictureAddresses } from './pictures'
import { Audit, StepKind, TaskStatus, type Step, type Tasks } from './tasks'
import type { Clock } from './time'

/** The submit limits the publishing form offers, in hours. */
export const SUBMIT_HOURS: readonly number[] = [1, 6, 24, 72, 120]
/** The review times it offers, in hours. */
export const AUDIT_HOURS: readonly number[] = [3, 24, 48, 72, 120]

export const MAX_STEPS = 20
export const MAX_PLACES = 100_000
/** Per place: with MAX_PLACES every total stays far inside exact integers. */
export const MAX_PRICE_CENTS = 100_000 * 100
const MAX_NAME = 50
const MAX_TITLE = 100
const MAX_DESCRIBE = 2000
const MAX_STEP_TEXT = 1000

/** A form value as text: numbers as their digits, anything else (lists, records) as nothing. */
export const formText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A whole number from a form value, or null. */
export function formInt(v: unknown): number | null {
  const text = formText(v).trim()
  return /^\d{1,9}$/.test(text) ? Number(text) : null
}

/** Everything a release sets, checked. */
export interface Terms {
  category_id: number
  entry_name: string
  reward_title: string
  task_describe: string
  submit_time: number
  audit_time: number
  duplicate_tasks: number
  guarantee_cents: number
  reward_cents: number
  reward_integral_cents: number
  reward_quota: number
  steps: Step[]
  /** Unit price and deposit for every place: what the publisher saw as "预付赏金". */
  prepaid_cents: number
}

/** The task as the editing screens load it. */
export interface EditableTask {
  id: number
  entry_name: string
  reward_title: string
  task_describe: string
  submit_time: number
  audit_time: number
  duplicate_tasks: number
  ensure: number
  guarantee_sum: string
  reward_integral: number
  reward_price: string
  reward_quota: number
  classify_type: number
  step: Step[]
}

const yuan = (cents: number) => String(cents / 100)

export const DAILY_RELEASES_USED = '今日发布次数已用完'

/** A charge as the confirmation shows it, before it is made. */
export interface ReleaseQuote {
  advance_money: string
  service_fee: string
  total: string
  /** the level's fee in percent */
  procedures: number
  /** "预付赏金6.00元 + 服务费0.60元 = 6.60元" */
  text: string
}

export function quoteOf(prepaid: number, fee: number, bp: number): ReleaseQuote {
  return {
    advance_money: centsToText(prepaid), service_fee: centsToText(fee), total: centsToText(prepaid + fee), procedures: percentOf(bp),
    text: `预付赏金${centsToText(prepaid)}元 + 服务费${centsToText(fee)}元 = ${centsToText(prepaid + fee)}元`,
  }
}

/**
 * A task's own publisher, with the row locked for the rest of the transaction: the
 * first statement writes the row (its `updated_at`), which holds it against every
 * other writer on PostgreSQL, and SQLite's transactions hold the write lock anyway.
 * Anyone else is refused before anything is read out.
 */
export async function lockOwnTask(trx: Queryable, clock: Clock, memberId: number, taskId: number) {
  const task = await trx.updateTable('tasks').set({ updated_at: clock.now() })
    .where('id', '=', taskId)
    .returningAll()
    .executeTakeFirst()
  if (!task || task.status === TaskStatus.deleted) throw notFound('任务不存在')
  if (task.member_id !== memberId) throw forbidden('无权操作该任务')
  return task
}

/** Releasing tasks, loading them for a change, and saving a change of a running task. */
export class Publishing {
  constructor(
    private readonly db: Db,
    private readonly tasks: Tasks,
    private readonly pictures: PictureAddresses,
    private readonly clock: Clock,
    private readonly hall: HallCache,
  ) {}

  /**
   * The steps as sent, checked as the step editor checks them, each keeping only the
   * fields of its kind. Pictures must be addresses this server gave out for pictures it
   * holds: workers are shown them as they are.
   */
  async steps(raw: unknown): Promise<Step[]> {
    if (raw === undefined || raw === '' || (Array.isArray(raw) && raw.length === 0)) throw badRequest('没有添加步骤！')
    if (!Array.isArray(raw)) throw badRequest(raw !== null && typeof raw === 'object' ? `步骤不能超过${MAX_STEPS}个` : '步骤格式不正确')
    if (raw.length > MAX_STEPS) throw badRequest(`步骤不能超过${MAX_STEPS}个`)
    const steps: Step[] = []
    for (const [i, item] of raw.entries()) {
      const n = i + 1
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badRequest(`第${n}步格式不正确`)
      const given = item as Record<string, unknown>
      const type = formInt(given.type)
      const explain = formText(given.explain)
      const count = formText(given.count)
      const img = formText(given.img).trim()
      if (explain.length > MAX_STEP_TEXT || count.length > MAX_STEP_TEXT) throw badRequest(`第${n}步内容不能超过${MAX_STEP_TEXT}字`)
      const needExplain = () => { if (explain === '') throw badRequest(`第${n}步：步骤说明不能为空`) }
      switch (type) {
        case StepKind.link:
        case StepKind.copy:
          needExplain()
          if (count === '') throw badRequest(`第${n}步：${type === StepKind.link ? '网址不能为空' : '复制数据不能为空'}`)
          steps.push({ type, explain, count, img: '' })
          break
        case StepKind.image:
        case StepKind.qrCode:
        case StepKind.screenshot:
          needExplain()
          if (img === '') throw badRequest(`第${n}步：图片不能为空`)
          if (!(await this.pictures.isStored(img))) throw badRequest(`第${n}步的图片无效，请重新上传`)
          steps.push({ type, explain, count: '', img })
          break
        case StepKind.text:
          if (count === '') throw badRequest(`第${n}步：收集信息不能为空`)
          steps.push({ type, explain: '', count, img: '' })
          break
        default:
          throw badRequest(`第${n}步的类型无效`)
      }
    }
    if (!steps.some(s => s.type === StepKind.screenshot)) throw badRequest('必须收集一张截图！')
    return steps
  }

  /** The publisher's points setting decides whether points may be offered at all. */
  private points(raw: unknown, integralTask: number): number {
    const text = formText(raw).trim()
    if (integralTask !== 0) {
      // Hidden on the form for such members: only nothing or zero may come.
      if (text === '' || parseCents(text) === 0) return 0
      throw badRequest('您不能设置悬赏积分')
    }
    if (text === '') throw badRequest('悬赏积分不能为空')
    if (/^-/.test(text)) throw badRequest('悬赏积分必须不能小于0')
    const points = parseCents(text)
    if (points === null) throw badRequest('悬赏积分格式不正确')
    return points
  }

  /** The terms of a release, checked again on the server: the client's checks protect nobody. */
  async terms(body: Record<string, unknown>, integralTask: number): Promise<Terms> {
    const required = (key: string, label: string, max: number) => {
      const v = formText(body[key])
      if (v === '') throw badRequest(`${label}不能为空`)
      if (v.length > max) throw badRequest(`${label}不能超过${max}字`)
      return v
    }
    const entry_name = required('entry_name', '项目名称', MAX_NAME)
    const reward_title = required('reward_title', '悬赏标题', MAX_TITLE)
    const task_describe = required('task_describe', '任务描述', MAX_DESCRIBE)

    const categoryId = formInt(body.classify_type)
    const category = categoryId === null ? undefined : await this.db.selectFrom('categories')
      .select(['id', 'price_cents', 'quota', 'ensure']).where('id', '=', categoryId).executeTakeFirst()
    if (!category) throw badRequest('任务类型不存在')

    const reward_integral_cents = this.points(body.reward_integral, integralTask)

    const priceText = formText(body.reward_price).trim()
    if (priceText === '') throw badRequest('悬赏单价不能为空')
    const reward_cents = parseCents(priceText)
    if (reward_cents === null) throw badRequest('悬赏单价格式不正确')
    if (reward_cents < category.price_cents) throw badRequest(`悬赏单价最少${yuan(category.price_cents)}元`)
    if (reward_cents > MAX_PRICE_CENTS) throw badRequest(`悬赏单价不能超过${yuan(MAX_PRICE_CENTS)}元`)

    const quotaText = formText(body.reward_quota).trim()
    if (quotaText === '') throw badRequest('悬赏名额不能为空')
    const reward_quota = formInt(quotaText)
    if (reward_quota === null) throw badRequest('悬赏名额格式不正确')
    if (reward_quota < Math.max(1, category.quota)) throw badRequest(`悬赏名额最少${Math.max(1, category.quota)}人`)
    if (reward_quota > MAX_PLACES) throw badRequest(`悬赏名额不能超过${MAX_PLACES}人`)

    const depositText = formText(body.guarantee_sum).trim()
    const guarantee_cents = depositText === '' ? 0 : parseCents(depositText)
    if (guarantee_cents === null) throw badRequest('保证金额格式不正确')
    if (guarantee_cents > 0 && category.ensure <= 0) throw badRequest('该类型任务不收保证金')
    if (guarantee_cents > MAX_PRICE_CENTS) throw badRequest(`保证金额不能超过${yuan(MAX_PRICE_CENTS)}元`)

    const { submit_time, audit_time, duplicate_tasks } = this.times(body)
    const steps = await this.steps(body.step)

    return {
      category_id: category.id, entry_name, reward_title, task_describe, submit_time, audit_time, duplicate_tasks,
      guarantee_cents, reward_cents, reward_integral_cents, reward_quota, steps,
      prepaid_cents: (reward_cents + guarantee_cents) * reward_quota,
    }
  }

  /** The time limits and the repetition; a change may also keep the limits the task has. */
  private times(body: Record<string, unknown>, kept?: { submit_time: number; audit_time: number }) {
    const submit_time = formInt(body.submit_time)
    if (submit_time === null || !(SUBMIT_HOURS.includes(submit_time) || submit_time === kept?.submit_time)) throw badRequest('请选择提交时间')
    const audit_time = formInt(body.audit_time)
    if (audit_time === null || !(AUDIT_HOURS.includes(audit_time) || audit_time === kept?.audit_time)) throw badRequest('请选择审核时间')
    const duplicate_tasks = formInt(body.duplicate_tasks)
    if (duplicate_tasks !== 1 && duplicate_tasks !== 2) throw badRequest('请选择重复任务')
    return { submit_time, audit_time, duplicate_tasks: duplicate_tasks as number }
  }

  /** The terms of a release with what the publisher saw as the prepaid total, checked against each other. */
  private async releaseTerms(memberId: number, body: Record<string, unknown>) {
    const member = await this.db.selectFrom('members').select('integral_task').where('id', '=', memberId).executeTakeFirst()
    if (!member) throw notFound('用户不存在')
    const sourceText = formText(body.id).trim()
    const sourceId = sourceText === '' || sourceText === '0' ? null : formInt(sourceText)
    if (sourceId === null && sourceText !== '' && sourceText !== '0') throw badRequest('任务不存在')

    const terms = await this.terms(body, member.integral_task)
    // What the publisher saw must be what is charged: a total that differs is refused.
    const shown = parseCents(formText(body.advance_money))
    if (shown !== terms.prepaid_cents) throw badRequest(`预付赏金应为${centsToText(terms.prepaid_cents)}元，请返回修改`)
    return { sourceId, terms }
  }

  /** Refuses a release beyond the level's number a day; tasks released today count, whatever became of them. */
  private async withinDailyReleases(db: Queryable, memberId: number, level: LevelRow): Promise<void> {
    const { n } = await db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId).where('created_at', '>=', dayStart(this.clock.now()))
      .executeTakeFirstOrThrow()
    if (Number(n) >= level.release_number) throw conflict(DAILY_RELEASES_USED)
  }

  /**
   * What a release would charge, before it is asked for: the prepaid total, the service
   * fee of the member's level and their sum, with the refusals the release itself would
   * give for the terms and the day's number.
   */
  async releaseQuote(memberId: number, body: Record<string, unknown>): Promise<ReleaseQuote> {
    const { terms } = await this.releaseTerms(memberId, body)
    const level = await memberLevel(this.db, memberId)
    await this.withinDailyReleases(this.db, memberId, level)
    const fee = serviceFee(terms.prepaid_cents, percentOf(level.procedures_bp))
    return quoteOf(terms.prepaid_cents, fee, level.procedures_bp)
  }

  /**
   * A release: a new task, or again the publisher's own earlier task (`id`). A refused
   * task goes back to waiting with the new terms; an ended or taken-down one stays as
   * it is and a new task is made from the terms. Either waits for the platform's
   * approval. The prepaid total and the service fee of the member's level are taken
   * from the balance in the same transaction, or nothing happens at all. A fee sent
   * as `service_fee` (the one the confirmation showed) must be the fee charged.
   */
  async release(memberId: number, body: Record<string, unknown>): Promise<{ id: number; chargedCents: number }> {
    const { sourceId, terms } = await this.releaseTerms(memberId, body)
    const feeText = formText(body.service_fee).trim()
    const shownFee = feeText === '' ? null : parseCents(feeText)
    if (feeText !== '' && shownFee === null) throw badRequest('服务费格式不正确')

    const key = createHash('sha256').update(JSON.stringify([sourceId, terms])).digest('hex')
    try {
      const result = await this.db.transaction().execute(async trx => {
        const penalty = await penaltyInForce(trx, memberId, 'no-publish', this.clock.now())
        if (penalty) throw forbidden(penaltyMessage('no-publish', penalty.ends_at))
        // The member's row is held from here on, so that releases at the same moment count each other.
        await trx.updateTable('members').set(eb => ({ balance_cents: eb.ref('balance_cents') })).where('id', '=', memberId).execute()
        const level = await memberLevel(trx, memberId)
        await this.withinDailyReleases(trx, memberId, level)
        const fee = serviceFee(terms.prepaid_cents, percentOf(level.procedures_bp))
        if (shownFee !== null && shownFee !== fee) throw conflict(`服务费已变为${centsToText(fee)}元，请重新确认`)
        const total = terms.prepaid_cents + fee
        const now = this.clock.now()
        let id: number
        const source = sourceId === null ? null : await lockOwnTask(trx, this.clock, memberId, sourceId)
        if (source && source.audit === Audit.rejected && source.status === TaskStatus.running) {
          // Refused: the task never ran and its charge went back; it waits again with the new terms.
          id = source.id
          await trx.updateTable('tasks').set({
            category_id: terms.category_id, entry_name: terms.entry_name, reward_title: terms.reward_title,
            task_describe: terms.task_describe, reward_cents: terms.reward_cents, reward_integral_cents: terms.reward_integral_cents,
            reward_quota: terms.reward_quota, surplus_number: terms.reward_quota, submit_time: terms.submit_time,
            audit_time: terms.audit_time, guarantee_cents: terms.guarantee_cents, duplicate_tasks: terms.duplicate_tasks,
            audit: Audit.waiting, reject_reason: '', reject_img: '[]', release_cents: total, release_key: key,
            created_at: now, updated_at: now,
          }).where('id', '=', id).where('audit', '=', Audit.rejected).execute()
          await this.tasks.putSteps(id, terms.steps, trx)
        } else if (source === null || source.status === TaskStatus.ended || source.status === TaskStatus.takenDown) {
          id = await this.tasks.create({
            member_id: memberId, category_id: terms.category_id, entry_name: terms.entry_name, reward_title: terms.reward_title,
            task_describe: terms.task_describe, reward_cents: terms.reward_cents, reward_integral_cents: terms.reward_integral_cents,
            reward_quota: terms.reward_quota, submit_time: terms.submit_time, audit_time: terms.audit_time,
            guarantee_cents: terms.guarantee_cents, duplicate_tasks: terms.duplicate_tasks,
            status: TaskStatus.running, audit: Audit.waiting, release_cents: total, release_key: key, created_at: now,
            steps: terms.steps,
          }, trx)
        } else if (source.audit === Audit.waiting) {
          throw conflict('任务已提交，请等待平台审核')
        } else {
          throw conflict('该任务不能重新发布')
        }
        await charge(trx, this.clock, {
          memberId, cents: total, kind: LedgerKind.publish, taskId: id,
          note: `发布悬赏「${terms.reward_title}」：赏金${centsToText(terms.prepaid_cents)}元，服务费${centsToText(fee)}元`,
        })
        return { id, chargedCents: total }
      })
      return result
    } catch (err) {
      // The same release already waits (a repeated tap, perhaps in another process).
      if (isUniqueViolation(err)) throw conflict('任务已提交，请等待平台审核')
      throw err
    }
  }

  /** The publisher's own task as the editing screens load it. */
  async editDetail(memberId: number, taskId: number): Promise<EditableTask> {
    const task = await this.tasks.byId(taskId)
    if (!task || task.status === TaskStatus.deleted) throw notFound('任务不存在')
    if (task.member_id !== memberId) throw forbidden('无权查看该任务')
    const [category, steps] = await Promise.all([
      this.db.selectFrom('categories').select('ensure').where('id', '=', task.category_id).executeTakeFirst(),
      this.tasks.steps(task.id),
    ])
    return {
      id: task.id,
      entry_name: task.entry_name,
      reward_title: task.reward_title,
      task_describe: task.task_describe,
      submit_time: task.submit_time,
      audit_time: task.audit_time,
      duplicate_tasks: task.duplicate_tasks,
      ensure: category?.ensure ?? 0,
      guarantee_sum: centsToText(task.guarantee_cents),
      reward_integral: pointsToNumber(task.reward_integral_cents),
      reward_price: centsToText(task.reward_cents),
      reward_quota: task.reward_quota,
      classify_type: task.category_id,
      step: steps,
    }
  }

  /**
   * A change of the publisher's own running or paused task: the description, the time
   * limits, the repetition and the steps. Nothing that costs money changes here; the
   * points travel as the record holds them and must not differ.
   */
  async save(memberId: number, taskId: number, body: Record<string, unknown>): Promise<void> {
    const describe = formText(body.task_describe)
    if (describe === '') throw badRequest('任务描述不能为空')
    if (describe.length > MAX_DESCRIBE) throw badRequest(`任务描述不能超过${MAX_DESCRIBE}字`)
    const current = await this.tasks.byId(taskId)
    const { submit_time, audit_time, duplicate_tasks } = this.times(body, current)
    const steps = await this.steps(body.step)
    const pointsText = formText(body.reward_integral).trim()
    await this.db.transaction().execute(async trx => {
      const task = await lockOwnTask(trx, this.clock, memberId, taskId)
      if (task.audit !== Audit.approved || (task.status !== TaskStatus.running && task.status !== TaskStatus.paused)) {
        throw conflict('只能修改进行中的任务')
      }
      if (pointsText !== '' && parseCents(pointsText) !== task.reward_integral_cents) throw badRequest('悬赏积分不能修改')
      await trx.updateTable('tasks')
        .set({ task_describe: describe, submit_time, audit_time, duplicate_tasks })
        .where('id', '=', taskId)
        .execute()
      await this.tasks.putSteps(taskId, steps, trx)
    })
    // Search reads the description; the cards do not, but a kept page must not outlive a change.
    this.hall.changed()
  }
}
