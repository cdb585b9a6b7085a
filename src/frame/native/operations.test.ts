/*
 * Runs the phone's operations against mocked Capacitor plugins and a stubbed fetch, so every
 * answer of the system is set by the test. Each test arranges what the plugins return, builds its
 * own operations object, calls one operation, and checks both the answer and what the plugin was
 * asked. Ask counts and the found album live inside that object, so tests about repeated calls
 * keep one instance. Mocks are reset before each test, which leaves a plugin call that was not
 * arranged returning undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowUi } from '@/frame/web/host'

/**
 * Mock factories are lifted above the imports, so what they use must be hoisted as well. This is
 * an object because getPlatform reads the name at each call, which lets one test switch to iOS.
 */
const platform = vi.hoisted(() => ({ name: 'android' }))
const camera = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}))
const clipboard = vi.hoisted(() => ({ write: vi.fn() }))
const filesystem = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn(), downloadFile: vi.fn(), getUri: vi.fn() }))
const media = vi.hoisted(() => ({ getAlbums: vi.fn(), getAlbumsPath: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() }))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => platform.name,
    // Puts a recognisable prefix before the path, so a test can tell a converted file path from a
    // web path used as it is.
    convertFileSrc: (path: string) => `https://app.tarvelo/_capacitor_file_${path}`,
    isPluginAvailable: () => false,
  },
  registerPlugin: vi.fn(),
}))
vi.mock('@capacitor/camera', () => ({ Camera: camera, MediaTypeSelection: { Photo: 0 } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clipboard }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: filesystem, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/media', () => ({ Media: media }))

/**
 * Imported after the mocks are registered, so the module binds to the mocked plugins.
 */
const { createNativeOperations, MAX_ASKS } = await import('./operations')

function windowUi(): WindowUi {
  return { kind: 'nav', title: '', selectable: false, loading: false, sheet: null, dialog: null, preview: null, opener: null }
}

/**
 * The operation catches every rejection without reading its code; the code only makes the error
 * resemble the plugin's.
 */
const cancelled = Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' })
/**
 * Holds the same base64 text and type as the stubbed response below, so a picture read through
 * fetch and FileReader must come back as exactly this string.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo='

beforeEach(() => {
  vi.resetAllMocks()
  // A plain value is not touched by the mock reset, so the iOS test's change has to be undone
  // here.
  platform.name = 'android'
  // Builds a new Response on each call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([Uint8Array.from(atob('iVBORw0KGgo='), c => c.charCodeAt(0))], { type: 'image/png' }))))
})

describe('runtime permissions', () => {
  const granted = { camera: 'granted', photos: 'granted' }

  it('answers only what stays refused, asking only what the system would still put to the member', async () => {
    const native = createNativeOperations()
    // Only the camera is still open to a question, so photos stay out of the request. The answer
    // 'denied' then replaces 'prompt', and the camera is the one name left refused. Storage, at
    // 'prompt-with-rationale', is asked separately and granted.
    camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'granted' })
    camera.requestPermissions.mockResolvedValue({ camera: 'denied', photos: 'granted' })
    filesystem.checkPermissions.mockResolvedValue({ publicStorage: 'prompt-with-rationale' })
    filesystem.requestPermissions.mockResolvedValue({ publicStorage: 'granted' })
    expect(await native.requestPermissions(['camera', 'photos', 'storage'])).toEqual(['camera'])
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] })
    expect(filesystem.requestPermissions).toHaveBeenCalledTimes(1)
  })

  it('all granted: nothing refused, nothing asked', async () => {
    const native = createNativeOperations()
    camera.checkPermissions.mockResolvedValue(granted)
    filesystem.checkPermissions.mockResolvedValue({ publicStorage: 'granted' })
    expect(await native.requestPermissions(['camera', 'photos', 'storage'])).toEqual([])
    expect(camera.requestPermissions).not.toHaveBeenCalled()
    expect(filesystem.requestPermissions).not.toHaveBeenCalled()
  })

  it('a limited photo library counts as granted', async () => {
    camera.checkPermissions.mockResolvedValue({ camera: 'granted', photos: 'limited' })
    expect(await createNativeOperations().requestPermissions(['photos'])).toEqual([])
  })

  it('does not ask again where the system refuses without asking', async () => {
    // A state of 'denied' does not count as open, so both names are answered from the check alone.
    camera.checkPermissions.mockResolvedValue({ camera: 'denied', photos: 'denied' })
    expect(await createNativeOperations().requestPermissions(['camera', 'photos'])).toEqual(['camera', 'photos'])
    expect(camera.requestPermissions).not.toHaveBeenCalled()
  })

  it(`puts one permission to the member at most ${MAX_ASKS} times in a run, however often the home screen asks`, async () => {
    // The count of asks belongs to this object, so all five rounds must share it. With a limit of
    // 2, the first two rounds reach the plugin; the later three find the count used up and answer
    // from the check.
    const native = createNativeOperations()
    camera.checkPermissions.mockResolvedValue({ camera: 'prompt-with-rationale', photos: 'granted' })
    camera.requestPermissions.mockResolvedValue({ camera: 'prompt-with-rationale', photos: 'granted' })
    for (let i = 0; i < 5; i++) expect(await native.requestPermissions(['camera'])).toEqual(['camera'])
    expect(camera.requestPermissions).toHaveBeenCalledTimes(MAX_ASKS)
  })

  it('a failing plugin answers the names as refused', async () => {
    // The two groups fail at different steps: the camera group at the request, where the checked
    // states still say 'prompt', and storage already at the check. The first failure does not keep
    // storage from being looked at.
    camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'prompt' })
    camera.requestPermissions.mockRejectedValue(new Error('Missing the following permissions in AndroidManifest.xml'))
    filesystem.checkPermissions.mockRejectedValue(new Error('not implemented'))
    expect(await createNativeOperations().requestPermissions(['camera', 'photos', 'storage'])).toEqual(['camera', 'photos', 'storage'])
  })
})

describe('pictures', () => {
  it.each([
    ['camera', () => camera.takePhoto.mockResolvedValue({ webPath: 'https://app.tarvelo/_capacitor_file_/cache/p.png' })],
    ['album', () => camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'https://app.tarvelo/_capacitor_file_/cache/p.png' }] })],
  ] as const)('%s: the picture as base64 once the member accepts its preview', async (source, deliver) => {
    deliver()
    const ui = windowUi()
    // Not awaited yet: the promise stays open until the preview is answered, so awaiting it here
    // would hang.
    const answer = createNativeOperations().choosePicture(source, ui)
    // The preview appears only after the plugin, the fetch and the file reader have finished, each
    // asynchronously.
    await vi.waitFor(() => expect(ui.preview).not.toBeNull())
    expect(ui.preview?.src).toBe(PNG)
    ui.preview?.resolve(true)
    expect(await answer).toBe(PNG)
    expect(ui.preview).toBeNull()
    // A webPath is fetched as it stands; only a bare uri goes through convertFileSrc.
    expect(fetch).toHaveBeenCalledWith('https://app.tarvelo/_capacitor_file_/cache/p.png')
    const call = (source === 'camera' ? camera.takePhoto : camera.chooseFromGallery).mock.calls[0][0]
    expect(call.editable).toBe('no')
  })

  it('a preview turned down gives no picture', async () => {
    camera.takePhoto.mockResolvedValue({ webPath: '/p.png' })
    const ui = windowUi()
    const answer = createNativeOperations().choosePicture('camera', ui)
    await vi.waitFor(() => expect(ui.preview).not.toBeNull())
    ui.preview?.resolve(false)
    expect(await answer).toBeNull()
  })

  it('with the editing step, the edited picture comes without a second preview', async () => {
    // Without a webPath the address is made from the uri, which gives the prefixed address
    // expected below.
    camera.chooseFromGallery.mockResolvedValue({ results: [{ uri: '/data/cache/edited.png' }] })
    const ui = windowUi()
    // Can be awaited directly, because the edited picture returns before any preview is set up.
    expect(await createNativeOperations().choosePicture('album', ui, { edit: true })).toBe(PNG)
    expect(camera.chooseFromGallery.mock.calls[0][0]).toMatchObject({ editable: 'in-app', allowMultipleSelection: false })
    expect(fetch).toHaveBeenCalledWith('https://app.tarvelo/_capacitor_file_/data/cache/edited.png')
    expect(ui.preview).toBeNull()
  })

  // Two cases reject in the plugin. An album left empty has no first result, so the address is
  // empty and nothing is fetched. The last case gets an address but a 404 behind it.
  it.each([
    ['cancelled in the camera', () => camera.takePhoto.mockRejectedValue(cancelled), 'camera'],
    ['camera refused by the member', () => camera.takePhoto.mockRejectedValue(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' })), 'camera'],
    ['album left without a choice', () => camera.chooseFromGallery.mockResolvedValue({ results: [] }), 'album'],
    ['picture that cannot be read', () => {
      camera.takePhoto.mockResolvedValue({ webPath: '/p.png' })
      vi.mocked(fetch).mockResolvedValue(new Response('', { status: 404 }))
    }, 'camera'],
  ] as const)('%s: no picture and no preview', async (_what, arrange, source) => {
    arrange()
    const ui = windowUi()
    expect(await createNativeOperations().choosePicture(source, ui)).toBeNull()
    expect(ui.preview).toBeNull()
  })
})

describe('clipboard', () => {
  it('writes the text and answers whether it did', async () => {
    // The queued answers are used in order: the first write succeeds, the second fails. True comes
    // from the write completing, not from its value, which is undefined.
    clipboard.write.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no clipboard'))
    const native = createNativeOperations()
    expect(await native.setClipboard('邀请码 123')).toBe(true)
    expect(clipboard.write).toHaveBeenCalledWith({ string: '邀请码 123' })
    expect(await native.setClipboard('x')).toBe(false)
  })
})

describe('downloads and the photo album', () => {
  it('downloads into the app\'s own storage and answers the file', async () => {
    filesystem.downloadFile.mockResolvedValue({ path: '/data/cache/downloads/share1.jpg' })
    // The third argument has no effect here: the native download takes only the address and the
    // name, and makes a new request each time.
    expect(await createNativeOperations().download('https://cdn.example/a.jpg', 'share1.jpg', true)).toBe('/data/cache/downloads/share1.jpg')
    expect(filesystem.downloadFile).toHaveBeenCalledWith({ url: 'https://cdn.example/a.jpg', path: 'downloads/share1.jpg', directory: 'CACHE', recursive: true })
  })

  it('keeps a file name from leaving the downloads folder', async () => {
    filesystem.downloadFile.mockResolvedValue({ path: '/x' })
    await createNativeOperations().download('https://cdn.example/a.jpg', '../../shared_prefs/a.xml')
    // Slashes become underscores first, giving '.._.._shared_prefs_a.xml'; then the leading dots
    // are cut. The '..' left inside is part of one file name, since no slash remains.
    expect(filesystem.downloadFile.mock.calls[0][0].path).toBe('downloads/_.._shared_prefs_a.xml')
  })

  it.each([
    ['a failed download', 'https://cdn.example/a.jpg', () => filesystem.downloadFile.mockRejectedValue(new Error('Error downloading file'))],
    ['an address that is no web address', 'file:///etc/hosts', () => undefined],
    ['no address', '', () => undefined],
  ])('%s answers no file', async (_what, url, arrange) => {
    arrange()
    expect(await createNativeOperations().download(url, 'a.jpg')).toBeNull()
    // The other two addresses are turned down before the plugin is reached, so their null does not
    // come from a failed download.
    if (!url.startsWith('https')) expect(filesystem.downloadFile).not.toHaveBeenCalled()
  })

  it('Android: saves into the app\'s album, making it the first time', async () => {
    media.getAlbumsPath.mockResolvedValue({ path: '/storage/emulated/0/Android/media/com.tarvelo.app' })
    // The first lookup finds an album of the right name outside the app's album path, so it does
    // not count and one is created. The second lookup finds the new album. The next save reuses
    // that result, which is why createAlbum stays at one call.
    media.getAlbums
      .mockResolvedValueOnce({ albums: [{ name: 'Tarvelo', identifier: '/storage/emulated/0/Pictures/Tarvelo' }] })
      .mockResolvedValue({ albums: [{ name: 'Tarvelo', identifier: '/storage/emulated/0/Android/media/com.tarvelo.app/Tarvelo' }] })
    media.savePhoto.mockResolvedValue({})
    const native = createNativeOperations()
    expect(await native.saveToAlbum('/data/cache/downloads/a.jpg')).toBe(true)
    expect(await native.saveToAlbum('/data/cache/downloads/b.jpg')).toBe(true)
    expect(media.createAlbum).toHaveBeenCalledTimes(1)
    expect(media.createAlbum).toHaveBeenCalledWith({ name: 'Tarvelo' })
    expect(media.savePhoto).toHaveBeenLastCalledWith({ path: '/data/cache/downloads/b.jpg', albumIdentifier: '/storage/emulated/0/Android/media/com.tarvelo.app/Tarvelo' })
  })

  it('iOS: saves into the camera roll', async () => {
    platform.name = 'ios'
    media.savePhoto.mockResolvedValue({})
    expect(await createNativeOperations().saveToAlbum('file:///a.jpg')).toBe(true)
    // Off Android the album lookup answers undefined at once, and the photo is saved without an
    // album.
    expect(media.savePhoto).toHaveBeenCalledWith({ path: 'file:///a.jpg', albumIdentifier: undefined })
    expect(media.getAlbums).not.toHaveBeenCalled()
  })

  it('answers false when saving is refused, and finds the album afresh next time', async () => {
    media.getAlbumsPath.mockResolvedValue({ path: '/m' })
    // A failed lookup clears the remembered promise. If the rejected one were kept, the second
    // save would fail as well.
    media.getAlbums.mockRejectedValueOnce(new Error('denied')).mockResolvedValue({ albums: [{ name: 'Tarvelo', identifier: '/m/Tarvelo' }] })
    media.savePhoto.mockResolvedValue({})
    const native = createNativeOperations()
    expect(await native.saveToAlbum('/a.jpg')).toBe(false)
    expect(await native.saveToAlbum('/a.jpg')).toBe(true)
    // The album is known by now, so this false comes from the save itself.
    media.savePhoto.mockRejectedValue(new Error('Unable to complete operation; user denied permission request.'))
    expect(await native.saveToAlbum('/a.jpg')).toBe(false)
  })
})

describe('opening addresses', () => {
  it.each([
    'https://example.com/task?id=1',
    'weixin://dl/scan',
    'mqqapi://card/show_pslcard?src_type=internal&uin=123',
    'alipays://platformapi/startapp',
  ])('hands %s to the system', async uri => {
    // Passed in to replace the default launch, which would set the window's location.
    const launch = vi.fn()
    expect(await createNativeOperations({ launch }).openUri(uri, null)).toBe(true)
    expect(launch).toHaveBeenCalledWith(uri)
  })

  it.each(['javascript:alert(1)', 'file:///data/data/com.tarvelo.app/shared_prefs/a.xml', 'data:text/html,<b>x</b>', 'no address'])(
    'opens nothing for %s',
    async uri => {
      const launch = vi.fn()
      expect(await createNativeOperations({ launch }).openUri(uri, null)).toBe(false)
      // False alone would not prove this, since a launch that throws gives false too.
      expect(launch).not.toHaveBeenCalled()
    },
  )

  it('answers false when the system refuses the hand-over', async () => {
    const launch = vi.fn(() => {
      throw new Error('refused')
    })
    expect(await createNativeOperations({ launch }).openUri('weixin://', null)).toBe(false)
  })
})

describe('QR codes', () => {
  it('answers null for a file that cannot be read or is no picture', async () => {
    // The first file stops at the failed status; the second is read but yields no code. The empty
    // name further down returns before any fetch, so two queued responses are enough.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('', { status: 404 })).mockResolvedValueOnce(new Response('not a picture'))
    const native = createNativeOperations()
    expect(await native.decodeQr('/data/cache/downloads/a.png')).toBeNull()
    expect(fetch).toHaveBeenCalledWith('https://app.tarvelo/_capacitor_file_/data/cache/downloads/a.png')
    expect(await native.decodeQr('/data/cache/downloads/b.png')).toBeNull()
    expect(await native.decodeQr('')).toBeNull()
  })
})
