/*
 * Mounts `ProofView` with a fake container provided under `CONTAINER_KEY` and tries to start a
 * long press on its QR picture by touch, mouse and right click. The container's records and the
 * menu event then show that nothing began, with the default props as well as with those of the
 * resubmission form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CONTAINER_KEY } from '@/frame'
import { fakeContainer } from '@/frame/fake'
import { settle } from '@/testing/mount'
import { proofRecord } from './proofFixture'
import ProofView from './ProofView.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

// The long press of the worker's detail runs through the same drawing: it must
// not reach the review, the submission detail or the resubmission form.
describe('ProofView: the QR picture', () => {
  it.each([
    ['the review', {}],
    ['the resubmission form', { resubmit: true, editable: true }],
  ])('in %s a held touch, a held mouse press or a right click starts nothing and leaves the system menu alone', async (_where, extra) => {
    const container = fakeContainer({})
    container.qrText = 'https://qr.example/join'
    const wrapper = mount(ProofView, {
      props: { task: proofRecord(), ...extra },
      attachTo: document.body,
      global: { provide: { [CONTAINER_KEY as symbol]: container } },
    })
    const qr = wrapper.find('.proof-qr-picture')
    await qr.trigger('touchstart')
    await qr.trigger('pointerdown', { pointerType: 'mouse', button: 0, clientX: 5, clientY: 5 })
    // A long press would wait on a timer, so none pending right after the presses is proof enough
    // without letting time pass.
    expect(container.pendingTimers()).toBe(0)
    // It must be cancelable, since `defaultPrevented` would otherwise stay false even if a handler
    // called `preventDefault`. Building it by hand keeps the object for that check.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    qr.element.dispatchEvent(menu)
    await settle()
    expect(menu.defaultPrevented).toBe(false)
    expect(qr.attributes('draggable')).toBeUndefined()
    expect(container.downloads).toEqual([])
    expect(container.openedUris).toEqual([])
    expect(wrapper.find('.proof-veil').exists()).toBe(false)
  })
})
