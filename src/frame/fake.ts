// The container of the screen tests: records what a screen did, and lets the
// test answer dialogs, sheets and pictures, fire timers, tap tabs and send events.
import type {
  CancelTimer,
  Container,
  NativeResult,
  OpenOptions,
  Permission,
  PictureOptions,
  PictureSource,
  SheetEntry,
  StatusBarStyle,
  ToastOptions,
  WechatAuth,
} from './container'
import type { AppEvent } from './events'
import { jsonStore, memoryBackend, type LocalStore } from './store'
import { isOpenableUri } from './uri'
import type { PageParams, WindowName } from './windows'

interface Pending<T> {
  resolve: (value: T) => void
}

export interface FakeContainer extends Container {
  opened: { name: WindowName; options?: OpenOptions }[]
  frames: { name: WindowName; params?: PageParams }[]
  closed: number
  closedTo: WindowName[]
  /** The windows open below this screen: `closeTo` finds only these (and `root`). */
  below: WindowName[]
  tabs: number[]
  reloads: number
  /** How many times the screen said its first content is drawn. */
  contentShownCalls: number
  appClosed: boolean
  toasts: { text: string; position: 'bottom' | 'middle' }[]
  sent: AppEvent[]
  loading: boolean
  loadingChanges: boolean[]
  confirms: { title: string; message: string }[]
  sheets: SheetEntry[][]
  permissionRequests: Permission[][]
  /** What the next permission requests leave ungranted, in order; then all granted. */
  refusals: Permission[][]
  clipboard: string | null
  clipboardWorks: boolean
  /** Addresses opened, in order. */
  openedUris: string[]
  /** Whether an address the app may open does open; false: the system refuses it. */
  openUriWorks: boolean
  downloads: { url: string; fileName: string; fresh?: boolean }[]
  downloadWorks: boolean
  savedToAlbum: string[]
  albumWorks: boolean
  /** Text the QR decoder finds, or null for none. */
  qrText: string | null
  statusBar: StatusBarStyle | null
  wechatAuth: WechatAuth
  /** Answers the oldest open confirm dialog. */
  answerConfirm(ok: boolean): void
  /** Answers the oldest open action sheet with an entry key, or null to cancel. */
  answerSheet(key: string | null): void
  /** Delivers (or, with null, cancels) the oldest pending picture choice. */
  deliverPicture(base64: string | null): void
  pictureRequests: PictureSource[]
  /** The options of each picture asked for, in order. */
  pictureOptions: PictureOptions[]
  /** Runs every pending timer. */
  fireTimers(): void
  pendingTimers(): number
  tapTab(index: number): void
  /** Delivers an event to this screen's listeners, as another screen's send would. */
  emit(event: AppEvent): void
}

export function fakeContainer(options: { params?: PageParams; windowName?: WindowName; store?: LocalStore } = {}): FakeContainer {
  const listeners = new Map<AppEvent, (() => void)[]>()
  const tabListeners: ((index: number) => void)[] = []
  const confirmQueue: Pending<boolean>[] = []
  const sheetQueue: Pending<string | null>[] = []
  const pictureQueue: Pending<string | null>[] = []
  const timers = new Map<number, () => void>()
  let timerId = 0

  const fake: FakeContainer = {
    params: options.params ?? {},
    windowName: options.windowName ?? 'index',
    store: options.store ?? jsonStore(memoryBackend()),
    version: '0.0.1',
    opened: [],
    frames: [],
    closed: 0,
    closedTo: [],
    below: [],
    tabs: [],
    reloads: 0,
    contentShownCalls: 0,
    appClosed: false,
    toasts: [],
    sent: [],
    loading: false,
    loadingChanges: [],
    confirms: [],
    sheets: [],
    permissionRequests: [],
    refusals: [],
    clipboard: null,
    clipboardWorks: true,
    openedUris: [],
    openUriWorks: true,
    downloads: [],
    downloadWorks: true,
    savedToAlbum: [],
    albumWorks: true,
    qrText: null,
    statusBar: null,
    wechatAuth: { ok: false, error: -2 },
    pictureRequests: [],
    pictureOptions: [],

    openWindow(name, opts) {
      fake.opened.push({ name, options: opts })
    },
    openFrame(name, params) {
      fake.frames.push({ name, params })
    },
    close() {
      fake.closed++
    },
    closeTo(name) {
      if (name !== 'root' && !fake.below.includes(name)) return false
      fake.closedTo.push(name)
      return true
    },
    selectTab(index) {
      fake.tabs.push(index)
    },
    reloadScreen() {
      fake.reloads++
    },
    closeApp() {
      fake.appClosed = true
    },
    contentShown() {
      fake.contentShownCalls++
    },
    toast(text: string, opts?: ToastOptions) {
      fake.toasts.push({ text, position: opts?.position ?? 'bottom' })
    },
    confirm(title, message) {
      fake.confirms.push({ title, message })
      return new Promise(resolve => confirmQueue.push({ resolve }))
    },
    actionSheet(entries) {
      fake.sheets.push(entries)
      return new Promise(resolve => sheetQueue.push({ resolve }))
    },
    setLoading(shown) {
      fake.loading = shown
      fake.loadingChanges.push(shown)
    },
    send(event) {
      fake.sent.push(event)
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
    },
    onTabTap(listener) {
      tabListeners.push(listener)
    },
    setTimer(_ms, fn): CancelTimer {
      const id = ++timerId
      timers.set(id, fn)
      return () => timers.delete(id)
    },
    safeAreaTop: () => 20,
    setStatusBar(style) {
      fake.statusBar = style
    },
    async requestPermissions(names) {
      fake.permissionRequests.push(names)
      const refused = fake.refusals.shift() ?? []
      return names.filter(n => refused.includes(n))
    },
    choosePicture(source, options) {
      fake.pictureRequests.push(source)
      fake.pictureOptions.push(options ?? {})
      return new Promise(resolve => pictureQueue.push({ resolve }))
    },
    async download(url, fileName, fresh) {
      fake.downloads.push({ url, fileName, fresh })
      return fake.downloadWorks ? `file://${fileName}` : null
    },
    async saveToAlbum(file) {
      if (fake.albumWorks) fake.savedToAlbum.push(file)
      return fake.albumWorks
    },
    async setClipboard(text) {
      if (fake.clipboardWorks) fake.clipboard = text
      return fake.clipboardWorks
    },
    async openUri(uri) {
      if (!isOpenableUri(uri) || !fake.openUriWorks) return false
      fake.openedUris.push(uri)
      return true
    },
    async decodeQr() {
      return fake.qrText
    },
    wechat: {
      authorize: async () => fake.wechatAuth,
      shareWebpage: async (): Promise<NativeResult> => 'success',
      pay: async (): Promise<NativeResult> => 'success',
    },
    qq: { shareNews: async (): Promise<NativeResult> => 'success' },

    answerConfirm(ok) {
      const pending = confirmQueue.shift()
      if (!pending) throw new Error('no confirm dialog is open')
      pending.resolve(ok)
    },
    answerSheet(key) {
      const pending = sheetQueue.shift()
      if (!pending) throw new Error('no action sheet is open')
      pending.resolve(key)
    },
    deliverPicture(base64) {
      const pending = pictureQueue.shift()
      if (!pending) throw new Error('no picture was asked for')
      pending.resolve(base64)
    },
    fireTimers() {
      const due = [...timers.values()]
      timers.clear()
      due.forEach(fn => fn())
    },
    pendingTimers: () => timers.size,
    tapTab(index) {
      tabListeners.forEach(l => l(index))
    },
    emit(event) {
      ;(listeners.get(event) ?? []).forEach(l => l())
    },
  }
  return fake
}
