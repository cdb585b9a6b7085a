import { ref, type Ref, type ShallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { call, HANDLED_ELSEWHERE } from './api'

/**
 * An operator's decision on the item shown: one at a time, its answer told, and the
 * item and its list shown fresh afterwards. Another operator's decision that came first
 * ("已被其他管理员处理") is no failure: the fresh item shows what was decided.
 */
export function useDecision<T>(detail: ShallowRef<T | null> | Ref<T | null>, table: { load(): Promise<void> }) {
  const acting = ref(false)

  /** Sends the decision; answers whether the item is decided now (by this operator or another). */
  async function decide(path: string, body?: unknown): Promise<boolean> {
    if (acting.value || !detail.value) return false
    acting.value = true
    const answer = await call<T>('POST', path, body)
    acting.value = false
    if (answer.code === 200) ElMessage.success(answer.message)
    else if (answer.code === 409 && answer.message === HANDLED_ELSEWHERE) ElMessage.warning(answer.message)
    else {
      ElMessage.error(answer.message)
      return false
    }
    if (answer.data) detail.value = answer.data
    await table.load()
    return true
  }

  return { acting, decide }
}

/** Shows the item a row stands for, read afresh; of rows clicked in quick turn, the last one's item shows. */
export function useOpenedItem<T>(detail: ShallowRef<T | null> | Ref<T | null>) {
  let latest = 0
  return async function open(id: number, path: string): Promise<boolean> {
    latest = id
    const answer = await call<T>('GET', path)
    if (latest !== id) return false
    latest = 0
    if (answer.code !== 200 || !answer.data) {
      ElMessage.error(answer.message)
      return false
    }
    detail.value = answer.data
    return true
  }
}
