import type { Ref } from 'vue'
import { useContainer } from '@/frame'
import { uploadImage, useApi } from '@/net'

/**
 * The picture control of a reason dialog: one upload at a time and none while
 * `busy` (the screen's call about the reason runs); a new picture replaces the
 * one before.
 */
export function useReasonPicture(picture: Ref<string>, busy: () => boolean): () => Promise<void> {
  const container = useContainer()
  const api = useApi()
  let uploading = false
  return async () => {
    if (uploading || busy()) return
    uploading = true
    const url = await uploadImage(container, api)
    uploading = false
    if (url) picture.value = url
  }
}
