import { ref } from 'vue'

type Layers = typeof import('./shellLayers')

/** True once the shells' sheets, dialog and preview have loaded. */
export const layersLoaded = ref(false)

let pending: Promise<Layers> | null = null

export function loadLayers(): Promise<Layers> {
  pending ??= import('./shellLayers').then(
    m => {
      layersLoaded.value = true
      return m
    },
    err => {
      // A failed load is tried again at the next use.
      pending = null
      throw err
    },
  )
  return pending
}
