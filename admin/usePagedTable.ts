import { ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import type { Envelope } from './api'

export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * A console table's state: search text, page, rows and total. A load begun before a
 * newer one never puts its rows in: only the latest answer counts.
 */
export function usePagedTable<T>(fetch: (params: { q: string; page: number }) => Promise<Envelope<Page<T>>>) {
  const q = ref('')
  const page = ref(1)
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  let serial = 0

  async function load(): Promise<void> {
    const mine = ++serial
    loading.value = true
    const answer = await fetch({ q: q.value.trim(), page: page.value })
    if (mine !== serial) return
    loading.value = false
    if (answer.code !== 200 || !answer.data) {
      ElMessage.error(answer.message)
      return
    }
    rows.value = answer.data.rows
    total.value = Number(answer.data.total)
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function goTo(n: number): Promise<void> {
    page.value = n
    return load()
  }

  return { q, page, rows, total, loading, load, search, goTo }
}
