// What the step buttons of a task do, for every screen that shows a task's steps.
import type { Container } from '@/frame/container'

/** The answer of every step action that is locked. */
export const GATE_TEXT = '请先报名，再做任务！'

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
