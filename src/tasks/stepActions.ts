// What the taps on a task's sheet do, for every screen that shows a task's steps.
import type { Container } from '@/frame/container'
import type { Num, TaskStep } from './types'

/** The answer of every step action that is locked. */
export const GATE_TEXT = '请先报名，再做任务！'

/** The gate before a step action: open, or the lock toast. */
function passGate(container: Container, unlocked: boolean): boolean {
  if (unlocked) return true
  container.toast(GATE_TEXT)
  return false
}

/** The publisher's avatar opens their profile. */
export function openPublisher(container: Container, memberId: Num | undefined): void {
  container.openWindow('fans', { title: '悬赏主', params: { id: memberId } })
}

/**
 * The address a link step opens: unchanged when it carries "http://" or
 * "https://" anywhere, else with "http://" in front. The prefix also turns a
 * bare `javascript:` or `file:` text into a harmless web address.
 */
export function linkAddress(link: unknown): string {
  const text = link == null ? '' : String(link)
  return text.includes('http://') || text.includes('https://') ? text : `http://${text}`
}

/** "打开链接". The container refuses schemes that could run inside the app; nothing opens then. */
export function openLink(container: Container, link: unknown): void {
  void container.openUri(linkAddress(link))
}

/** "复制数据". */
export async function copyData(container: Container, data: unknown): Promise<void> {
  const copied = await container.setClipboard(data == null ? '' : String(data))
  container.toast(copied ? '复制成功！' : '请重新复制！', { position: 'middle' })
}

/** "保存二维码": a copy the container has cached may serve. */
export async function saveQrPicture(container: Container, img: string | undefined): Promise<void> {
  const file = await container.download(img ?? '', `share${Date.now()}.jpg`)
  const saved = file ? await container.saveToAlbum(file) : false
  container.toast(saved ? '保存成功！' : '保存失败！')
}

/** The long press on a QR picture: the picture fetched anew, decoded, and its text opened. */
export async function recogniseQr(container: Container, img: string | undefined): Promise<void> {
  const file = await container.download(img ?? '', `share${Date.now()}.png`, true)
  const text = file ? await container.decodeQr(file) : null
  // A refused opening (an unsafe address, a blocked window, a declined sheet) fails like no code.
  if (text && (await container.openUri(text))) return
  container.toast('识别失败，请保存二维码用微信扫一扫识别！')
}

/** The step buttons behind the gate: each runs only while `unlocked` says so, else toasts the lock. */
export function gatedActions(container: Container, unlocked: () => boolean) {
  const gate = () => passGate(container, unlocked())
  return {
    gate,
    onLink(step: TaskStep) {
      if (gate()) openLink(container, step.count)
    },
    onCopy(step: TaskStep) {
      if (gate()) void copyData(container, step.count)
    },
    onSaveQr(step: TaskStep) {
      if (gate()) void saveQrPicture(container, step.img)
    },
  }
}
