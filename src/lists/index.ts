import { reactive } from 'vue'
import type { ApiAnswer } from '@/net/api'
import { initialPagedState, PagedList, type PageLoader, type PagedOptions, type PageResult } from './paged'

export { PagedList, initialPagedState } from './paged'
export type { PagedState, PageResult, PageLoader, PagedOptions } from './paged'
export { PAGE_SIZE } from './pageSize'

/** The screen's paged list, with reactive state for its template. */
export function usePagedList<T>(loader: PageLoader<T>, options?: PagedOptions): PagedList<T> {
  return new PagedList<T>(reactive(initialPagedState<T>()) as never, loader, options)
}

/**
 * Reads a page out of an answer: a missing or null list is an empty page; a
 * refusal or a list that is not a list is a failed page.
 */
export async function pageOf<T>(answer: Promise<ApiAnswer>, pick: (data: any) => unknown = d => d): Promise<PageResult<T>> {
  const res = await answer
  if (res.code !== 200) return { ok: false }
  const list = res.data == null ? null : pick(res.data)
  if (list == null) return { ok: true, items: [] }
  if (!Array.isArray(list)) return { ok: false }
  return { ok: true, items: list as T[] }
}
