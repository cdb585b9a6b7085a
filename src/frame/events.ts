/** Broadcast events of the app; they carry no data. */
export const APP_EVENTS = [
  'login',
  'layout',
  'changeInfo',
  'myTaskList',
  'addTask',
  'verify',
  /** After a registration or a password reset: the number is in the LocalStore (`loginUsername`) for the login form. */
  'accountReady',
  'type1',
  'type2',
  'type3',
  'type4',
] as const

export type AppEvent = (typeof APP_EVENTS)[number]

type Listener = () => void

/**
 * Delivers an event to every listener registered when it was sent, the sender
 * included; nothing is kept for listeners that register later. Delivery does
 * not wait for the listeners: they run on a later task.
 */
export class EventBus {
  private listeners = new Map<AppEvent, Set<Listener>>()

  constructor(private defer: (fn: () => void) => void = fn => setTimeout(fn, 0)) {}

  /** Answers a function that removes the listener. */
  on(event: AppEvent, listener: Listener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  send(event: AppEvent): void {
    const targets = [...(this.listeners.get(event) ?? [])]
    const set = this.listeners.get(event)
    this.defer(() => {
      for (const listener of targets) {
        // A listener whose window closed meanwhile is gone.
        if (set?.has(listener)) listener()
      }
    })
  }
}
