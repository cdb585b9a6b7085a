/*
 * Verifies the poster screen, which takes its picture from a page parameter and saves it to the
 * album. A save is a download into a new file followed by the album call, and a toast appears when
 * both succeed. The fake container records these steps and can be told to fail at either one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import invite from './invite.vue'

const open = () => mountScreen(invite, { params: { img: '/files/poster-7.png' }, windowName: 'invite' })
const POSTER_TOAST = { text: '保存成功：打开微信，从相册中选取！', position: 'middle' }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('invite', () => {
  it('shows the poster of its page parameter and calls no server', async () => {
    const { wrapper, server } = await open()
    expect(wrapper.find('.invite-poster').attributes('src')).toBe('/files/poster-7.png')
    expect(wrapper.find('.invite-save').text()).toBe('保存图片')
    expect(server.requests).toEqual([])
  })

  it('each save downloads the poster into a fresh file and saves that file', async () => {
    const { wrapper, container } = await open()
    await wrapper.find('.invite-save').trigger('click')
    await settle()
    // The first save has settled by now, so this tap counts as a new save, not as a repeated one.
    await wrapper.find('.invite-save').trigger('click')
    await settle()
    expect(container.downloads.map(d => [d.url, d.fresh])).toEqual([['/files/poster-7.png', true], ['/files/poster-7.png', true]])
    const [a, b] = container.downloads.map(d => d.fileName)
    expect(a).toMatch(/^share\d+\.png$/)
    expect(b).toMatch(/^share\d+\.png$/)
    // Distinct names keep the second save from reusing the first file, even when both fall within
    // the same millisecond.
    expect(a).not.toBe(b)
    expect(container.savedToAlbum).toEqual([`file://${a}`, `file://${b}`])
    expect(container.toasts).toEqual([POSTER_TOAST, POSTER_TOAST])
  })

  it.each([
    ['the download fails', { downloadWorks: false }],
    ['the album refuses', { albumWorks: false }],
  ])('nothing is shown when %s', async (_what, setting) => {
    const { wrapper, container } = await open()
    // Either failure ends the save without a message, unlike the contact screen, which reports an
    // album that refuses.
    Object.assign(container, setting)
    await wrapper.find('.invite-save').trigger('click')
    await settle()
    expect(container.savedToAlbum).toEqual([])
    expect(container.toasts).toEqual([])
  })

  it('a second tap while the poster is on its way is ignored', async () => {
    const { wrapper, container } = await open()
    let finish: (file: string | null) => void = () => {}
    container.download = (url, fileName, fresh) => {
      container.downloads.push({ url, fileName, fresh })
      return new Promise(r => (finish = r))
    }
    await wrapper.find('.invite-save').trigger('click')
    // Nothing has resolved the first download yet, so this tap must be dropped; one finish call
    // then completes the one save.
    await wrapper.find('.invite-save').trigger('click')
    finish('file://p.png')
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.savedToAlbum).toEqual(['file://p.png'])
  })
})
