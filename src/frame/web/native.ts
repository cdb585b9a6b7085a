// The browser's stand-ins for the phone's native services. WeChat and QQ do
// not exist in a browser: their calls fail cleanly, unless the build turns on
// the simulator, a sheet in which the tester answers as the app would.
import type { NativeResult, Permission, PictureSource, Qq, Wechat, WechatAuth, WechatPayOrder } from '@/frame/container'
import { decodeQrPicture } from '@/frame/qr'
import { isOpenableUri, uriScheme } from '@/frame/uri'
import type { WindowUi } from './host'

export interface Native {
  requestPermissions(names: Permission[]): Promise<Permission[]>
  choosePicture(source: PictureSource, ui: WindowUi): Promise<string | null>
  download(url: string, fileName: string, fresh?: boolean): Promise<string | null>
  saveToAlbum(file: string): Promise<boolean>
  setClipboard(text: string): Promise<boolean>
  /** `ui`: the window that asks for a tap when the browser refuses; null when it is closing. */
  openUri(uri: string, ui: WindowUi | null): Promise<boolean>
  decodeQr(file: string): Promise<string | null>
  wechat(ui: () => WindowUi | null): Wechat
  qq(ui: () => WindowUi | null): Qq
}

export const SIMULATOR = import.meta.env.VITE_SIMULATOR === '1'

/** Files "downloaded into the app's storage": kept in memory for the page's life. */
const files = new Map<string, Blob>()

export function createNative(_host: unknown, simulator = SIMULATOR): Native {
  return {
    // A browser asks when a service is first used; nothing to ask for at start.
    requestPermissions: async () => [],

    choosePicture: (source, ui) => choosePicture(source, ui),

    async download(url, fileName, fresh) {
      try {
        const response = await fetch(url, { cache: fresh ? 'reload' : 'default' })
        if (!response.ok) return null
        const path = `file://downloads/${fileName}`
        files.set(path, await response.blob())
        return path
      } catch {
        return null
      }
    },

    async saveToAlbum(file) {
      const blob = files.get(file)
      if (!blob) return false
      const a = document.createElement('a')
      a.href = URL.createObjectURL(blob)
      a.download = file.split('/').pop() ?? 'picture'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
      return true
    },

    async setClipboard(text) {
      try {
        if (navigator.clipboard && window.isSecureContext) {
          await navigator.clipboard.writeText(text)
          return true
        }
      } catch {
        // fall back below
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      document.body.appendChild(area)
      area.select()
      let ok = false
      try {
        ok = document.execCommand('copy')
      } catch {
        ok = false
      }
      area.remove()
      return ok
    },

    async openUri(uri, ui) {
      if (!isOpenableUri(uri)) return false
      if (launch(uri)) return true
      // The browser opens a page or another app only within a tap, and this call
      // came after one (a QR code decoded after the finger lifted): show the
      // address with a button whose tap opens it.
      if (!ui) return false
      ui.opener?.resolve(false)
      return new Promise<boolean>(resolve => {
        ui.opener = {
          uri,
          resolve: open => {
            ui.opener = null
            resolve(open && launch(uri))
          },
        }
      })
    },

    async decodeQr(file) {
      const blob = files.get(file)
      if (!blob) return null
      try {
        return await decodeQrPicture(blob)
      } catch {
        return null
      }
    },

    wechat: ui => ({
      authorize: async (): Promise<WechatAuth> => {
        if (!simulator) return { ok: false, error: -1 }
        const key = await ask(ui(), [
          { key: 'demo', name: '模拟微信：以演示用户授权' },
          { key: 'self', name: '模拟微信：以本机微信授权' },
          { key: 'deny', name: '模拟微信：拒绝授权' },
        ])
        if (key === 'demo') return { ok: true, code: 'sim:demo-worker' }
        if (key === 'self') return { ok: true, code: `sim:${simulatorIdentity()}` }
        return { ok: false, error: -2 }
      },
      shareWebpage: () => simulate(ui(), simulator, '分享'),
      pay: async order => {
        const outcome = await simulate(ui(), simulator, '支付')
        return outcome === 'success' ? simulatedPaymentNotice(order) : outcome
      },
    }),

    qq: ui => ({ shareNews: () => simulate(ui(), simulator, 'QQ分享') }),
  }
}

/** Hands the address to the browser or another app; false when the browser refuses. */
function launch(uri: string): boolean {
  const scheme = uriScheme(uri)
  if (scheme === 'http' || scheme === 'https') {
    // Without "noopener": with it, window.open answers null even when it opened.
    const page = window.open(uri, '_blank')
    if (!page) return false
    try {
      page.opener = null
    } catch {
      // a page that will not let go of its opener still opened
    }
    return true
  }
  // Another app: the browser passes the address on only within a tap, silently
  // dropping it otherwise.
  if (navigator.userActivation && !navigator.userActivation.isActive) return false
  const a = document.createElement('a')
  a.href = uri
  a.rel = 'noopener noreferrer'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}

function ask(ui: WindowUi | null, entries: { key: string; name: string }[]): Promise<string | null> {
  if (!ui) return Promise.resolve(null)
  return new Promise(resolve => {
    ui.sheet = { entries, resolve: key => { ui.sheet = null; resolve(key) } }
  })
}

async function simulate(ui: WindowUi | null, simulator: boolean, what: string): Promise<NativeResult> {
  if (!simulator) return 'fail'
  const key = await ask(ui, [
    { key: 'success', name: `模拟：${what}成功` },
    { key: 'cancel', name: `模拟：取消${what}` },
    { key: 'fail', name: `模拟：${what}失败` },
  ])
  return key === 'success' || key === 'fail' ? key : 'cancel'
}

/**
 * WeChat Pay tells the server of a payment itself; in development the server
 * sends that notice on the simulator's word. The payment succeeds once it is in.
 */
async function simulatedPaymentNotice(order: WechatPayOrder): Promise<NativeResult> {
  try {
    const answer = await fetch('/api/v1/dev/pay-notify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepayid: String(order.prepayid ?? '') }),
    })
    const envelope = (await answer.json()) as { code?: number }
    return envelope.code === 200 ? 'success' : 'fail'
  } catch {
    return 'fail'
  }
}

/** A WeChat identity of this browser, stable across reloads. */
function simulatorIdentity(): string {
  const key = 'tarvelo-simulator:wechat'
  let id = window.localStorage.getItem(key)
  if (!id) {
    id = `web-${Math.random().toString(36).slice(2, 12)}`
    window.localStorage.setItem(key, id)
  }
  return id
}

function choosePicture(source: PictureSource, ui: WindowUi): Promise<string | null> {
  return new Promise(resolve => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (value: string | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('cancel', () => finish(null))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file || !file.type.startsWith('image/')) return finish(null)
      const reader = new FileReader()
      reader.onerror = () => finish(null)
      reader.onload = () => {
        const base64 = String(reader.result)
        // The preview step: the user sees the picture before it is used.
        ui.preview = {
          src: base64,
          resolve: ok => {
            ui.preview = null
            finish(ok ? base64 : null)
          },
        }
      }
      reader.readAsDataURL(file)
    })
    document.body.appendChild(input)
    input.click()
  })
}
