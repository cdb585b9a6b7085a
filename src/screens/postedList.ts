import { useApi } from '@/net'
import { pageOf, usePagedList, type PagedList } from '@/lists'

/**
 * The paged list of a screen that shows the pages of one call, already asking
 * for its first page. `params` adds the screen's filters to each page's call and
 * is read again for every page, so a list reset after a filter changed asks anew.
 */
export function usePostedList<T>(path: string, params: () => Record<string, unknown> = () => ({})): PagedList<T> {
  const api = useApi()
  const list = usePagedList<T>(page => pageOf(api.post(path, { page, ...params() })))
  list.start()
  return list
}
