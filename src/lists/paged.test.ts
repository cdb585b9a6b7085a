/*
 * Drives PagedList through a loader that answers only when the test says so, which makes the
 * moments between request and answer observable. A test starts the list, releases an answer
 * through `calls`, waits a tick and then reads the state. That covers paging, failed pages, resets
 * during a load and a page that never settles. The reading of server answers into pages by
 * `pageOf` is checked separately at the end.
 */
import { describe, expect, it } from 'vitest'
import type { ApiAnswer } from '@/net/api'
import { initialPagedState, PagedList, type PageResult } from './paged'
import { pageOf } from '.'

/** A loader whose answers the test releases one by one. */
function scripted<T>() {
  const calls: { page: number; answer: (r: PageResult<T>) => void }[] = []
  // A Promise runs its executor synchronously, so the call is already in `calls` when `start` or
  // `loadNext` returns, and tests can use `calls[0]` without waiting.
  const loader = (page: number) => new Promise<PageResult<T>>(resolve => calls.push({ page, answer: resolve }))
  return { calls, loader }
}

/**
 * `items(4, 10)` gives 10, 11, 12, 13: the second page that follows `items(10)`.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)
/**
 * A timer fires after the pending promise callbacks have run, so the list has settled a released
 * answer by then.
 */
const tick = () => new Promise(r => setTimeout(r, 0))

/**
 * Pins the page size to 10, so these tests do not depend on PAGE_SIZE; `options` is spread last
 * and may override it. `s` stays valid across resets because PagedList changes the state's fields
 * and does not replace the object.
 */
function make(options = {}) {
  const { calls, loader } = scripted<number>()
  const list = new PagedList(initialPagedState<number>(), loader, { pageSize: 10, ...options })
  return { list, calls, s: list.state }
}

describe('PagedList', () => {
  it('shows the empty tip for an empty first page, and no end text', async () => {
    const { list, calls, s } = make()
    list.start()
    calls[0].answer({ ok: true, items: [] })
    await tick()
    expect(s).toMatchObject({ empty: true, ended: false, hasMore: false, loading: false })
  })

  // Both pages are short of 10 items, so `hasMore` turns false; the end text then depends on the
  // default `endMin` of 5, which 3 misses and 5 just reaches.
  it.each([
    [3, false],
    [5, true],
  ])('a short first page of %i items shows the end text: %s', async (n, ended) => {
    const { list, calls, s } = make()
    list.start()
    calls[0].answer({ ok: true, items: items(n) })
    await tick()
    expect(s.items).toHaveLength(n)
    expect(s).toMatchObject({ empty: false, ended, hasMore: false })
  })

  it('appends pages and stops after a short page; no end text when endMin is Infinity', async () => {
    const { list, calls, s } = make({ endMin: Infinity })
    list.start()
    calls[0].answer({ ok: true, items: items(10) })
    await tick()
    expect(s.hasMore).toBe(true)
    list.loadNext()
    list.loadNext() // ignored: a page is loading
    expect(calls.map(c => c.page)).toEqual([1, 2])
    calls[1].answer({ ok: true, items: items(4, 10) })
    await tick()
    expect(s.items).toEqual(items(14))
    expect(s).toMatchObject({ hasMore: false, ended: false })
    list.loadNext()
    expect(calls).toHaveLength(2)
  })

  it('keeps the items after a failed page and asks for the same page again', async () => {
    const { list, calls, s } = make()
    list.start()
    calls[0].answer({ ok: true, items: items(10) })
    await tick()
    list.loadNext()
    calls[1].answer({ ok: false })
    await tick()
    expect(s.items).toEqual(items(10))
    expect(s).toMatchObject({ loading: false, error: true })
    list.loadNext()
    // The failed load had raised `page` to 2 and settling set it back to 1, so the next load adds
    // 1 and asks for 2 again. Without that step back, page 2 would be skipped.
    expect(calls[2].page).toBe(2)
  })

  it('asks for page 1 again after a failed first page', async () => {
    const { list, calls, s } = make()
    list.start()
    calls[0].answer({ ok: false })
    await tick()
    expect(s).toMatchObject({ items: [], empty: false })
    list.loadNext()
    expect(calls[1].page).toBe(1)
  })

  it('drops the answer to a load begun before a reset', async () => {
    const { list, calls, s } = make()
    list.start()
    // A reset loads directly instead of through `loadNext`, so the load still under way does not
    // block it; hence two requests for page 1.
    list.reset(true)
    expect(calls.map(c => c.page)).toEqual([1, 1])
    calls[1].answer({ ok: true, items: [100, 101] })
    // The older answer is released last on purpose: its generation is 0 while the list is at 1, so
    // it must not overwrite the two newer items.
    calls[0].answer({ ok: true, items: items(10) })
    await tick()
    expect(s.items).toEqual([100, 101])
    expect(s.hasMore).toBe(false)
  })

  it('keeps the old items on a reset without clearing until page 1 replaces them', async () => {
    const { list, calls, s } = make()
    list.start()
    calls[0].answer({ ok: true, items: items(10) })
    await tick()
    list.reset(false)
    expect(s.items).toEqual(items(10))
    calls[1].answer({ ok: true, items: [7] })
    await tick()
    expect(s.items).toEqual([7])
  })

  it('stays loading while a page never answers (a 401), until a reset', async () => {
    const { list, calls, s } = make()
    list.start()
    await tick()
    list.loadNext()
    // The ignored `loadNext` leaves one call in place, since `loading` is cleared only when a page
    // of the current generation settles.
    expect(s.loading).toBe(true)
    expect(calls).toHaveLength(1)
    list.reset(true)
    expect(calls).toHaveLength(2)
    calls[1].answer({ ok: true, items: [1] })
    await tick()
    expect(s).toMatchObject({ loading: false, items: [1] })
  })
})

// The line drawn here is between an empty page, which ends the list, and a failed one, which can
// be asked for again. Missing data or a null list counts as empty; a wrong shape or a code other
// than 200 counts as failed.
describe('pageOf', () => {
  it.each([
    ['a refusal', { code: 500, message: '出错了' }, undefined, { ok: false }],
    ['a failure record', { message: '连接错误：500' }, undefined, { ok: false }],
    ['a list that is not a list', { code: 200, message: '', data: { list: 'x' } }, (d: any) => d.list, { ok: false }],
    ['data that is a record where the list should be', { code: 200, message: '', data: { a: 1 } }, undefined, { ok: false }],
    ['no data', { code: 200, message: '' }, undefined, { ok: true, items: [] }],
    ['a null list', { code: 200, message: '', data: { list: null } }, (d: any) => d.list, { ok: true, items: [] }],
    ['a list', { code: 200, message: '', data: { list: [1, 2] } }, (d: any) => d.list, { ok: true, items: [1, 2] }],
  ])('reads %s', async (_what, answer, pick, expected) => {
    expect(await pageOf(Promise.resolve(answer as ApiAnswer), pick)).toEqual(expected)
  })
})
