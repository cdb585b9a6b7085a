/*
 * Runs a `WebHost` on a bare frame element, mostly with small probe screens, and checks windows,
 * events, dialogs and the opening of addresses through the DOM and the containers the screens
 * receive. A probe puts its container in `seen` and logs what it hears in `heard` while it sets
 * up, so a test has to let the screen load, with `settle` or `frames`, before it reads them.
 * Frame, `seen` and `heard` are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, type Component } from 'vue'
import { useContainer, type Container } from '@/frame'
import type { AppEvent } from '@/frame/events'
import { jsonStore, memoryBackend } from '@/frame/store'
import type { WindowName } from '@/frame/windows'
import { settle } from '@/testing/mount'
import { LEAVE_MS, WebHost, type ScreenLoader } from './host'

/** A screen that hands its container to the test and hears the events it is told to. */
function probe(seen: Map<WindowName, Container>, heard: string[], events: AppEvent[] = []): Component {
  // Setup runs once per mounted instance, and `seen` is keyed by window name, so a later instance
  // of the same window replaces the earlier one.
  return defineComponent(() => {
    const container = useContainer()
    seen.set(container.windowName, container)
    for (const event of events) container.on(event, () => heard.push(`${container.windowName}:${event}`))
    return () => h('div', { class: `probe-${container.windowName}` }, [h('button', { class: 'probe-button' }, 'x')])
  })
}

/**
 * A promise settled from outside, with which a test decides when a screen's code arrives. The
 * promise's callback runs at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return { promise, resolve }
}

/**
 * Resolves in the second animation frame from now, so a callback already planned for the next
 * frame has run by then.
 */
const frames = () => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))

let frame: HTMLElement
let seen: Map<WindowName, Container>
let heard: string[]

/**
 * Being async, it rejects rather than throws, with a `TypeError` as a browser's `fetch` gives when
 * there is no network.
 */
const offline: typeof fetch = async () => { throw new TypeError('offline') }

/**
 * Entries in `screens` are spread last and replace the default probe of that name. Of the defaults
 * only `detail` listens, to `verify`; the hall has no entry unless a test gives one.
 */
function startHost(screens: Partial<Record<WindowName, ScreenLoader>> = {}, warm?: WindowName[]) {
  const loader = (events: AppEvent[] = []): ScreenLoader => async () => ({ default: probe(seen, heard, events) })
  const host = new WebHost({
    frame,
    screens: { index: loader(), login: loader(), detail: loader(['verify']), ...screens },
    emptyScreen: loader(),
    store: jsonStore(memoryBackend()),
    warm,
    // The first calls sent ahead of a window's code reach no server here.
    fetch: offline,
  })
  host.start()
  return { host, loader }
}

beforeEach(() => {
  frame = document.createElement('div')
  frame.className = 'phone'
  document.body.appendChild(frame)
  seen = new Map()
  heard = []
})

afterEach(() => {
  // Puts back `window.open` and the link's `click`, which would otherwise carry their spies and
  // faked results into the next test.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function openedScreen(host: WebHost, name: WindowName): Promise<Container> {
  host.open(name)
  await settle()
  // A probe that has not set up by now fails here with the window's name, instead of later as a
  // call on undefined.
  const container = seen.get(name)
  if (!container) throw new Error(`${name} did not start`)
  return container
}

describe('the web container opening addresses', () => {
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals, after a blank', ' JavaScript:alert(1)'],
    ['a document made on the spot', 'data:text/html,<script>alert(1)</script>'],
    ['a file of the phone', 'file:///etc/passwd'],
  ])('opens nothing for %s', async (_what, uri) => {
    const { host } = startHost()
    const login = await openedScreen(host, 'login')
    // Both ways out are watched: web pages leave through `window.open`, other apps through a click
    // on a link. A refused address must use neither, and must not bring up the sheet that asks for
    // a tap.
    const open = vi.spyOn(window, 'open')
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    expect(await login.openUri(uri)).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(click).not.toHaveBeenCalled()
    expect(frame.querySelector('.shell-opener .van-action-sheet__description')).toBeNull()
  })

  it('opens a web page at once when the browser lets it', async () => {
    const { host } = startHost()
    const login = await openedScreen(host, 'login')
    // `opener` starts out set, so finding it null later proves that the host cleared it.
    const page = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(page)
    expect(await login.openUri('https://example.com/a')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank')
    // The opened page gets no hold on the app's page.
    expect(page.opener).toBeNull()
  })

  it('asks for a tap when the browser refuses, and opens within that tap', async () => {
    const { host } = startHost()
    const login = await openedScreen(host, 'login')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    let answer: boolean | undefined
    // Not awaited, because the promise stays open until the member answers the sheet; awaiting it
    // here would hang the test.
    login.openUri('https://example.com/qr').then(a => (answer = a))
    await settle()
    const layer = frame.querySelector<HTMLElement>('.win[data-window="login"]')!
    expect(layer.querySelector('.shell-opener .van-action-sheet__description')?.textContent).toBe('https://example.com/qr')
    expect(answer).toBeUndefined()

    // This check runs at the moment of the second `window.open`. Browsers let a page open a window
    // within a tap, so opening only after the sheet had closed could be refused again.
    open.mockImplementation(() => {
      // Still inside the tap's handler: the sheet has not closed yet.
      expect(layer.querySelector('.shell-opener .van-action-sheet__description')).not.toBeNull()
      return {} as Window
    })
    const button = [...layer.querySelectorAll<HTMLElement>('.shell-opener .van-action-sheet__item')].find(b => b.textContent === '打开')!
    button.click()
    await settle()
    // The first call was the refused one, the second came from the tap.
    expect(open).toHaveBeenCalledTimes(2)
    expect(answer).toBe(true)
  })

  it('hands another app its address within a tap, and asks for one outside a tap', async () => {
    const { host } = startHost()
    const login = await openedScreen(host, 'login')
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    // `isActive` is the browser's flag for a recent tap or key press. The test switches it by
    // hand, since a scripted click does not set it.
    const activation = { isActive: true }
    // Defined on `navigator` itself, which restoring the mocks does not undo. It is configurable
    // so that the `finally` can delete it even when a check fails.
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true })
    try {
      expect(await login.openUri('weixin://dl/scan')).toBe(true)
      expect(click).toHaveBeenCalledTimes(1)

      activation.isActive = false
      const answer = login.openUri('weixin://dl/scan')
      await settle()
      // Still the one click from before: outside a tap the address is not handed over, and the
      // sheet asks instead.
      expect(click).toHaveBeenCalledTimes(1)
      activation.isActive = true
      frame.querySelector<HTMLElement>('.shell-opener .van-action-sheet__item')!.click()
      expect(await answer).toBe(true)
      expect(click).toHaveBeenCalledTimes(2)
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation')
    }
  })

  it.each([
    ['"取消"', (layer: HTMLElement) => layer.querySelector<HTMLElement>('.shell-opener .van-action-sheet__cancel')!.click()],
    ['the window closing', (_layer: HTMLElement, login: Container) => login.close()],
  ])('answers false when the member declines with %s', async (_what, decline) => {
    const { host } = startHost()
    const login = await openedScreen(host, 'login')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const answer = login.openUri('https://example.com/qr')
    await settle()
    decline(frame.querySelector<HTMLElement>('.win[data-window="login"]')!, login)
    expect(await answer).toBe(false)
    // The only call is the first, refused one: declining does not try to open the address again.
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('the hall behind the home screen', () => {
  it('starts once the home screen has shown its content, and the warm screens load after it', async () => {
    const hall = vi.fn(async () => ({ default: probe(seen, heard) }))
    const detail = vi.fn(async () => ({ default: probe(seen, heard) }))
    startHost({ hall, detail }, ['detail'])
    // Long enough for a screen that waits for nothing to load, so the two checks below show that
    // the hall and the warm screen are held back.
    await frames()
    await settle()
    expect(hall).not.toHaveBeenCalled()
    expect(detail).not.toHaveBeenCalled()

    const home = seen.get('index')!
    home.contentShown()
    // Reported twice on purpose: the second report must not load the hall or the warm screen
    // again, as the counts of one show.
    home.contentShown()
    await vi.waitFor(() => expect(detail).toHaveBeenCalledTimes(1))
    expect(hall).toHaveBeenCalledTimes(1)
    expect(seen.has('hall')).toBe(true)
    // Loaded, not opened: no detail window.
    expect(frame.querySelector('.win[data-window="detail"]')).toBeNull()
  })

  it('starts at once when its tab is selected before', async () => {
    const hall = vi.fn(async () => ({ default: probe(seen, heard) }))
    startHost({ hall })
    await frames()
    seen.get('index')!.selectTab(1)
    await frames()
    await settle()
    expect(hall).toHaveBeenCalledTimes(1)
    // This report would normally start the hall. The tab has already done so, and the count has to
    // stay at one.
    seen.get('index')!.contentShown()
    await frames()
    await settle()
    expect(hall).toHaveBeenCalledTimes(1)
  })
})

describe('a start that goes straight to another tab', () => {
  it('mounts that tab first; the home screen, its events held, once the tab\'s first calls are answered', async () => {
    const home = vi.fn(async () => ({ default: probe(seen, heard, ['login']) }))
    const { host } = startHost({ index: home, hall: async () => ({ default: probe(seen, heard) }) })
    // Before the first frame, as a start with the hall asked for does.
    host.selectTab(1)
    // The home screen is not mounted yet, so nothing hears this event now. The host has to keep it
    // until that screen listens, which the wait for `index:login` below confirms.
    host.send('login')
    await frames()
    await settle()
    expect(seen.has('hall')).toBe(true)
    expect(home).not.toHaveBeenCalled()

    // The hall's two calls: the home screen waits for both.
    const hall = seen.get('hall')!
    // Each `true` begins a call and each `false` ends one, so the running calls go 1, 2, 1 here.
    // The home screen may start only when the last one brings them to 0.
    hall.setLoading(true)
    hall.setLoading(true)
    hall.setLoading(false)
    await frames()
    await settle()
    expect(home).not.toHaveBeenCalled()
    hall.setLoading(false)
    await vi.waitFor(() => expect(seen.has('index')).toBe(true))
    await vi.waitFor(() => expect(heard).toEqual(['index:login']))
    expect(home).toHaveBeenCalledTimes(1)
  })

  it('mounts the waiting home screen at once when it is selected again', async () => {
    const home = vi.fn(async () => ({ default: probe(seen, heard) }))
    const { host } = startHost({ index: home, hall: async () => ({ default: probe(seen, heard) }) })
    host.selectTab(1)
    await frames()
    await settle()
    expect(home).not.toHaveBeenCalled()
    host.selectTab(0)
    await frames()
    await settle()
    expect(home).toHaveBeenCalledTimes(1)
    // Not a second time once the hall's calls are answered.
    seen.get('hall')!.setLoading(true)
    seen.get('hall')!.setLoading(false)
    await frames()
    await settle()
    expect(home).toHaveBeenCalledTimes(1)
  })
})

describe('events for a screen whose code is loading', () => {
  it('reach the hall once it starts, when the home screen selects it and sends a shortcut', async () => {
    // The hall's code is held back, so both the tab change and the event come before any listener
    // exists.
    const hallCode = deferred<{ default: Component }>()
    const { host } = startHost({ hall: () => hallCode.promise })
    await frames()
    const home = seen.get('index')!
    home.selectTab(1)
    home.send('type4')
    await settle()
    expect(heard).toEqual([])

    // The probe listens to two events, but only `type4` was sent, so `heard` shows that exactly
    // that one was kept and handed over once.
    hallCode.resolve({ default: probe(seen, heard, ['type4', 'type1']) })
    await frames()
    await settle()
    expect(heard).toEqual(['hall:type4'])
    expect(host.topUi()).not.toBeNull()
  })

  it('are not held for screens already listening, nor given twice', async () => {
    const { host } = startHost()
    const detail = await openedScreen(host, 'detail')
    // The screen is already listening, so two sends must give two entries. An event that was both
    // delivered and held would add a third.
    detail.send('verify')
    detail.send('verify')
    await settle()
    expect(heard).toEqual(['detail:verify', 'detail:verify'])
  })
})

describe('toasts and dialogs, whose code comes with their first use', () => {
  it('shows a toast from a window that closes at once', async () => {
    const { host } = startHost()
    const detail = await openedScreen(host, 'detail')
    detail.toast('已复制')
    detail.close()
    // Looked for in the whole body and not in the window's layer, because the window was closed
    // right after asking for the toast.
    await vi.waitFor(() => expect(document.body.querySelector('.van-toast')?.textContent).toBe('已复制'))
  })

  it('lays out "确定" before "取消" and answers which was tapped', async () => {
    const { host } = startHost()
    const detail = await openedScreen(host, 'detail')
    const layer = frame.querySelector<HTMLElement>('.win[data-window="detail"]')!
    // Both answers are tried in the same window, so the second pass also covers a dialog asked for
    // after an earlier one was answered.
    for (const [button, answer] of [['.shell-dialog-ok', true], ['.shell-dialog-cancel', false]] as const) {
      // Kept as a promise, since it settles only with the tap further down.
      const asked = detail.confirm('提示', '确定放弃吗？')
      await vi.waitFor(() => expect(layer.querySelector('.shell-dialog-buttons')).not.toBeNull())
      expect([...layer.querySelectorAll('.shell-dialog-buttons button')].map(b => b.textContent)).toEqual(['确定', '取消'])
      layer.querySelector<HTMLElement>(button)!.click()
      expect(await asked).toBe(answer)
    }
  })
})

describe('a closing window', () => {
  it('stays over the window below, taking its taps, until it is gone; its timers end at once', async () => {
    const { host } = startHost()
    const detail = await openedScreen(host, 'detail')
    const fired = vi.fn()
    // At 10 ms the timer would be due well within the wait below, which lasts at least 50 ms, so a
    // silent spy means that closing ended it.
    detail.setTimer(10, fired)
    detail.close()
    const layer = frame.querySelector<HTMLElement>('.win[data-window="detail"]')!
    expect(layer.classList.contains('win-leaving')).toBe(true)
    // Closing twice (a double tap on the back arrow) closes one window.
    detail.close()
    // A window on its way out answers by itself. If it still drew a dialog, nobody would tap it
    // and this line would never finish.
    expect(await detail.confirm('标题', '内容')).toBe(false)
    // The extra 50 ms leave room for the layer to be removed once the leaving time is over.
    await new Promise(r => setTimeout(r, LEAVE_MS + 50))
    expect(fired).not.toHaveBeenCalled()
    expect(frame.querySelector('.win[data-window="detail"]')).toBeNull()
  })
})

describe('the window stack', () => {
  it.each([
    ['other page parameters open a second window', { id: 1 }, { id: 2 }, 2],
    ['the same parameters, one as a text, are a double tap', { id: 1 }, { id: '1' }, 1],
  ])('%s', async (_what, first, second, windows) => {
    const { host } = startHost()
    host.open('detail', { params: first })
    // Follows the first call with no wait, as a double tap does, before any screen code has
    // loaded. Params 1 and 2 give two windows, while 1 and '1' count as the same and give one.
    host.open('detail', { params: second })
    await settle()
    expect(frame.querySelectorAll('.win[data-window="detail"]')).toHaveLength(windows)
  })

  // Each row gives the windows opened from the bottom up, the target, the answer and the windows
  // left. With login and detail open, going to login closes detail alone, and going to detail
  // closes nothing. A target that is not open answers false and leaves the stack as it was.
  it.each([
    ['the top window', ['login', 'detail'], 'detail', true, ['login', 'detail']],
    ['the root, with no window open', [], 'root', true, []],
    ['a window below the top', ['login', 'detail'], 'login', true, ['login']],
    ['a window that is not open', ['login'], 'detail', false, ['login']],
  ] as const)('closeTo %s answers %s', async (_what, opened, target, answer, left) => {
    const { host } = startHost()
    for (const name of opened) host.open(name)
    await settle()
    expect(host.closeTo(target)).toBe(answer)
    // Windows just closed are still in the page while they fade, so they are left out by their
    // class; the root is left out too, as it is no opened window.
    const open = [...frame.querySelectorAll<HTMLElement>('.win:not(.win-root):not(.win-leaving)')].map(el => el.dataset.window)
    expect(open).toEqual(left)
  })

  it('leaves every window but the top one inert, the closing one included only once it is gone', async () => {
    const { host } = startHost()
    // Maps each layer's window name to whether it is inert. The root layer carries no name and is
    // listed as `root`.
    const inert = () => Object.fromEntries([...frame.querySelectorAll<HTMLElement>('.win')]
      .map(el => [el.dataset.window ?? 'root', el.hasAttribute('inert')]))
    await openedScreen(host, 'login')
    const detail = await openedScreen(host, 'detail')
    expect(inert()).toEqual({ root: true, login: true, detail: false })
    // The focus sits on the window's layer itself, as the element in focus is the one that bears
    // the window name.
    expect((document.activeElement as HTMLElement).dataset.window).toBe('detail')
    detail.close()
    // Still there, fading, taking the taps meant for the window below: not inert itself.
    expect(inert()).toEqual({ root: true, login: false, detail: false })
    // Closes login while detail is still fading, so two windows leave at overlapping times. Once
    // both are gone the root must be free to use again.
    host.closeTo('root')
    await new Promise(r => setTimeout(r, LEAVE_MS + 50))
    expect(inert()).toEqual({ root: false })
  })

  it('answers a confirm asked by a window already closed with false, drawing no dialog', async () => {
    const { host } = startHost()
    const detail = await openedScreen(host, 'detail')
    detail.close()
    // Waits until the layer is gone, so this covers a window that no longer exists, not one still
    // fading.
    await new Promise(r => setTimeout(r, LEAVE_MS + 50))
    expect(await detail.confirm('提示', '确定放弃吗？')).toBe(false)
    // Having no top UI at all and having one without a dialog both count as no dialog.
    expect(host.topUi()?.dialog ?? null).toBeNull()
    expect(frame.querySelector('.shell-dialog')).toBeNull()
  })
})

describe('the first content of a tab shown at start', () => {
  it('is not taken for drawn on a stray end of loading, nor lost by it', async () => {
    const home = vi.fn(async () => ({ default: probe(seen, heard) }))
    const { host } = startHost({ index: home, hall: async () => ({ default: probe(seen, heard) }) })
    host.selectTab(1)
    await frames()
    await settle()
    const hall = seen.get('hall')!
    // An end of loading with no call running, then two calls.
    hall.setLoading(false)
    // The stray end must not take the count of running calls below 0. From -1, these two calls
    // would bring it to 1 and the first end to 0, starting the home screen too early. Counted from
    // 0 it goes 1, 2, 1, and only the second end reaches 0.
    hall.setLoading(true)
    hall.setLoading(true)
    hall.setLoading(false)
    await frames()
    await settle()
    expect(home).not.toHaveBeenCalled()
    hall.setLoading(false)
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(1))
  })
})

describe('an event held for a loading screen', () => {
  it('is not delivered to a listener removed before its turn', async () => {
    const code = deferred<{ default: Component }>()
    const { host } = startHost({ detail: () => code.promise })
    // Holds the name of each instance that heard the event, while `made` counts the setups and so
    // numbers the instances.
    const instances: string[] = []
    let made = 0
    const screen = defineComponent(() => {
      const container = useContainer()
      const me = `screen${++made}`
      // Both instances register this listener. The first one's must be gone after the reload, even
      // though it was there when the code arrived.
      container.on('verify', () => instances.push(me))
      // The first one reloads as it is mounted, before the held event's turn comes.
      onMounted(() => { if (me === 'screen1') container.reloadScreen() })
      return () => h('div', me)
    })
    host.open('detail')
    await settle()
    // Sent while the code is still pending, so the event has to be held.
    host.send('verify')
    code.resolve({ default: screen })
    await frames()
    await settle()
    await new Promise(r => setTimeout(r, 20))
    // Proves that the reload did make a second instance; without it the next check would say
    // nothing about a removed listener.
    expect(made).toBe(2)
    expect(instances).not.toContain('screen1')
  })
})
