import { stmt, type Db } from '../db'
import { centsToText, pointsToNumber } from './money'
import { pageWindow } from './paging'
import { nowSeconds } from './time'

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
  roof?: 0 | 1
  is_red?: 0 | 1
  is_index?: 0 | 1
  is_first?: 0 | 1
  created_at?: number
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
  created_at: number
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

/** Which running tasks a list shows. */
export interface TaskFilter {
  group?: CategoryGroup
  categoryId?: number
  /** only the publishers this member follows */
  followedBy?: number
  publisherId?: number
  withPoints?: boolean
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
  roof: r.roof,
  reward_title: r.reward_title,
  classify_type: r.classify_type,
  entry_name: r.entry_name,
  surplus_number: r.surplus_number,
  reward_money: centsToText(r.reward_cents),
  reward_integral: pointsToNumber(r.reward_integral_cents),
  is_red: r.is_red,
})

const LISTED = 'status = 1 AND audit = 1'
const HALL_ORDER = 'roof DESC, created_at DESC, id DESC'

/** `LIKE` pattern for "contains", with the member's own % and _ taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, c => '\\' + c)}%`

export class Tasks {
  constructor(private readonly db: Db) {}

  /**
   * Pages of running tasks are chosen in a subquery on `tasks` alone, which walks
   * one of the partial hall indexes in display order; only the page's rows are
   * then joined with their publisher and category.
   */
  private summaries(where: string, order: string, params: unknown[], limit: number, offset: number): TaskSummary[] {
    // Only ids are walked past for the offset, from the index alone; the page's ten rows are read after.
    return this.joined(`
      SELECT t.* FROM (SELECT id FROM tasks WHERE ${LISTED} ${where} ORDER BY ${order} LIMIT ? OFFSET ?) p
      JOIN tasks t ON t.id = p.id`, [...params, limit, offset], order)
  }

  private joined(pageSql: string, params: unknown[], order: string): TaskSummary[] {
    const outerOrder = order.replace(/(\w+) (DESC|ASC)/g, 't.$1 $2')
    const rows = stmt(this.db, `
      SELECT t.id, t.member_id, m.head_portrait, t.roof, t.reward_title, c.name AS classify_type, t.entry_name,
             t.surplus_number, t.reward_cents, t.reward_integral_cents, t.is_red
      FROM (${pageSql}) t
      JOIN members m ON m.id = t.member_id
      JOIN categories c ON c.id = t.category_id
      ORDER BY ${outerOrder}`).all(...params) as SummaryRow[]
    return rows.map(toSummary)
  }

  /** One page of the hall (and of a publisher's profile): boosted first, then newest. */
  list(filter: TaskFilter, page: number): TaskSummary[] {
    const parts: string[] = []
    const params: unknown[] = []
    if (filter.categoryId !== undefined) { parts.push('AND category_id = ?'); params.push(filter.categoryId) }
    // The unary + keeps SQLite from trading the ordered hall index for the category
    // index here: a group is a third of all tasks, so walking in order finds a page at once.
    if (filter.group !== undefined) { parts.push('AND +category_id IN (SELECT id FROM categories WHERE grp = ?)'); params.push(filter.group) }
    if (filter.publisherId !== undefined) { parts.push('AND member_id = ?'); params.push(filter.publisherId) }
    if (filter.withPoints) parts.push('AND reward_integral_cents > 0')
    const { limit, offset } = pageWindow(page)
    if (filter.followedBy === undefined) return this.summaries(parts.join(' '), HALL_ORDER, params, limit, offset)

    // Followed publishers: a page can only hold each publisher's first offset+limit
    // tasks, so only those are taken (in index order) and sorted, however many
    // tasks the publishers have in all.
    return this.joined(`
      SELECT t.* FROM follows f JOIN tasks t ON t.id IN (
        SELECT id FROM tasks WHERE member_id = f.cover_uid AND ${LISTED} ${parts.join(' ')} ORDER BY ${HALL_ORDER} LIMIT ?)
      WHERE f.member_id = ? ORDER BY t.roof DESC, t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    [...params, offset + limit, filter.followedBy, limit, offset], HALL_ORDER)
  }

  /** The home screen's list: tasks promoted to it first, then the rest as in the hall. */
  recommended(page: number): TaskSummary[] {
    const { limit, offset } = pageWindow(page)
    return this.summaries('', 'is_index DESC, roof DESC, created_at DESC, id DESC', [], limit, offset)
  }

  /** Headlines for the hall's ticker. */
  headlines(limit = 10): { id: number; reward_title: string; reward_money: string }[] {
    const rows = stmt(this.db, `
      SELECT id, reward_title, reward_cents FROM tasks
      WHERE ${LISTED} AND is_first = 1 ORDER BY created_at DESC, id DESC LIMIT ?`).all(limit) as
      { id: number; reward_title: string; reward_cents: number }[]
    return rows.map(r => ({ id: r.id, reward_title: r.reward_title, reward_money: centsToText(r.reward_cents) }))
  }

  /** Search among running tasks; an unusable key finds nothing rather than everything. */
  search(kind: 1 | 2 | 3 | 4, text: string, limit = 50): TaskSummary[] {
    const key = text.trim()
    if (key === '') return []
    switch (kind) {
      case 1:
      case 2: {
        if (!/^\d{1,15}$/.test(key)) return []
        return this.summaries(kind === 1 ? 'AND id = ?' : 'AND member_id = ?', HALL_ORDER, [Number(key)], limit, 0)
      }
      case 3:
        return this.summaries("AND entry_name LIKE ? ESCAPE '\\'", HALL_ORDER, [containsPattern(key)], limit, 0)
      case 4: {
        const p = containsPattern(key)
        return this.summaries("AND (reward_title LIKE ? ESCAPE '\\' OR task_describe LIKE ? ESCAPE '\\')", HALL_ORDER, [p, p], limit, 0)
      }
    }
  }

  runningCount(publisherId: number): number {
    return stmt(this.db, `SELECT COUNT(*) FROM tasks WHERE ${LISTED} AND member_id = ?`).pluck().get(publisherId) as number
  }

  byId(id: number): TaskRow | undefined {
    return stmt(this.db, 'SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
  }

  steps(taskId: number): Step[] {
    return stmt(this.db, 'SELECT type, explain, count, img FROM task_steps WHERE task_id = ? ORDER BY position')
      .all(taskId) as Step[]
  }

  detail(task: TaskRow): TaskDetail {
    const extra = stmt(this.db, `
      SELECT m.head_portrait, c.name AS classify_type FROM members m, categories c WHERE m.id = ? AND c.id = ?`)
      .get(task.member_id, task.category_id) as { head_portrait: string; classify_type: string }
    return {
      id: task.id,
      member_id: task.member_id,
      head_portrait: extra.head_portrait,
      classify_type: extra.classify_type,
      entry_name: task.entry_name,
      reward_title: task.reward_title,
      task_describe: task.task_describe,
      reward_money: centsToText(task.reward_cents),
      reward_integral: pointsToNumber(task.reward_integral_cents),
      surplus_number: task.surplus_number,
      submit_time: task.submit_time,
      audit_time: task.audit_time,
      guarantee_sum: centsToText(task.guarantee_cents),
      step: this.steps(task.id),
    }
  }

  /** Inserts a task with its steps, in one transaction. */
  create(t: NewTask): number {
    return this.db.transaction(() => {
      const now = t.created_at ?? nowSeconds()
      const r = stmt(this.db, `
        INSERT INTO tasks (member_id, category_id, entry_name, reward_title, task_describe, reward_cents,
          reward_integral_cents, reward_quota, surplus_number, submit_time, audit_time, guarantee_cents,
          status, audit, roof, is_red, is_index, is_first, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        t.member_id, t.category_id, t.entry_name, t.reward_title, t.task_describe ?? '', t.reward_cents,
        t.reward_integral_cents ?? 0, t.reward_quota, t.surplus_number ?? t.reward_quota, t.submit_time, t.audit_time,
        t.guarantee_cents ?? 0, t.status ?? TaskStatus.running, t.audit ?? Audit.approved,
        t.roof ?? 0, t.is_red ?? 0, t.is_index ?? 0, t.is_first ?? 0, now, now)
      const id = Number(r.lastInsertRowid)
      const step = stmt(this.db, 'INSERT INTO task_steps (task_id, position, type, explain, count, img) VALUES (?, ?, ?, ?, ?, ?)')
      t.steps.forEach((s, i) => step.run(id, i, s.type, s.explain, s.count, s.img))
      return id
    })()
  }
}
