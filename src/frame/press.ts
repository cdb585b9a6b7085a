import type { Directive } from 'vue'

/**
 * `v-press` (or `v-press:link`) on an element that takes taps only: the keyboard
 * reaches it (Tab), Enter (and Space, for a button) taps it, and screen readers
 * hear it as a button or a link named by its text or `aria-label`.
 */
export const vPress: Directive<HTMLElement, unknown, string, 'link' | 'button'> = {
  mounted(el, binding) {
    const role = binding.arg === 'link' ? 'link' : 'button'
    if (!el.hasAttribute('role')) el.setAttribute('role', role)
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', event => {
      if (event.target !== el || event.repeat) return
      if (event.key === 'Enter' || (event.key === ' ' && el.getAttribute('role') !== 'link')) {
        event.preventDefault()
        el.click()
      }
    })
  },
}
