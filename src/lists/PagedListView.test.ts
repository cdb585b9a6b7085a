/*
 * Mounts the list view over a real paged list whose loader answers at once, then checks the
 * rendered items, the end text and the empty tip. Each case varies the item count, the end-text
 * threshold or the tip setting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '@/testing/mount'
import PagedListView from './PagedListView.vue'
import { usePagedList } from '.'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The loader ignores the page number and returns the numbers from 0 to count - 1. The counts used
 * here stay below the page size of 10, so page 1 is also the last. An absent `endMin` reaches
 * PagedList as undefined and falls back to 5.
 */
function listOf(count: number, options: { endMin?: number; emptyTip?: boolean } = {}) {
  return defineComponent({
    setup() {
      const list = usePagedList<number>(async () => ({ ok: true, items: Array.from({ length: count }, (_, i) => i) }), { endMin: options.endMin })
      list.start()
      return () =>
        h(PagedListView, { list, emptyTip: options.emptyTip ?? true }, {
          default: ({ items }: { items: number[] }) => items.map(i => h('p', { class: 'item' }, String(i))),
        })
    },
  })
}

describe('PagedListView', () => {
  it.each([
    ['an empty first page', 0, {}, { items: 0, end: false, empty: true }],
    ['3 items', 3, {}, { items: 3, end: false, empty: false }],
    ['5 items', 5, {}, { items: 5, end: true, empty: false }],
    ['5 items where the end text needs 20', 5, { endMin: 20 }, { items: 5, end: false, empty: false }],
    ['an empty page on a screen without a place for the tip', 0, { emptyTip: false }, { items: 0, end: false, empty: false }],
  ])('%s', async (_, count, options, expected) => {
    const { wrapper } = await mountScreen(listOf(count, options))
    expect(wrapper.findAll('.item')).toHaveLength(expected.items)
    expect(wrapper.text().includes('-- END --')).toBe(expected.end)
    expect(wrapper.text().includes('暂无相关数据~')).toBe(expected.empty)
  })
})
