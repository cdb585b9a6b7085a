import { ref, type Ref } from 'vue'
import type { ApiAnswer } from './api'

export interface FirstLoad {
  /** The refusal of the last load, to show with "重新加载"; null while none failed. */
  failure: Ref<string | null>
  /** Calls again; a call under way makes this do nothing (the second tap of a double tap). */
  load(): void
}

/**
 * The first call of a screen that draws nothing without its answer. `use`
 * handles the answer as the screen always does (toasts included) and says
 * whether it could draw it; otherwise the screen shows the refusal in its frame.
 */
export function firstLoad<T>(call: () => Promise<ApiAnswer<T>>, use: (answer: ApiAnswer<T>) => boolean): FirstLoad {
  const failure = ref<string | null>(null)
  let running = false
  function load() {
    if (running) return
    running = true
    failure.value = null
    void call().then(answer => {
      running = false
      if (!use(answer)) failure.value = answer.message ?? ''
    })
  }
  load()
  return { failure, load }
}
