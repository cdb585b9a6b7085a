import { onBeforeUnmount, onMounted } from 'vue'

/**
 * Runs `fn` once the frame now being drawn has been painted, when the layout can be
 * read without redoing it and a first screen is on the glass. Answers its cancel.
 */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)))
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/** In a component's setup: `fn` once its first frame is painted, unless it is unmounted before. */
export function onFirstPaint(fn: () => void): void {
  let cancel: (() => void) | null = null
  onMounted(() => (cancel = afterPaint(fn)))
  onBeforeUnmount(() => cancel?.())
}
