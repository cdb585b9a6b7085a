// The phone's own services behind the host's native operations: the camera and
// album, the clipboard, downloads into the app's storage, the photo album,
// runtime permissions, the system's handling of addresses, and QR codes.
import { Capacitor } from '@capacitor/core'
import { Camera, MediaTypeSelection, type CameraPermissionType, type MediaResult } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import type { Permission, PictureOptions, PictureSource } from '@/frame/container'
import { decodeQrPicture } from '@/frame/qr'
import { isOpenableUri } from '@/frame/uri'
import type { HostNative, WindowUi } from '@/frame/web/host'
import { nativeQq, nativeWechat, socialSettings } from './social'

/** The album the app's saved pictures go to (Android keeps an app's pictures in albums of its own). */
export const ALBUM_NAME = 'Tarvelo'

/**
 * How often one permission is put to the member in one run of the app. The home
 * screen asks again for what was refused, and asks anew each time it is rebuilt
 * (after every login); a system that refuses without asking answers at once.
 */
export const MAX_ASKS = 2

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

export interface NativeOptions {
  /** Hands an address to the system; the shell's web view passes every outside address on. */
  launch?: (uri: string) => void
}

export function createNativeOperations(options: NativeOptions = {}): HostNative {
  const launch = options.launch ?? launchBySystem
  const asks = new Map<Permission, number>()
  const settings = socialSettings()
  const wechat = nativeWechat(settings)
  const qq = nativeQq(settings)
  let album: Promise<string | undefined> | null = null

  async function ask(names: Permission[], check: () => Promise<Record<Permission, State>>, request: (names: Permission[]) => Promise<Record<Permission, State>>): Promise<Permission[]> {
    if (!names.length) return []
    let states: Record<Permission, State>
    try {
      states = await check()
    } catch {
      return names
    }
    // Only what the system would still put to the member is asked, and only so often.
    const due = names.filter(n => isOpen(states[n]) && (asks.get(n) ?? 0) < MAX_ASKS)
    if (due.length) {
      due.forEach(n => asks.set(n, (asks.get(n) ?? 0) + 1))
      try {
        states = { ...states, ...(await request(due)) }
      } catch {
        return names.filter(n => !isGranted(states[n]))
      }
    }
    return names.filter(n => !isGranted(states[n]))
  }

  const cameraStates = async (): Promise<Record<Permission, State>> => {
    const s = await Camera.checkPermissions()
    return { camera: s.camera, photos: s.photos } as Record<Permission, State>
  }
  const storageStates = async (): Promise<Record<Permission, State>> => {
    const s = await Filesystem.checkPermissions()
    return { storage: s.publicStorage } as Record<Permission, State>
  }

  function appAlbum(): Promise<string | undefined> {
    // iOS saves to the camera roll without an album; Android wants one of the app's own.
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve(undefined)
    album ??= (async () => {
      const find = async () => {
        const [{ albums }, { path }] = await Promise.all([Media.getAlbums(), Media.getAlbumsPath()])
        return albums.find(a => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier
      }
      const found = await find()
      if (found) return found
      await Media.createAlbum({ name: ALBUM_NAME })
      const made = await find()
      if (!made) throw new Error('no album')
      return made
    })().catch(err => {
      album = null
      throw err
    })
    return album
  }

  return {
    async requestPermissions(names) {
      const wanted = [...new Set(names)]
      const ofCamera = wanted.filter(n => n === 'camera' || n === 'photos')
      const ofStorage = wanted.filter(n => n === 'storage')
      const refused = [
        ...(await ask(ofCamera, cameraStates, async due => {
          const s = await Camera.requestPermissions({ permissions: due as CameraPermissionType[] })
          return { camera: s.camera, photos: s.photos } as Record<Permission, State>
        })),
        ...(await ask(ofStorage, storageStates, async () => {
          const s = await Filesystem.requestPermissions()
          return { storage: s.publicStorage } as Record<Permission, State>
        })),
      ]
      return wanted.filter(n => refused.includes(n))
    },

    async choosePicture(source: PictureSource, ui: WindowUi, options: PictureOptions = {}) {
      const editable = options.edit ? 'in-app' : 'no'
      let picture: MediaResult | undefined
      try {
        picture = source === 'camera'
          ? await Camera.takePhoto({ editable, correctOrientation: true })
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, editable, correctOrientation: true })).results[0]
      } catch {
        // cancelled, refused or failed: no picture
        return null
      }
      const address = picture?.webPath ?? (picture?.uri ? Capacitor.convertFileSrc(picture.uri) : '')
      const base64 = address ? await readAsDataUrl(address) : null
      if (!base64) return null
      // The editor has shown the picture already; otherwise the member sees it before it is used.
      if (options.edit) return base64
      return new Promise<string | null>(resolve => {
        ui.preview?.resolve(false)
        ui.preview = {
          src: base64,
          resolve: ok => {
            ui.preview = null
            resolve(ok ? base64 : null)
          },
        }
      })
    },

    async download(url, fileName) {
      // Every download is a new request: nothing is kept between calls that `fresh` could skip.
      if (!/^https?:\/\//i.test(url)) return null
      try {
        const saved = await Filesystem.downloadFile({ url, path: `downloads/${safeName(fileName)}`, directory: Directory.Cache, recursive: true })
        if (saved.path) return saved.path
        const { uri } = await Filesystem.getUri({ path: `downloads/${safeName(fileName)}`, directory: Directory.Cache })
        return uri
      } catch {
        return null
      }
    },

    async saveToAlbum(file) {
      if (!file) return false
      try {
        const albumIdentifier = await appAlbum()
        await Media.savePhoto({ path: file, albumIdentifier })
        return true
      } catch {
        return false
      }
    },

    async setClipboard(text) {
      try {
        await Clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },

    async openUri(uri) {
      if (!isOpenableUri(uri)) return false
      try {
        launch(uri.trim())
        return true
      } catch {
        return false
      }
    },

    async decodeQr(file) {
      if (!file) return null
      try {
        const response = await window.fetch(Capacitor.convertFileSrc(file))
        if (!response.ok) return null
        return await decodeQrPicture(await response.blob())
      } catch {
        return null
      }
    },

    wechat: () => wechat,
    qq: () => qq,
  }
}

function isOpen(state: State | undefined): boolean {
  return state === 'prompt' || state === 'prompt-with-rationale'
}

function isGranted(state: State | undefined): boolean {
  return state === 'granted' || state === 'limited'
}

/** A downloaded file's name stays inside the downloads folder. */
function safeName(fileName: string): string {
  const name = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return name || `file${Date.now()}`
}

/**
 * The shell's web view hands every address outside the app to the system (the
 * browser, or the app of the address's scheme) and stays on its page.
 */
function launchBySystem(uri: string): void {
  window.location.href = uri
}

/** The picture as a data address (base64), read through the web view's access to the app's files. */
async function readAsDataUrl(address: string): Promise<string | null> {
  try {
    const response = await window.fetch(address)
    if (!response.ok) return null
    const blob = await response.blob()
    return await new Promise<string | null>(resolve => {
      const reader = new FileReader()
      reader.onerror = () => resolve(null)
      reader.onload = () => resolve(typeof reader.result === 'string' && reader.result.includes(',') ? reader.result : null)
      reader.readAsDataURL(blob)
    })
  } catch {
    return null
  }
}

