// The web container: a phone-sized stack of windows in the browser. Each
// window is its own Vue app in its own layer, so screens share no memory.
import { createApp, nextTick, reactive, type App, type Component } from 'vue'
import { CONTAINER_KEY, LAYER_KEY } from '@/frame'
import type { Container, OpenOptions, PictureOptions, PictureSource, SheetEntry, StatusBarStyle } from '@/frame/container'
import { EventBus, type AppEvent } from '@/frame/events'
import { tabGuard } from '@/frame/guard'
import { afterPaint } from '@/frame/paint'
import { jsonStore, type LocalStore } from '@/frame/store'
import { REACHES, TABS, WINDOWS, type PageParams, type WindowEntry, type WindowKind, type WindowName } from '@/frame/windows'
import { sendAhead } from '@/net/ahead'
import { lazyNative } from './lazyNative'
import type { Native } from './native'
import WindowShell from './WindowShell.vue'
import RootShell from './RootShell.vue'
import { loadLayers } from './layers'

export type ScreenLoader = () => Promise<{ default: Component }>

export const APP_VERSION = '0.0.1'

/** The longest a tab selected and left before the first frame waits for the shown one's content. */
const FIRST_CONTENT_MS = 3000

/** How long a closing window stays, fading, before it is gone. */
export const LEAVE_MS = 300

/** What a window's shell draws besides the screen: bar, overlay, sheets, dialog, picture preview. */
export interface WindowUi {
  kind: WindowKind
  title: string
  selectable: boolean
  loading: boolean
  sheet: { entries: SheetEntry[]; resolve: (key: string | null) => void } | null
  dialog: { title: string; message: string; resolve: (ok: boolean) => void } | null
  preview: { src: string; resolve: (ok: boolean) => void } | null
  /** An address the browser would not open outside a tap, waiting for the member's "打开". */
  opener: { uri: string; resolve: (open: boolean) => void } | null
}

interface Win {
  id: number
  name: WindowName
  params: PageParams
  el: HTMLElement
  ui: WindowUi
  app: App | null
  container: Container
  disposers: (() => void)[]
  closing: boolean
  /** The screen's code has loaded and its setup has run. */
  started: boolean
  /** The code of the windows its screen opens has been asked for. */
  warmed?: boolean
  /** Server calls running (their loading overlays asked for and not yet taken back). */
  calls: number
  /** Called once, when the running calls are all answered. */
  onSettled: (() => void) | null
  /** Events sent while the screen's code was loading, for it to hear once it listens. */
  held: AppEvent[]
  listeners: Map<AppEvent, Set<() => void>>
}

export interface RootUi {
  selected: number
  /** Tabs whose layer has been shown once (and whose screen is mounted). */
  shown: boolean[]
  onTap: (index: number) => void
}

/** The native services a host uses: the browser's (./native), or a native shell's. */
export interface HostNative extends Omit<Native, 'choosePicture'> {
  choosePicture(source: PictureSource, ui: WindowUi, options?: PictureOptions): Promise<string | null>
}

/** What a native shell does in place of the browser for the app as a whole. */
export interface HostSystem {
  safeAreaTop(): number
  setStatusBar(style: StatusBarStyle): void
  /** Called once the windows are gone. */
  closeApp(): void
}

export interface HostOptions {
  frame: HTMLElement
  screens: Partial<Record<WindowName, ScreenLoader>>
  emptyScreen: ScreenLoader
  store?: LocalStore
  native?: HostNative
  /** The app's version; APP_VERSION unless given. */
  version?: string
  system?: HostSystem
  /** Screens whose code loads while the app is idle once the first screen is shown, for a quick first open. */
  warm?: WindowName[]
  /** Runs once, when the app is idle after the first screen has drawn its content. */
  idle?: () => void
  /** What sends a window's first calls ahead of its code: the page's fetch unless given. */
  fetch?: typeof fetch
}

export class WebHost {
  readonly store: LocalStore
  readonly bus = new EventBus()
  private readonly native: HostNative
  private stack: Win[] = []
  private tabs: (Win | null)[] = TABS.map(() => null)
  private rootUi: RootUi
  private tabLayers: HTMLElement[] = []
  private tabTapListeners = new Set<(index: number) => void>()
  private ignorePops = 0
  /** History entries of windows opened while a back was still on its way. */
  private heldEntries = 0
  private nextId = 1
  private closedApp = false
  private deferredStarted = false
  /** A tab's screen has been mounted: the first frame's choice of tab is made. */
  private firstMounted = false
  /** Tabs selected before the first frame but no longer shown: they start once the shown one has drawn. */
  private waitingTabs: Win[] = []
  private toastCode: Promise<typeof import('vant/es/toast')> | null = null
  private rootLayer: HTMLElement | null = null
  private readonly warmedCode = new Set<WindowName>()

  constructor(private options: HostOptions) {
    this.store = options.store ?? jsonStore(window.localStorage)
    this.native = options.native ?? lazyNative()
    this.rootUi = reactive({ selected: 0, shown: TABS.map(() => false), onTap: (i: number) => this.tabTapped(i) })
    window.addEventListener('popstate', event => this.onPopState(event))
  }

  /** Opens `root` with its first tab. */
  start(): void {
    const el = (this.rootLayer = this.layer('root'))
    const app = createApp(RootShell, { ui: this.rootUi, registerLayer: (i: number, layer: HTMLElement) => (this.tabLayers[i] = layer) })
    app.mount(el)
    history.replaceState({ tarvelo: 0 }, '')
    this.selectTab(0)
  }

  /**
   * The first screen has drawn its content: once that is painted, start the hall
   * behind it (the home shortcuts reach the hall as events, which only a started
   * screen hears), then, when idle, load the code of the windows opened first.
   * Started together, the hall would compete with the home screen's first cards
   * for the network and the processor; a tap on its tab or a shortcut starts it earlier.
   */
  private startDeferred(): void {
    if (this.deferredStarted || this.closedApp) return
    this.deferredStarted = true
    afterPaint(() => {
      this.preloadTab(1)
      whenIdle(() => {
        for (const name of this.options.warm ?? []) this.warmCode(name)
        for (const win of [this.tabs[this.rootUi.selected], ...this.stack]) if (win?.started) this.warmReached(win)
        void loadLayers().catch(() => undefined)
        void this.toastModule().catch(() => undefined)
        this.options.idle?.()
      })
    })
  }

  /** Mounts a tab's screen in its hidden layer, without selecting it. */
  private preloadTab(index: number): void {
    const layer = this.tabLayers[index]
    if (!layer || this.tabs[index]) return
    const win = this.createWin(TABS[index].name, 'tab', {}, { title: '', selectable: false }, layer)
    this.tabs[index] = win
    this.mount(win)
  }

  // ---- windows ----

  open(name: WindowName, options: OpenOptions = {}, frame = false): void {
    if (this.closedApp) return
    const entry = WINDOWS[name]
    if (entry.kind === 'root' || entry.kind === 'tab') {
      this.closeTo('root')
      const tab = TABS.findIndex(t => t.name === name)
      if (tab >= 0) this.selectTab(tab)
      return
    }
    const top = this.stack[this.stack.length - 1]
    // Two 401 answers, or a double tap, must not stack the same window twice.
    if (top && top.name === name && !top.closing && sameParams(top.params, options.params ?? {})) return

    const kind: WindowKind = frame ? 'frame' : entry.kind
    const win = this.createWin(name, kind, options.params ?? {}, {
      title: options.title ?? ('title' in entry ? entry.title : '') ?? '',
      selectable: options.selectable ?? false,
    })
    this.stack.push(win)
    win.el.style.zIndex = String(10 + this.stack.length)
    this.markTop()
    this.pushEntry()
    this.mount(win)
    // The keyboard and screen readers go on in the new window, not in the covered one.
    win.el.focus({ preventScroll: true })
    if (win.el.classList.contains('win-entering')) {
      requestAnimationFrame(() => requestAnimationFrame(() => win.el.classList.remove('win-entering')))
    }
  }

  /** Closes one window of the stack (the top one, when a screen closes itself). */
  closeWindow(win: Win): void {
    if (win.closing || !this.stack.includes(win)) return
    const index = this.stack.indexOf(win)
    const above = this.stack.length - index
    for (const w of this.stack.slice(index).reverse()) this.destroy(w)
    this.stack.length = index
    this.back(above)
  }

  closeTo(name: WindowName): boolean {
    let index = -1
    if (name !== 'root') {
      for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].name === name) { index = i; break }
      if (index < 0) return false
    }
    const from = index + 1
    const count = this.stack.length - from
    if (count <= 0) return true
    for (const w of this.stack.slice(from).reverse()) this.destroy(w)
    this.stack.length = from
    this.back(count)
    return true
  }

  selectTab(index: number): void {
    if (index < 0 || index >= TABS.length) return
    const ui = this.rootUi
    const wasShown = ui.shown[index]
    ui.selected = index
    ui.shown[index] = true
    const layer = this.tabLayers[index]
    if (!layer) return
    const existing = this.tabs[index]
    // The window exists from now on, so that events sent right after selecting
    // the tab (the home shortcuts) are held for its screen.
    const win = existing ?? (this.tabs[index] = this.createWin(TABS[index].name, 'tab', {}, { title: '', selectable: false }, layer))
    // Show the layer before mounting its screen (carousels measure their width when
    // mounted): once the shell has drawn the change, in this same task, so that a
    // start draws its first screen in its first frame.
    void nextTick(() => {
      if (win.closing) return
      // The My page is loaded afresh each time its tab is shown.
      if (existing && win.app && TABS[index].name === 'my' && wasShown) this.reload(win)
      else if (!win.app) this.mountTab(win, index)
    })
  }

  /**
   * Mounts a tab's screen. Before the first frame only the tab shown by then
   * starts: one selected and left again (the first tab, when a start goes straight
   * to another one) waits until the shown one has drawn its first content, so that
   * the two do not share the network and the processor. Its window exists already,
   * so events sent meanwhile are held for its screen.
   */
  private mountTab(win: Win, index: number): void {
    if (this.firstMounted) return this.mount(win)
    if (this.rootUi.selected !== index) {
      this.waitingTabs.push(win)
      return
    }
    this.firstMounted = true
    this.mount(win)
    if (this.waitingTabs.length) this.afterFirstContent(win, () => this.startWaitingTabs())
  }

  private startWaitingTabs(): void {
    for (const w of this.waitingTabs.splice(0)) if (!w.closing && !w.app) this.mount(w)
  }

  /**
   * Runs `fn` once the window's first server calls have been answered and drawn
   * (its loading overlay came and went), or after a while for a screen that makes none.
   */
  private afterFirstContent(win: Win, fn: () => void): void {
    let done = false
    const run = () => {
      if (done) return
      done = true
      win.onSettled = null
      clearTimeout(timer)
      afterPaint(fn)
    }
    win.onSettled = run
    const timer = setTimeout(run, FIRST_CONTENT_MS)
  }

  private tabTapped(index: number): void {
    if (this.tabTapListeners.size) {
      this.tabTapListeners.forEach(l => l(index))
      return
    }
    // No home screen to decide (it is still loading): apply the guard here.
    if (tabGuard(index, this.store) === 'select') this.selectTab(index)
    else this.open('login')
  }

  closeApp(): void {
    this.closedApp = true
    for (const w of [...this.stack].reverse()) this.destroy(w, false)
    this.stack = []
    for (const t of this.tabs) if (t) this.destroy(t, false)
    const frame = this.options.frame
    frame.innerHTML = '<div class="app-closed"><p>应用已关闭</p><p class="app-closed-hint">刷新页面可重新打开</p></div>'
    this.options.system?.closeApp()
  }

  /**
   * The phone's back key. With windows open it goes back as the browser's back
   * does (a sheet, dialog or popup closes first, then the top window); on the root
   * it closes the shown tab's sheet or dialog. Answers false when nothing was
   * open to close.
   */
  hardwareBack(): boolean {
    if (this.closedApp) return false
    if (this.stack.length) {
      history.back()
      return true
    }
    const tab = this.tabs[this.rootUi.selected]
    return tab ? this.dismissOverlay(tab) : false
  }

  toast(text: string, position: 'bottom' | 'middle' = 'bottom', ms = 2000): void {
    if (text == null || text === '') return
    // The first toast waits for the kit's toast code; later ones show at once, in order.
    void this.toastModule().then(
      ({ showToast }) => {
        showToast({ message: String(text), position, duration: ms, className: 'app-toast' })
        // The kit draws a toast as an unnamed dialog: it is a message read out as it comes.
        void nextTick(() => document.querySelectorAll('.app-toast[role="dialog"]').forEach(el => {
          el.setAttribute('role', 'status')
          el.removeAttribute('tabindex')
        }))
      },
      () => undefined,
    )
  }

  private toastModule(): Promise<typeof import('vant/es/toast')> {
    this.toastCode ??= import('vant/es/toast').catch(err => {
      this.toastCode = null
      throw err
    })
    return this.toastCode
  }

  /** Sends an event to every open screen; a screen whose code is still loading hears it once it starts. */
  send(event: AppEvent): void {
    for (const w of [...this.stack, ...this.tabs]) if (w && !w.started && !w.closing) w.held.push(event)
    this.bus.send(event)
  }

  topUi(): WindowUi | null {
    const top = this.stack[this.stack.length - 1]
    if (top) return top.ui
    const tab = this.tabs[this.rootUi.selected]
    return tab?.ui ?? null
  }

  // ---- history ----

  private back(count: number): void {
    // Windows whose entries are still held take theirs back without the browser.
    const held = Math.min(this.heldEntries, count)
    this.heldEntries -= held
    if (count - held <= 0) return
    this.ignorePops++
    history.go(held - count)
  }

  private pushEntry(): void {
    // The browser goes back later, not at once: an entry pushed before it arrives
    // would be the one taken away, and the next back would leave the app.
    if (this.ignorePops > 0) this.heldEntries++
    else history.pushState({ tarvelo: this.stack.length }, '')
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ignorePops > 0) {
      this.ignorePops--
      if (this.ignorePops === 0) {
        for (; this.heldEntries > 0; this.heldEntries--) history.pushState({ tarvelo: this.stack.length - this.heldEntries + 1 }, '')
      }
      return
    }
    const top = this.stack[this.stack.length - 1]
    if (!top) return
    // The back only closed a sheet, dialog or preview: keep the window and its entry.
    if (this.dismissOverlay(top)) {
      // The kit's own popups close on every popstate; one under the sheet stays.
      event.stopImmediatePropagation()
      this.pushEntry()
      return
    }
    if (hasOpenPopup(top.el)) {
      this.pushEntry()
      return
    }
    this.destroy(top)
    this.stack.pop()
  }

  private dismissOverlay(win: Win): boolean {
    const ui = win.ui
    if (ui.sheet) { ui.sheet.resolve(null); ui.sheet = null; return true }
    if (ui.dialog) { ui.dialog.resolve(false); ui.dialog = null; return true }
    if (ui.preview) { ui.preview.resolve(false); ui.preview = null; return true }
    if (ui.opener) { ui.opener.resolve(false); return true }
    return false
  }

  /**
   * Only the top window is there for the keyboard and screen readers: the ones it
   * covers are inert. A closing window is not made inert, as it still takes the
   * taps meant for the window below until it is gone.
   */
  private markTop(): void {
    const open = this.stack.filter(w => !w.closing)
    const top = open[open.length - 1]
    this.rootLayer?.toggleAttribute('inert', !!top)
    for (const w of open) w.el.toggleAttribute('inert', w !== top)
  }

  // ---- window building ----

  private layer(kind: WindowKind | 'root'): HTMLElement {
    const el = document.createElement('div')
    el.className = `win win-${kind}`
    this.options.frame.appendChild(el)
    return el
  }

  private createWin(name: WindowName, kind: WindowKind, params: PageParams, look: { title: string; selectable: boolean }, el?: HTMLElement): Win {
    const ui: WindowUi = reactive({
      kind,
      title: look.title,
      selectable: look.selectable,
      loading: false,
      sheet: null,
      dialog: null,
      preview: null,
      opener: null,
    })
    const win = {
      id: this.nextId++, name, params, ui, app: null, disposers: [], closing: false,
      calls: 0, onSettled: null, started: false, held: [], listeners: new Map(),
    } as unknown as Win
    if (!el) {
      el = document.createElement('div')
      el.className = `win win-${kind}`
      // The off-screen class is on before the layer enters the document.
      if (kind === 'nav' || kind === 'plain') el.classList.add('win-entering')
      if (look.selectable) el.classList.add('win-selectable')
      this.options.frame.appendChild(el)
    }
    el.dataset.window = name
    // The layer is the window's scroller: the keyboard scrolls it once it has the focus.
    if (kind !== 'tab') el.tabIndex = 0
    win.el = el
    win.container = this.containerFor(win)
    return win
  }

  private mount(win: Win): void {
    const load = this.options.screens[win.name] ?? this.options.emptyScreen
    win.started = false
    // The screen's first calls go out with its code, not once that code has come and run.
    const first = (WINDOWS[win.name] as WindowEntry).first
    if (first) {
      const store = { get: (key: string) => this.store.get(key as never) }
      sendAhead(first(win.params, store), { token: this.store.get('taskToken'), fetch: this.options.fetch })
    }
    const app = createApp(WindowShell, { ui: win.ui, load, onBack: () => this.closeWindow(win), onStart: () => this.screenStarts(win) })
    app.provide(CONTAINER_KEY, win.container)
    app.provide(LAYER_KEY, win.el)
    app.mount(win.el)
    win.app = app
  }

  private unmount(win: Win): void {
    this.silence(win)
    win.app?.unmount()
    win.app = null
  }

  /** Ends the screen's listeners and timers, and answers its open sheets and dialogs as cancelled. */
  private silence(win: Win): void {
    win.disposers.splice(0).forEach(d => d())
    if (win.ui.sheet) win.ui.sheet.resolve(null)
    if (win.ui.dialog) win.ui.dialog.resolve(false)
    if (win.ui.preview) win.ui.preview.resolve(false)
    if (win.ui.opener) win.ui.opener.resolve(false)
    Object.assign(win.ui, { sheet: null, dialog: null, preview: null, opener: null, loading: false })
    win.calls = 0
  }

  private reload(win: Win): void {
    this.unmount(win)
    if (win.ui.kind === 'tab') win.el.scrollTop = 0
    this.mount(win)
  }

  /**
   * Closes a window. Its screen stops hearing events and timers at once; the
   * layer stays a moment, fading, and takes every tap meant for the window below
   * (the second tap of a double tap), while nothing in it reacts.
   */
  private destroy(win: Win, leave = true): void {
    const el = win.el
    const gone = () => {
      this.unmount(win)
      el.remove()
    }
    if (win.closing) {
      if (!leave) gone()
      return
    }
    win.closing = true
    this.markTop()
    this.silence(win)
    const focused = document.activeElement
    if (focused instanceof HTMLElement && el.contains(focused)) focused.blur()
    if (!leave) return gone()
    el.classList.add('win-leaving')
    setTimeout(gone, LEAVE_MS)
  }

  /** The screen's setup is about to run: from now on events reach its listeners; the held ones follow once it is mounted. */
  /** Loads, when idle, the code of the windows `win`'s screen opens: their first opening waits for no chunk. */
  private warmReached(win: Win): void {
    const reached = REACHES[win.name]
    if (!reached || win.warmed) return
    win.warmed = true
    whenIdle(() => reached.forEach(name => this.warmCode(name)))
  }

  /** Asks for a screen's code, once: the module stays for its window's first opening. */
  private warmCode(name: WindowName): void {
    if (this.warmedCode.has(name)) return
    this.warmedCode.add(name)
    void this.options.screens[name]?.().catch(() => this.warmedCode.delete(name))
  }

  private screenStarts(win: Win): () => void {
    win.started = true
    const held = win.held.splice(0)
    // Not before the first screen is idle (startDeferred): the first cards come first.
    if (this.deferredStarted) this.warmReached(win)
    return () => {
      if (!held.length) return
      setTimeout(() => {
        for (const event of held) {
          for (const listener of [...(win.listeners.get(event) ?? [])]) {
            if (!win.closing && win.listeners.get(event)?.has(listener)) listener()
          }
        }
      }, 0)
    }
  }

  private containerFor(win: Win): Container {
    const native = this.native
    const system = this.options.system
    return {
      params: win.params,
      windowName: win.name,
      store: this.store,
      version: this.options.version ?? APP_VERSION,
      openWindow: (name, options) => this.open(name, options),
      openFrame: (name, params) => this.open(name, { params }, true),
      close: () => {
        if (win.ui.kind !== 'tab') this.closeWindow(win)
      },
      closeTo: name => this.closeTo(name),
      selectTab: index => this.selectTab(index),
      reloadScreen: () => {
        if (!win.closing) setTimeout(() => !win.closing && this.reload(win), 0)
      },
      closeApp: () => this.closeApp(),
      contentShown: () => this.startDeferred(),
      toast: (text, options) => this.toast(text, options?.position, options?.ms),
      confirm: (title, message) =>
        new Promise<boolean>(resolve => {
          if (win.closing) return resolve(false)
          win.ui.dialog = { title, message, resolve: ok => { win.ui.dialog = null; resolve(ok) } }
        }),
      actionSheet: entries =>
        new Promise<string | null>(resolve => {
          if (win.closing) return resolve(null)
          win.ui.sheet = { entries, resolve: key => { win.ui.sheet = null; resolve(key) } }
        }),
      setLoading: shown => {
        win.ui.loading = shown
        // An end with no call running (a call begun before the screen reloaded) answers nothing.
        if (!shown && !win.calls) return
        win.calls = Math.max(0, win.calls + (shown ? 1 : -1))
        if (!win.calls && win.onSettled) win.onSettled()
      },
      send: event => this.send(event),
      on: (event, listener) => {
        if (win.closing) return
        let mine = win.listeners.get(event)
        if (!mine) win.listeners.set(event, (mine = new Set()))
        mine.add(listener)
        const off = this.bus.on(event, listener)
        win.disposers.push(() => {
          off()
          mine.delete(listener)
        })
      },
      onTabTap: listener => {
        this.tabTapListeners.add(listener)
        win.disposers.push(() => this.tabTapListeners.delete(listener))
      },
      setTimer: (ms, fn) => {
        if (win.closing) return () => undefined
        const handle = setTimeout(fn, ms)
        const cancel = () => clearTimeout(handle)
        win.disposers.push(cancel)
        return cancel
      },
      safeAreaTop: () => (system ? system.safeAreaTop() : safeAreaTop()),
      setStatusBar: (style: StatusBarStyle) => {
        document.documentElement.dataset.statusBar = style
        system?.setStatusBar(style)
      },
      requestPermissions: names => native.requestPermissions(names),
      choosePicture: (source, options) => native.choosePicture(source, win.ui, options),
      download: (url, fileName, fresh) => native.download(url, fileName, fresh),
      saveToAlbum: file => native.saveToAlbum(file),
      setClipboard: text => native.setClipboard(text),
      openUri: uri => native.openUri(uri, win.closing ? null : win.ui),
      decodeQr: file => native.decodeQr(file),
      wechat: native.wechat(() => win.ui),
      qq: native.qq(() => win.ui),
    }
  }
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 200)
}

function sameParams(a: PageParams, b: PageParams): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every(k => String(a[k]) === String(b[k]))
}

function hasOpenPopup(el: HTMLElement): boolean {
  return [...el.querySelectorAll<HTMLElement>('.van-popup')].some(p => p.style.display !== 'none' && p.offsetParent !== null)
}

let safeAreaProbe: HTMLElement | null = null
function safeAreaTop(): number {
  if (!safeAreaProbe) {
    safeAreaProbe = document.createElement('div')
    safeAreaProbe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)'
    document.body.appendChild(safeAreaProbe)
  }
  return safeAreaProbe.getBoundingClientRect().height || 0
}
