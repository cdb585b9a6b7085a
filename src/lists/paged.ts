import { PAGE_SIZE } from './pageSize'

/** A page's items, or a failed page. A loader that never settles (a 401) leaves the list loading. */
export type PageResult<T> = { ok: true; items: T[] } | { ok: false }

export type PageLoader<T> = (page: number) => Promise<PageResult<T>>

export interface PagedState<T> {
  items: T[]
  /** The page last asked for. */
  page: number
  hasMore: boolean
  loading: boolean
  /** The last page failed; the next pull-up asks for it again. */
  error: boolean
  /** Page 1 came back empty. */
  empty: boolean
  /** The end text is due below the last item. */
  ended: boolean
}

export interface PagedOptions {
  pageSize?: number
  /** Smallest number of items for which the end text shows; Infinity for none. */
  endMin?: number
}

export function initialPagedState<T>(): PagedState<T> {
  return { items: [], page: 0, hasMore: true, loading: false, error: false, empty: false, ended: false }
}

/**
 * The paged list: page 1 on start, the next page on pull-up, page 1 again on
 * reset. Works on a plain state object, so a screen may hand in a reactive one.
 */
export class PagedList<T> {
  /** Bumped by every reset: answers to loads begun before it are dropped. */
  private generation = 0
  private readonly pageSize: number
  private readonly endMin: number

  constructor(
    readonly state: PagedState<T>,
    private loader: PageLoader<T>,
    options: PagedOptions = {},
  ) {
    this.pageSize = options.pageSize ?? PAGE_SIZE
    this.endMin = options.endMin ?? 5
  }

  start(): void {
    this.loadNext()
  }

  /** A pull-up at the end of the list. */
  loadNext(): void {
    const s = this.state
    if (!s.hasMore || s.loading) return
    this.load()
  }

  /** After a failed page: let the next pull-up try again. */
  retry(): void {
    this.state.error = false
  }

  /** Back to page 1; with `clear` the items go at once, else when page 1 arrives. */
  reset(clear = true): void {
    const s = this.state
    this.generation++
    if (clear) s.items = []
    s.page = 0
    s.hasMore = true
    s.empty = false
    s.ended = false
    s.error = false
    this.load()
  }

  private load(): void {
    const s = this.state
    const generation = this.generation
    s.loading = true
    s.error = false
    s.page += 1
    const page = s.page
    this.loader(page).then(
      result => this.settle(generation, page, result),
      () => this.settle(generation, page, { ok: false }),
    )
  }

  private settle(generation: number, page: number, result: PageResult<T>): void {
    if (generation !== this.generation) return
    const s = this.state
    if (!result.ok) {
      s.loading = false
      s.error = true
      // The next pull-up asks for the same page again (page 1 included).
      s.page = page - 1
      return
    }
    const items = Array.isArray(result.items) ? result.items : []
    s.items = page === 1 ? [...items] : [...s.items, ...items]
    if (items.length < this.pageSize) {
      s.hasMore = false
      s.empty = page === 1 && items.length === 0
      s.ended = !s.empty && s.items.length >= this.endMin
    } else {
      s.empty = false
      s.ended = false
    }
    s.loading = false
  }
}
