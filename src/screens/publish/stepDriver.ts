// Drives the step editor in the screen tests of both step screens, as a
// publisher would: menu, dialog, picture sheet.
import type { VueWrapper } from '@vue/test-utils'
import type { FakeContainer } from '@/frame/fake'
import { settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'

/** The upload answering each picture with an address of its own. */
export const upload: Handler = (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } })

export const PICTURE_DATA = 'data:image/png;base64,iVBORw0KGgo='

export function dialog(w: VueWrapper) {
  return w.find('.steps-dialog')
}

export function rows(w: VueWrapper): string[] {
  return w.findAll('.steps-row').map(r => r.find('.steps-row-label').text())
}

export async function openKind(w: VueWrapper, kind: number): Promise<void> {
  await w.find('.steps-add').trigger('click')
  await w.find(`.steps-menu-entry[data-kind="${kind}"]`).trigger('click')
}

/** Types into the open dialog: the multi-line field and the one-line data field. */
export async function typeIn(w: VueWrapper, values: { area?: string; line?: string }): Promise<void> {
  if (values.area !== undefined) await dialog(w).find('.steps-area textarea').setValue(values.area)
  if (values.line !== undefined) await dialog(w).find('.steps-line input').setValue(values.line)
}

/** "选择图片", the album, and the picture as the container delivers it. */
export async function pickPicture(w: VueWrapper, container: FakeContainer): Promise<void> {
  await dialog(w).find('.steps-pick').trigger('click')
  container.answerSheet('album')
  await settle()
  container.deliverPicture(PICTURE_DATA)
  await settle()
}

export async function confirm(w: VueWrapper): Promise<void> {
  await dialog(w).find('.steps-confirm').trigger('click')
}

/** Adds a step of a kind with a picture (2, 3, 5) or with texts (1, 4, 6). */
export async function addStep(w: VueWrapper, container: FakeContainer, kind: number, area = `说明${kind}`, line = `数据${kind}`): Promise<void> {
  await openKind(w, kind)
  await typeIn(w, { area, line: kind === 1 || kind === 4 ? line : undefined })
  if (kind === 2 || kind === 3 || kind === 5) await pickPicture(w, container)
  await confirm(w)
}

export async function footer(w: VueWrapper, text: '预览' | '申请发布'): Promise<void> {
  await w.find(text === '预览' ? '.steps-preview' : '.steps-release').trigger('click')
  await settle()
}
