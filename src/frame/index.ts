/*
 * Gathers the types screens need from the frame and hands a window's container and layer down
 * through Vue's provide and inject.
 */
import { inject, type InjectionKey } from 'vue'
import type { Container } from './container'

export type { Container, OpenOptions, SheetEntry, Permission } from './container'
export type { AppEvent } from './events'
export type { LocalStore, StoreKey } from './store'
export type { WindowName, PageParams } from './windows'

export const CONTAINER_KEY: InjectionKey<Container> = Symbol('container')
/** The element of the window's layer, for controls that must stay inside it. */
export const LAYER_KEY: InjectionKey<HTMLElement> = Symbol('layer')

export function useContainer(): Container {
  const container = inject(CONTAINER_KEY)
  if (!container) throw new Error('useContainer() outside a window')
  return container
}

export function useLayer(): HTMLElement | undefined {
  // The explicit undefined default makes the layer optional: Vue then gives no warning when none
  // is provided, whereas a missing container throws.
  return inject(LAYER_KEY, undefined)
}
