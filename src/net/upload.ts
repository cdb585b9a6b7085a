import type { Container, PictureOptions } from '@/frame/container'
import type { ApiClient } from './api'
import { shrinkPicture } from './shrink'

/**
 * The picture-source sheet, the chosen picture as base64 (a big photo shrunk) and its upload.
 * Answers the stored picture's address, or null when the user cancelled,
 * no picture came or the upload failed (after a toast of the server's message).
 */
export async function uploadImage(container: Container, api: ApiClient, options?: PictureOptions): Promise<string | null> {
  const source = await container.actionSheet([
    { key: 'album', name: '打开本地相册' },
    { key: 'camera', name: '打开照相机' },
  ])
  if (source !== 'album' && source !== 'camera') return null
  const chosen = await container.choosePicture(source, options)
  if (!chosen) return null
  // Shrinking a big photo takes a moment: the window waits under its overlay.
  container.setLoading(true)
  const image = await shrinkPicture(chosen)
  container.setLoading(false)
  const res = await api.post<{ url: string }>('/v1/file/base64', { image, drive: 'qiniu' })
  if (res.code === 200 && res.data?.url) return res.data.url
  container.toast(res.message)
  return null
}
