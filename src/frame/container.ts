// The one port through which a screen reaches its host. Types only: the web
// container (frame/web), the fake of the tests (frame/fake) and a native shell
// implement it.
import type { AppEvent } from './events'
import type { LocalStore } from './store'
import type { PageParams, WindowName } from './windows'

export interface OpenOptions {
  /** Title of the navigation bar; the directory's title when left out. */
  title?: string
  params?: PageParams
  /** Lets the user select text in the window. */
  selectable?: boolean
}

export interface ToastOptions {
  position?: 'bottom' | 'middle'
  /** Milliseconds; 2000 unless given. */
  ms?: number
}

export interface SheetEntry {
  key: string
  name: string
}

export type Permission = 'camera' | 'photos' | 'storage'

export type PictureSource = 'album' | 'camera'

export interface PictureOptions {
  /** Offers the system's editing step (cropping, turning) before the picture is used. */
  edit?: boolean
}

export type StatusBarStyle = 'transparent' | 'light' | 'dark'

export type WechatAuth = { ok: true; code: string } | { ok: false; error: number }

export interface WechatShare {
  scene: 'session' | 'timeline'
  title: string
  description: string
  url: string
  thumb?: string
}

export interface WechatPayOrder {
  appid?: string
  partnerid?: string
  prepayid?: string
  package?: string
  noncestr?: string
  timestamp?: string | number
  sign?: string
}

export type NativeResult = 'success' | 'cancel' | 'fail'

export interface QqShare {
  scene: 'QFriend' | 'QZone'
  title: string
  description: string
  url: string
  image?: string
}

export interface Wechat {
  authorize(): Promise<WechatAuth>
  shareWebpage(share: WechatShare): Promise<NativeResult>
  pay(order: WechatPayOrder): Promise<NativeResult>
}

export interface Qq {
  shareNews(share: QqShare): Promise<NativeResult>
}

/** Cancels a pending timer. */
export type CancelTimer = () => void

export interface Container {
  // Windows
  /** The page parameters this window was opened with ({} for tabs). */
  readonly params: PageParams
  /** Name of the window this screen is shown in. */
  readonly windowName: WindowName
  openWindow(name: WindowName, options?: OpenOptions): void
  /** Opens a frame over the current window. */
  openFrame(name: WindowName, params?: PageParams): void
  /** Closes this screen's window or frame. */
  close(): void
  /**
   * Closes every window above the named one and brings it to the front.
   * Answers whether the named window was open; when it was not, nothing closes.
   */
  closeTo(name: WindowName): boolean
  selectTab(index: number): void
  /** Builds this screen again from its start, with the same page parameters. */
  reloadScreen(): void
  closeApp(): void
  /**
   * The screen has drawn its first content (a start screen's first page): the
   * container may now start what it put off so as not to compete with it.
   */
  contentShown(): void

  // Feedback
  toast(text: string, options?: ToastOptions): void
  /** Answers true only for "确定". */
  confirm(title: string, message: string): Promise<boolean>
  /** Answers the chosen entry's key, or null for the cancel entry. */
  actionSheet(entries: SheetEntry[]): Promise<string | null>
  /** The window's modal loading overlay; one per window, not counted. */
  setLoading(shown: boolean): void

  // Events: a listener ends with its window.
  send(event: AppEvent): void
  on(event: AppEvent, listener: () => void): void
  /** Taps on the root tabs (the tab guard decides what they do). */
  onTabTap(listener: (index: number) => void): void

  readonly store: LocalStore

  // Timers that end with the window.
  setTimer(ms: number, fn: () => void): CancelTimer

  // System
  safeAreaTop(): number
  readonly version: string
  setStatusBar(style: StatusBarStyle): void
  /** Answers the permissions not granted. */
  requestPermissions(names: Permission[]): Promise<Permission[]>
  /** A picture as base64 text after the user's preview, or null when cancelled. */
  choosePicture(source: PictureSource, options?: PictureOptions): Promise<string | null>
  /** Downloads into the app's storage; answers the saved file's address, or null. */
  download(url: string, fileName: string, fresh?: boolean): Promise<string | null>
  saveToAlbum(file: string): Promise<boolean>
  setClipboard(text: string): Promise<boolean>
  /**
   * Opens another app or the browser. Answers true once it is opened; false when
   * the address is not one the app may open, the system refused it, or the
   * member declined to open it.
   */
  openUri(uri: string): Promise<boolean>
  /** Text of the QR code in a downloaded picture, or null when none is found. */
  decodeQr(file: string): Promise<string | null>

  readonly wechat: Wechat
  readonly qq: Qq
}
