/*
 * Runs a WebHost in a bare element and checks what a window shows when the loader of its screen
 * rejects. The index screen loads normally, while detail and login share a loader whose failure a
 * test switches through a shared object. Each test opens a window, lets the host settle, then
 * reads the DOM, the loader's call count or the events the screen heard. The frame and the event
 * list are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useContainer } from '@/frame'
import { jsonStore, memoryBackend } from '@/frame/store'
import { settle } from '@/testing/mount'
import { WebHost, type ScreenLoader } from './host'

// A screen whose code does not come must not leave its window blank for good.
let frame: HTMLElement
let heard: string[]

/**
 * Subscribes in setup, so a name in `heard` proves that this window's screen really ran, not
 * merely that its layer exists.
 */
const screen = defineComponent(() => {
  const container = useContainer()
  container.on('myTaskList', () => heard.push(container.windowName))
  return () => h('div', { class: `probe-${container.windowName}` }, 'loaded')
})

/** Fails while `down.value` is set, as an import of a chunk does with no network. */
const offline: typeof fetch = async () => { throw new TypeError('offline') }

/**
 * Both arguments are objects so that a test can flip `down` or read `calls` after the host has
 * taken the loader. The count rises before the throw, so failed attempts count too.
 */
function flakyLoader(down: { value: boolean }, calls: { n: number }): ScreenLoader {
  return async () => {
    calls.n++
    if (down.value) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: screen }
  }
}

function startHost(loader: ScreenLoader) {
  const ok: ScreenLoader = async () => ({ default: screen })
  const host = new WebHost({ frame, screens: { index: ok, detail: loader, login: loader }, emptyScreen: ok, store: jsonStore(memoryBackend()), fetch: offline })
  host.start()
  return host
}

/**
 * The `!` holds only while the window is open; to check that one is gone, query `frame` directly.
 */
const layer = (name: string) => frame.querySelector<HTMLElement>(`.win[data-window="${name}"]`)!

beforeEach(() => {
  frame = document.createElement('div')
  frame.className = 'phone'
  document.body.appendChild(frame)
  heard = []
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a window whose screen code fails to load', () => {
  it('shows "重新加载", which loads the screen on the next tap and then hears events', async () => {
    const down = { value: true }
    const calls = { n: 0 }
    const host = startHost(flakyLoader(down, calls))
    host.open('detail', { params: { id: 1 } })
    await settle()
    expect(layer('detail').querySelector('.shell-failed')?.textContent).toContain('重新加载')
    expect(layer('detail').querySelector('.probe-detail')).toBeNull()

    // Still down: the tap tries again and says so again.
    layer('detail').querySelector<HTMLElement>('.shell-failed-reload')!.click()
    await settle()
    // One call from opening the window, one from the tap.
    expect(calls.n).toBe(2)
    expect(layer('detail').querySelector('.shell-failed')).not.toBeNull()

    down.value = false
    layer('detail').querySelector<HTMLElement>('.shell-failed-reload')!.click()
    await settle()
    expect(layer('detail').querySelector('.probe-detail')?.textContent).toBe('loaded')
    expect(layer('detail').querySelector('.shell-failed')).toBeNull()
    host.send('myTaskList')
    await settle()
    // The index window runs the same screen and may be heard as well, hence `toContain`.
    expect(heard).toContain('detail')
  })

  it('tries again by itself once the browser is back online, and only while it is open', async () => {
    const down = { value: true }
    const calls = { n: 0 }
    const host = startHost(flakyLoader(down, calls))
    host.open('detail', { params: { id: 1 } })
    await settle()
    down.value = false
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(layer('detail').querySelector('.probe-detail')).not.toBeNull()
    // Loaded: going online again loads nothing more.
    window.dispatchEvent(new Event('online'))
    await settle()
    // The failed opening and the first `online` make two; the second `online` adds none.
    expect(calls.n).toBe(2)

    down.value = true
    host.open('login')
    await settle()
    host.closeTo('detail')
    await new Promise(r => setTimeout(r, 400))
    // The loader is still down here, but a retry by the closed login window would raise the count
    // all the same.
    const before = calls.n
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(calls.n).toBe(before)
  })

  it('offers a way back from a plain window, which draws no bar of its own', async () => {
    const host = startHost(flakyLoader({ value: true }, { n: 0 }))
    host.open('login')
    await settle()
    layer('login').querySelector<HTMLElement>('.shell-failed-back')!.click()
    await new Promise(r => setTimeout(r, 400))
    expect(frame.querySelector('.win[data-window="login"]')).toBeNull()
  })
})
