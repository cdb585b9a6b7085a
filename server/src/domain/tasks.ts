import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db, Schema } from '../db'
import type { HallCache } from './hallCache'
import { centsToText, pointsToNumber } from './money'
import { pageWindow } from './paging'
import type { Clock } from './time'

/** `TaskStatus`: what the publisher and the platform have made of a task. */
export const TaskStatus = { running: 1, paused: 3, ended: 2, takenDown: 10, disabled: 0, deleted: -1 } as const
/** The platform's approval of a released task. */
export const Audit = { waiting: 0, approved: 1, rejected: 2 } as const

export type CategoryGroup = 'high' | 'simple' | 'other'

/** `StepKind`: link, illustration, QR code, copy data, screenshot, text. */
export const StepKind = { link: 1, image: 2, qrCode: 3, copy: 4, screenshot: 5, text: 6 } as const

export interface Step {
  type: number
  explain: string
  count: string
  img: string
}

export interface NewTask {
  member_id: number
  category_id: number
  entry_name: string
  reward_title: string
  task_describe?: string
  reward_cents: number
  reward_integral_cents?: number
  reward_quota: number
  surplus_number?: number
  submit_time: number
  audit_time: number
  guarantee_cents?: number
  status?: number
  audit?: number
  /** 0, or the time of the last refresh (the demo's boosted tasks hold 1). */
  roof?: number
  is_red?: 0 | 1
  is_index?: 0 | 1
  /** 0, or when the headline was bought (the demo's headlines hold 1). */
  is_first?: number
  duplicate_tasks?: number
  release_cents?: number
  release_key?: string | null
  created_at?: number
  ended_at?: number | null
  steps: Step[]
}

export interface TaskRow {
  id: number
  member_id: number
  category_id: number
  entry_name: string
  reward_title: string
  task_describe: string
  reward_cents: number
  reward_integral_cents: number
  reward_quota: number
  surplus_number: number
  submit_time: number
  audit_time: number
  guarantee_cents: number
  status: number
  audit: number
  roof: number
  is_red: number
  is_index: number
  is_first: number
  duplicate_tasks: number
  release_cents: number
  reject_reason: string
  reject_img: string
  created_at: number
  ended_at: number | null
}

/** One task in a list, as the task card reads it. */
export interface TaskSummary {
  id: number
  member_id: number
  head_portrait: string
  roof: number
  reward_title: string
  classify_type: string
  entry_name: string
  surplus_number: number
  reward_money: string
  reward_integral: number
  is_red: number
}

export interface TaskDetail extends Omit<TaskSummary, 'roof' | 'is_red'> {
  task_describe: string
  submit_time: number
  audit_time: number
  guarantee_sum: string
  step: Step[]
}

export interface Headline {
  id: number
  reward_title: string
  reward_money: string
}

/** Which running tasks a list shows. */
export interface TaskFilter {
  group?: CategoryGroup
  categoryId?: number
  /** only the publishers this member follows */
  followedBy?: number
  publisherId?: number
  withPoints?: boolean
  /** only publishers that pass "只看信誉好的商家" (their record's flag) */
  goodRecord?: boolean
}

interface SummaryRow {
  id: number
  member_id: number
  head_portrait: string
  roof: number
  reward_title: string
  classify_type: string
  entry_name: string
  surplus_number: number
  reward_cents: number
  reward_integral_cents: number
  is_red: number
}

const toSummary = (r: SummaryRow): TaskSummary => ({
  id: r.id,
  member_id: r.member_id,
  head_portrait: r.head_portrait,
  // A refreshed task holds the time of its refresh; the card only tells boosted or not.
  roof: r.roof > 0 ? 1 : 0,
  reward_title: r.reward_title,
  classify_type: r.classify_type,
  entry_name: r.entry_name,
  surplus_number: r.surplus_number,
  reward_money: centsToText(r.reward_cents),
  reward_integral: pointsToNumber(r.reward_integral_cents),
  is_red: r.is_red,
})

type OrderColumn = 'is_index' | 'roof' | 'created_at' | 'id'
const HALL_ORDER: OrderColumn[] = ['roof', 'created_at', 'id']
const RECOMMEND_ORDER: OrderColumn[] = ['is_index', ...HALL_ORDER]

// Running, approved tasks only: every hall index is partial on exactly this. The values
// (and the page size) are written into the SQL, not bound: then any planner can match the
// partial indexes, and SQLite need not plan the statement anew for each set of values.
type TaskQuery<O> = SelectQueryBuilder<Schema, 'tasks', O>
const listed = <O>(q: TaskQuery<O>) =>
  q.where('status', '=', sql.lit(TaskStatus.running)).where('audit', '=', sql.lit(Audit.approved))
const inOrder = <O>(q: TaskQuery<O>, order: OrderColumn[]) => order.reduce((acc, c) => acc.orderBy(c, 'desc'), q)

/** `LIKE` pattern for "contains", with the member's own % and _ taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, c => '\\' + c)}%`

export class Tasks {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly hall: HallCache) {}

  private filtered<O>(q: TaskQuery<O>, filter: TaskFilter): TaskQuery<O> {
    let out = listed(q)
    if (filter.categoryId !== undefined) out = out.where('category_id', '=', filter.categoryId)
    // The unary + keeps SQLite from trading the ordered hall index for the category
    // index here: a group is a third of all tasks, so walking in order finds a page at once.
    if (filter.group !== undefined) {
      out = out.where(sql<number>`+category_id`, 'in', this.db.selectFrom('categories').select('id').where('grp', '=', filter.group))
    }
    if (filter.publisherId !== undefined) out = out.where('member_id', '=', filter.publisherId)
    if (filter.withPoints) out = out.where('reward_integral_cents', '>', 0)
    // A set read once per statement; the unary + keeps the walk on the ordered hall index
    // rather than on each publisher's own, which would sort all their tasks for one page.
    if (filter.goodRecord) {
      out = out.where(sql<number>`+member_id`, 'in', this.db.selectFrom('publisher_records').select('publisher_id').where('good', '=', sql.lit(1)))
    }
    return out
  }

  /**
   * The cards of a page whose ids `ids` chose. The ids are picked from `tasks` alone,
   * walking one of the partial hall indexes in display order past the offset; only
   * the page's rows are then read whole and joined with their publisher and category.
   */
  private async cards(ids: SelectQueryBuilder<Schema, any, { id: number }>, order: OrderColumn[]): Promise<TaskSummary[]> {
    const rows = await order.reduce(
      (q, c) => q.orderBy(`t.${c}`, 'desc'),
      this.db.selectFrom(ids.as('p'))
        .innerJoin('tasks as t', 't.id', 'p.id')
        .innerJoin('members as m', 'm.id', 't.member_id')
        .innerJoin('categories as c', 'c.id', 't.category_id')
        .select(['t.id', 't.member_id', 'm.head_portrait', 't.roof', 't.reward_title', 'c.name as classify_type', 't.entry_name',
          't.surplus_number', 't.reward_cents', 't.reward_integral_cents', 't.is_red']),
    ).execute()
    return rows.map(toSummary)
  }

  /** One page of the hall (and of a publisher's profile): boosted first, then newest. */
  list(filter: TaskFilter, page: number): Promise<TaskSummary[]> {
    const { limit, offset } = pageWindow(page)
    const followedBy = filter.followedBy
    if (followedBy === undefined) {
      return this.cards(inOrder(this.filtered(this.db.selectFrom('tasks').select('id'), filter), HALL_ORDER).limit(sql.lit(limit)).offset(offset), HALL_ORDER)
    }
    // Followed publishers: a page can only hold each publisher's first offset+limit
    // tasks, so only those are taken (in index order) and sorted, however many
    // tasks the publishers have in all.
    const ids = this.db.selectFrom('follows as f')
      .innerJoin('tasks as t', join => join.on(eb => eb('t.id', 'in',
        inOrder(this.filtered(eb.selectFrom('tasks').select('tasks.id'), filter), HALL_ORDER)
          .where('tasks.member_id', '=', sql.ref<number>('f.cover_uid'))
          .limit(offset + limit))))
      .select('t.id')
      .where('f.member_id', '=', followedBy)
      .orderBy('t.roof', 'desc').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
      .limit(sql.lit(limit)).offset(offset)
    return this.cards(ids, HALL_ORDER)
  }

  /** The home screen's list: tasks promoted to it first, then the rest as in the hall. */
  recommended(page: number): Promise<TaskSummary[]> {
    const { limit, offset } = pageWindow(page)
    return this.cards(inOrder(listed(this.db.selectFrom('tasks').select('id')), RECOMMEND_ORDER).limit(sql.lit(limit)).offset(offset), RECOMMEND_ORDER)
  }

  /** Headlines for the hall's ticker: the same for every reader, so kept for a moment. */
  headlines(limit = 10): Promise<Headline[]> {
    return this.hall.get(`headlines:${limit}`, () => this.readHeadlines(limit), list => 64 * (list.length + 1))
  }

  private async readHeadlines(limit: number): Promise<Headline[]> {
    const rows = await listed(this.db.selectFrom('tasks').select(['id', 'reward_title', 'reward_cents']))
      .where('is_first', '>', sql.lit(0))
      .orderBy('is_first', 'desc').orderBy('id', 'desc').limit(sql.lit(limit))
      .execute()
    return rows.map(r => ({ id: r.id, reward_title: r.reward_title, reward_money: centsToText(r.reward_cents) }))
  }

  /** Search among running tasks; an unusable key finds nothing rather than everything. */
  async search(kind: 1 | 2 | 3 | 4, text: string, limit = 50): Promise<TaskSummary[]> {
    const key = text.trim()
    if (key === '') return []
    let ids = listed(this.db.selectFrom('tasks').select('id'))
    switch (kind) {
      case 1:
      case 2:
        if (!/^\d{1,15}$/.test(key)) return []
        ids = ids.where(kind === 1 ? 'id' : 'member_id', '=', Number(key))
        break
      case 3:
        ids = ids.where(sql<boolean>`entry_name LIKE ${containsPattern(key)} ESCAPE '\\'`)
        break
      case 4: {
        const p = containsPattern(key)
        ids = ids.where(sql<boolean>`(reward_title LIKE ${p} ESCAPE '\\' OR task_describe LIKE ${p} ESCAPE '\\')`)
        break
      }
    }
    return this.cards(inOrder(ids, HALL_ORDER).limit(limit), HALL_ORDER)
  }

  async runningCount(publisherId: number): Promise<number> {
    const row = await listed(this.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')))
      .where('member_id', '=', publisherId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  byId(id: number, db = this.db): Promise<TaskRow | undefined> {
    return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  }

  steps(taskId: number, db = this.db): Promise<Step[]> {
    return db.selectFrom('task_steps').select(['type', 'explain', 'count', 'img'])
      .where('task_id', '=', taskId).orderBy('position')
      .execute()
  }

  async detail(task: TaskRow): Promise<TaskDetail> {
    const [publisher, category, steps] = await Promise.all([
      this.db.selectFrom('members').select('head_portrait').where('id', '=', task.member_id).executeTakeFirstOrThrow(),
      this.db.selectFrom('categories').select('name').where('id', '=', task.category_id).executeTakeFirstOrThrow(),
      this.steps(task.id),
    ])
    return {
      id: task.id,
      member_id: task.member_id,
      head_portrait: publisher.head_portrait,
      classify_type: category.name,
      entry_name: task.entry_name,
      reward_title: task.reward_title,
      task_describe: task.task_describe,
      reward_money: centsToText(task.reward_cents),
      reward_integral: pointsToNumber(task.reward_integral_cents),
      surplus_number: task.surplus_number,
      submit_time: task.submit_time,
      audit_time: task.audit_time,
      guarantee_sum: centsToText(task.guarantee_cents),
      step: steps,
    }
  }

  /**
   * Inserts a task with its steps, in one transaction, or in the caller's, who then
   * calls `hall.changed()` once it has committed.
   */
  async create(t: NewTask, db?: Db): Promise<number> {
    if (!db) {
      const id = await this.db.transaction().execute(trx => this.create(t, trx))
      this.hall.changed()
      return id
    }
    const now = t.created_at ?? this.clock.now()
    const { id } = await db.insertInto('tasks').values({
      member_id: t.member_id,
      category_id: t.category_id,
      entry_name: t.entry_name,
      reward_title: t.reward_title,
      task_describe: t.task_describe ?? '',
      reward_cents: t.reward_cents,
      reward_integral_cents: t.reward_integral_cents ?? 0,
      reward_quota: t.reward_quota,
      surplus_number: t.surplus_number ?? t.reward_quota,
      submit_time: t.submit_time,
      audit_time: t.audit_time,
      guarantee_cents: t.guarantee_cents ?? 0,
      status: t.status ?? TaskStatus.running,
      audit: t.audit ?? Audit.approved,
      roof: t.roof ?? 0,
      is_red: t.is_red ?? 0,
      is_index: t.is_index ?? 0,
      is_first: t.is_first ?? 0,
      duplicate_tasks: t.duplicate_tasks ?? 2,
      release_cents: t.release_cents ?? 0,
      release_key: t.release_key ?? null,
      created_at: now,
      updated_at: now,
      ended_at: t.ended_at ?? null,
    }).returning('id').executeTakeFirstOrThrow()
    await this.putSteps(id, t.steps, db)
    return id
  }

  /** The task's steps become `steps`, in the caller's transaction. */
  async putSteps(taskId: number, steps: Step[], db: Db): Promise<void> {
    await db.deleteFrom('task_steps').where('task_id', '=', taskId).execute()
    if (steps.length > 0) {
      await db.insertInto('task_steps')
        .values(steps.map((s, i) => ({ task_id: taskId, position: i, type: s.type, explain: s.explain, count: s.count, img: s.img })))
        .execute()
    }
  }
}
