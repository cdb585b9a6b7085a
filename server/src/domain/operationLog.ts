import type { Db, Queryable } from '../db'
import { formatTime, type Clock } from './time'

/** Who acts: an operator of the console, or the command line (`id` null, name `cli`). */
export interface Actor {
  id: number | null
  name: string
}

export const CLI: Actor = { id: null, name: 'cli' }

/** Rows per page of the console's tables. */
export const CONSOLE_PAGE_SIZE = 20

/** The LIMIT and OFFSET of a console table's page, counted from 1. */
export const consolePage = (page = 1) => ({ limit: CONSOLE_PAGE_SIZE, offset: (Math.max(1, Math.floor(page)) - 1) * CONSOLE_PAGE_SIZE })

/** What the log says was changed; the values are kept as JSON texts. */
export interface LogEntry {
  /** A short Chinese phrase: "审核通过", "提现打款", … */
  action: string
  /** task, enrolment, withdrawal, member, feedback, notice, setting, … */
  itemType: string
  itemId: string | number
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/**
 * Writes one row of the operation log. Called with the transaction of the change it
 * records, so that the change and its row stand or fall together.
 */
export async function logAction(db: Queryable, clock: Clock, actor: Actor, entry: LogEntry): Promise<void> {
  await db.insertInto('operation_log').values({
    created_at: clock.now(),
    operator_id: actor.id,
    operator_name: actor.name,
    action: entry.action,
    item_type: entry.itemType,
    item_id: String(entry.itemId),
    before_value: json(entry.before),
    after_value: json(entry.after),
  }).execute()
}

export interface LogRow {
  id: number
  created_at: string
  operator: string
  action: string
  item_type: string
  item_id: string
  before: string
  after: string
}

export interface LogQuery {
  operator?: string
  itemType?: string
  itemId?: string
  page?: number
}

/** The log as the console reads it: newest first, searchable by operator and item; it has no way to change a row. */
export class OperationLog {
  constructor(private readonly db: Db) {}

  async search(q: LogQuery): Promise<{ rows: LogRow[]; total: number }> {
    let base = this.db.selectFrom('operation_log')
    if (q.operator) base = base.where('operator_name', '=', q.operator)
    if (q.itemType) base = base.where('item_type', '=', q.itemType)
    if (q.itemId) base = base.where('item_id', '=', q.itemId)
    const { limit, offset } = consolePage(q.page)
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map(r => ({
        id: r.id, created_at: formatTime(r.created_at), operator: r.operator_name, action: r.action,
        item_type: r.item_type, item_id: r.item_id, before: r.before_value, after: r.after_value,
      })),
    }
  }
}
