// The long press on a QR picture that starts recognition: a touch, a mouse or a
// pen held still for half a second, or the system's own long-press gesture.
import type { CancelTimer, Container } from '@/frame/container'
import type { TaskStep } from './types'

const LONG_PRESS_MS = 500
// A hand holding a mouse still drifts by a pixel or two.
const MOUSE_SLOP_PX = 6

/** The handlers of the QR pictures' events. */
export interface QrPress {
  touchStart(step: TaskStep): void
  /** The finger moved or lifted: a press not yet recognised is dropped. */
  end(): void
  pointerDown(event: PointerEvent, step: TaskStep): void
  pointerMove(event: PointerEvent): void
  pointerEnd(event: PointerEvent): void
  contextMenu(step: TaskStep): void
  tap(step: TaskStep): void
}

export interface QrPressOptions {
  /** While true nothing starts, whatever way an event reaches the picture. */
  held: () => boolean
  recognise: (step: TaskStep) => void
  /** A tap that did not end a recognised press. */
  tap: (step: TaskStep) => void
}

export function qrPress(container: Container, options: QrPressOptions): QrPress {
  let cancelPress: CancelTimer | null = null
  // Where a mouse press began: a press held still recognises, one dragged away does not.
  let pressAt: { x: number; y: number } | null = null
  // A long press that fired must not also count as a tap when the finger lifts.
  let pressFired = false

  function start(step: TaskStep) {
    if (options.held()) return
    cancelPress?.()
    pressFired = false
    cancelPress = container.setTimer(LONG_PRESS_MS, () => {
      cancelPress = null
      pressFired = true
      options.recognise(step)
    })
  }

  function end() {
    cancelPress?.()
    cancelPress = null
    pressAt = null
  }

  return {
    touchStart: start,
    end,
    // Touches arrive as touch events; these are for a mouse or a pen.
    pointerDown(event, step) {
      if (event.pointerType === 'touch' || event.button !== 0) return
      pressAt = { x: event.clientX, y: event.clientY }
      start(step)
    },
    pointerMove(event) {
      if (event.pointerType === 'touch' || !pressAt) return
      if (Math.hypot(event.clientX - pressAt.x, event.clientY - pressAt.y) > MOUSE_SLOP_PX) end()
    },
    pointerEnd(event) {
      if (event.pointerType !== 'touch') end()
    },
    // A right click, or the system's long-press gesture: recognition, unless the
    // press has already started it.
    contextMenu(step) {
      if (options.held()) return
      end()
      if (pressFired) return
      pressFired = true
      options.recognise(step)
    },
    tap(step) {
      if (options.held()) return
      if (pressFired) {
        pressFired = false
        return
      }
      options.tap(step)
    },
  }
}
