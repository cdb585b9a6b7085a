/*
 * Exercises the phone's system services against mocked Capacitor plugins, then a real WebHost that
 * is handed stub native and system services. The first half calls the services directly and checks
 * which plugin calls come out, and that a plugin's rejection stays inside the service. The second
 * half opens windows in the host, catches the container of a started screen through a probe
 * component, and drives the app through that container and the host's back handling. The plugin
 * mocks are shared by the tests and reset before each one; the frame and the map of seen
 * containers are made anew for each host test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { useContainer, type Container } from '@/frame'
import { jsonStore, memoryBackend } from '@/frame/store'
import type { WindowName } from '@/frame/windows'
import { WebHost, type HostNative, type ScreenLoader } from '@/frame/web/host'
import { settle } from '@/testing/mount'

/**
 * Created through vi.hoisted because vi.mock factories are lifted above the imports and could not
 * otherwise reach these objects.
 */
const app = vi.hoisted(() => ({ getInfo: vi.fn(), exitApp: vi.fn(), minimizeApp: vi.fn(), addListener: vi.fn() }))
const statusBar = vi.hoisted(() => ({ setOverlaysWebView: vi.fn(), setBackgroundColor: vi.fn(), setStyle: vi.fn() }))
vi.mock('@capacitor/app', () => ({ App: app }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar, Style: { Light: 'LIGHT', Dark: 'DARK' } }))

const { appVersion, listenToBackKey, nativeSystem } = await import('./system')

beforeEach(() => {
  vi.resetAllMocks()
  // The reset leaves the mocks returning undefined, and the services call .catch on what these
  // five return, so each needs a promise again. getInfo and addListener get theirs in the tests
  // that use them.
  for (const fn of [app.exitApp, app.minimizeApp, statusBar.setOverlaysWebView, statusBar.setBackgroundColor, statusBar.setStyle]) fn.mockResolvedValue(undefined)
})

describe('the app on the phone', () => {
  it('takes its version from the installed app, and the build\'s when the system does not tell', async () => {
    // One answer per call: the first appVersion reads 0.0.1 from the app, the second meets the
    // rejection and falls back to 9.9.9.
    app.getInfo.mockResolvedValueOnce({ version: '0.0.1', build: '1' }).mockRejectedValueOnce(new Error('not implemented'))
    expect(await appVersion('9.9.9')).toBe('0.0.1')
    expect(await appVersion('9.9.9')).toBe('9.9.9')
  })

  it('lays a transparent status bar over the screens, also where the system refuses the colour', async () => {
    statusBar.setBackgroundColor.mockRejectedValue(new Error('Not available on Android 15+'))
    nativeSystem().setStatusBar('transparent')
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#00000000' })
    // Any style but 'transparent' takes the other branch, which touches only the icon style and
    // leaves overlay and colour alone.
    nativeSystem().setStatusBar('dark')
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
  })

  it('closes the app, quietly where the system does not let it', async () => {
    app.exitApp.mockRejectedValue(new Error('not implemented on iOS'))
    nativeSystem().closeApp()
    // closeApp returns nothing to await, so the rejection gets its turn here; if it were not
    // caught, it would surface as an unhandled error.
    await settle()
    expect(app.exitApp).toHaveBeenCalledTimes(1)
  })

  it('back key: the host closes what is open; with nothing open the app goes to the background', async () => {
    // Stands in until the mocked addListener hands over the real listener; calling it then plays a
    // press of the back key.
    let onBack: () => void = () => undefined
    const remove = vi.fn()
    app.addListener.mockImplementation(async (_event: string, fn: () => void) => {
      onBack = fn
      return { remove }
    })
    // The first press finds something to close, so the app stays; the second finds nothing and
    // minimizes it.
    const host = { hardwareBack: vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false) }
    const stop = await listenToBackKey(host)
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    onBack()
    expect(app.minimizeApp).not.toHaveBeenCalled()
    onBack()
    expect(app.minimizeApp).toHaveBeenCalledTimes(1)
    stop()
    expect(remove).toHaveBeenCalled()
  })
})

describe('the web host given the native services', () => {
  let frame: HTMLElement
  let seen: Map<WindowName, Container>
  // Used for all the screens: its setup runs inside the window, so useContainer gives that
  // window's own container, which the tests then pick up by window name.
  const probe: Component = defineComponent(() => {
    const container = useContainer()
    seen.set(container.windowName, container)
    return () => h('div', { class: `probe-${container.windowName}` })
  })
  const loader: ScreenLoader = async () => ({ default: probe })

  beforeEach(() => {
    frame = document.createElement('div')
    document.body.appendChild(frame)
    seen = new Map()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })
  // The kit's navigation bar and sheets measure themselves again up to 300 ms after
  // they are mounted, with timers nobody cancels: they must not fire after the page is gone.
  afterAll(() => new Promise(resolve => setTimeout(resolve, 450)))

  function startHost() {
    // Checked with satisfies rather than annotated, so the fields keep their mock types and the
    // tests can assert on their calls.
    const native = {
      requestPermissions: vi.fn(async () => []),
      choosePicture: vi.fn(async () => 'data:image/png;base64,AAAA'),
      download: vi.fn(async () => null),
      saveToAlbum: vi.fn(async () => false),
      setClipboard: vi.fn(async () => true),
      openUri: vi.fn(async () => true),
      decodeQr: vi.fn(async () => null),
      wechat: () => ({ authorize: async () => ({ ok: false as const, error: -2 }), shareWebpage: async () => 'cancel' as const, pay: async () => 'cancel' as const }),
      qq: () => ({ shareNews: async () => 'cancel' as const }),
    } satisfies HostNative
    const system = { safeAreaTop: vi.fn(() => 24), setStatusBar: vi.fn(), closeApp: vi.fn() }
    const host = new WebHost({
      frame,
      screens: { index: loader, info: loader, detail: loader },
      emptyScreen: loader,
      store: jsonStore(memoryBackend()),
      native,
      version: '0.0.7',
      system,
    })
    host.start()
    return { host, native, system }
  }

  // Opens a window and waits until its screen has run its setup. A screen that never started fails
  // here with its name, not later on an undefined container.
  async function opened(host: WebHost, name: WindowName): Promise<Container> {
    host.open(name)
    await settle()
    const c = seen.get(name)
    if (!c) throw new Error(`${name} did not start`)
    return c
  }

  it('gives every screen the shell\'s version, inset, status bar, pictures and closing', async () => {
    const { host, native, system } = startHost()
    const info = await opened(host, 'info')
    expect(info.version).toBe('0.0.7')
    expect(info.safeAreaTop()).toBe(24)
    info.setStatusBar('transparent')
    expect(system.setStatusBar).toHaveBeenCalledWith('transparent')
    expect(await info.choosePicture('album', { edit: true })).toBe('data:image/png;base64,AAAA')
    // The host puts the asking window's container between the source and the options, so the
    // native side knows which window wants the picture.
    expect(native.choosePicture).toHaveBeenCalledWith('album', expect.objectContaining({ kind: 'nav' }), { edit: true })
    info.closeApp()
    expect(system.closeApp).toHaveBeenCalledTimes(1)
    // Closing the app also took down the info window opened above: the host has nothing left to
    // close.
    expect(host.hardwareBack()).toBe(false)
  })

  it('back key: closes an open sheet first, then the top window; on the bare root it closes nothing', async () => {
    const { host } = startHost()
    await settle()
    const root = seen.get('index')
    if (!root) throw new Error('index did not start')
    // A sheet on the home tab.
    const rootSheet = root.actionSheet([{ key: 'a', name: 'A' }])
    await settle()
    // The sheet counts as open although no window lies over the root; closing it by the back key
    // settles its promise with null, as no choice.
    expect(host.hardwareBack()).toBe(true)
    expect(await rootSheet).toBeNull()
    expect(host.hardwareBack()).toBe(false)

    const detail = await opened(host, 'detail')
    const sheet = detail.actionSheet([{ key: 'a', name: 'A' }])
    await settle()
    expect(host.hardwareBack()).toBe(true)
    expect(await sheet).toBeNull()
    await settle()
    // One press closes one layer: the sheet is gone, but the window under it has not begun to
    // leave.
    expect(frame.querySelector('[data-window="detail"]:not(.win-leaving)')).not.toBeNull()

    await opened(host, 'info')
    expect(host.hardwareBack()).toBe(true)
    // A closing window may stay in the page for a while marked win-leaving, so the selector counts
    // it as gone from the moment it has that mark.
    await vi.waitFor(() => expect(frame.querySelector('[data-window="info"]:not(.win-leaving)')).toBeNull())
    expect(frame.querySelector('[data-window="detail"]:not(.win-leaving)')).not.toBeNull()
    expect(host.hardwareBack()).toBe(true)
  })
})
