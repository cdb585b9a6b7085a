/*
 * Mounts a bare div carrying `vPress` and checks, by dispatching keydown events, which keys end up
 * as a click on it. `pressable` gives the element with a spy on its click, `key` sends one key,
 * and the cases compare role, tab order and click count.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './press'

function pressable(arg?: 'link', attrs: Record<string, string> = {}) {
  const tapped = vi.fn()
  const wrapper = mount(defineComponent(() => () =>
    withDirectives(h('div', { ...attrs, onClick: tapped }, [h('span', { class: 'inner' }, '卡片')]), [[vPress, undefined, arg]])))
  return { el: wrapper.element as HTMLElement, tapped }
}

const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }))

describe('v-press', () => {
  it.each([
    ['a button', undefined, 'button', ['Enter', ' '], ['a', 'Tab']],
    ['a link', 'link' as const, 'link', ['Enter'], [' ', 'a']],
  ])('makes %s the keyboard reaches and taps', (_what, arg, role, tapping, other) => {
    const { el, tapped } = pressable(arg)
    expect(el.getAttribute('role')).toBe(role)
    expect(el.tabIndex).toBe(0)
    // The keys that must do nothing go first, so the total checked at the end counts the tapping
    // keys alone.
    for (const k of other) key(el, k)
    expect(tapped).not.toHaveBeenCalled()
    for (const k of tapping) key(el, k)
    expect(tapped).toHaveBeenCalledTimes(tapping.length)
  })

  it('keeps a role and order given, and ignores keys held down or meant for what is inside', () => {
    const { el, tapped } = pressable(undefined, { role: 'tab', tabindex: '-1' })
    expect(el.getAttribute('role')).toBe('tab')
    expect(el.tabIndex).toBe(-1)
    key(el, 'Enter', { repeat: true })
    // This event bubbles from the span to the div, so the directive's listener does run and has to
    // drop it by its target.
    key(el.querySelector('.inner')!, 'Enter')
    expect(tapped).not.toHaveBeenCalled()
  })
})
