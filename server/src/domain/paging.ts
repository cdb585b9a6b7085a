import { PAGE_SIZE } from '../../../src/lists/pageSize'
import { badRequest } from './errors'

export { PAGE_SIZE }

/** Far beyond any real list; a larger page would only make SQLite skip rows for nothing. */
export const MAX_PAGE = 10_000

/**
 * `page` as the client sends it, counted from 1. Missing, empty or
 * non-numeric counts as the first page (a list that cannot say where it is
 * starts at the top); zero and negative pages too; past MAX_PAGE is refused.
 */
export function parsePage(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^-?\d+$/.test(text)) return 1
  const page = Number(text)
  if (page < 1) return 1
  if (page > MAX_PAGE) throw badRequest('页码超出范围')
  return page
}

export function pageWindow(page: number): { limit: number; offset: number } {
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }
}

/**
 * The rows of a page in the order of `ids`. A page is read in two steps: its ids alone,
 * from the index that holds the list's order (so that the rows before it are skipped
 * inside the index), then the rows and whatever they join for those ids only.
 */
export function inIdOrder<R extends { id: number }>(ids: { id: number }[], rows: R[]): R[] {
  const byId = new Map(rows.map(r => [Number(r.id), r]))
  return ids.map(({ id }) => byId.get(Number(id))).filter((r): r is R => r !== undefined)
}
