// Drives the terms form in the screen tests of both terms screens.
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing/mount'

export function field(w: VueWrapper, name: string) {
  return w.find(`[data-field="${name}"]`)
}

export function input(w: VueWrapper, name: string): HTMLInputElement {
  return field(w, name).find('input').element as HTMLInputElement
}

/**
 * Await the returned promise before reading the page: setValue resolves after Vue has redrawn with
 * the new text.
 */
export function type(w: VueWrapper, name: string, text: string): Promise<void> {
  return field(w, name).find('input').setValue(text)
}

/**
 * settle runs after the click because a tap may start work that outlasts the redraw which trigger
 * waits for.
 */
export async function next(w: VueWrapper): Promise<void> {
  await w.find('.terms-next').trigger('click')
  await settle()
}

export function toasts(c: { toasts: { text: string }[] }): string[] {
  return c.toasts.map(t => t.text)
}
