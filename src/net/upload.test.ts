/*
 * Runs uploadImage against a fake container and a fake server, with the project's own API client
 * between them. The cases start the upload without awaiting it and then play the user's part:
 * answer the sheet, settle, deliver the picture, settle. After that they compare the requests, the
 * toasts and the recorded answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { fakeServer, type Reply } from '@/testing/fakeServer'
import { settle } from '@/testing/mount'
import { createApiClient } from './api'
import { scriptedFetch } from './scripted'
import { uploadImage } from './upload'

/**
 * The upload can't finish until the test answers the sheet, so its promise is not awaited; a
 * callback records the result. The answer stays undefined while the upload is pending, so toBeNull
 * in a case also proves that it finished.
 */
function start(reply: Reply = { code: 200, data: { url: '/files/a.png' } }) {
  const container = fakeContainer()
  const server = fakeServer({ '/v1/file/base64': reply })
  const api = createApiClient(container, { fetch: scriptedFetch(server.adapter), baseURL: '/api' })
  let answer: string | null | undefined
  uploadImage(container, api).then(a => (answer = a))
  return { container, server, answer: () => answer }
}

describe('uploadImage', () => {
  it('sends the picture as delivered and answers the stored address', async () => {
    const { container, server, answer } = start()
    container.answerSheet('camera')
    // uploadImage asks for the picture only once its wait for the sheet has continued, so a settle
    // must stand between the two answers.
    await settle()
    container.deliverPicture('data:image/png;base64,iVBOR')
    await settle()
    expect(container.pictureRequests).toEqual(['camera'])
    expect(server.to('/v1/file/base64').map(r => r.params)).toEqual([{ image: 'data:image/png;base64,iVBOR', drive: 'qiniu' }])
    expect(answer()).toBe('/files/a.png')
  })

  it.each([
    ['the sheet is cancelled', (c: ReturnType<typeof fakeContainer>) => c.answerSheet(null)],
    ['the picture choice is cancelled', async (c: ReturnType<typeof fakeContainer>) => {
      c.answerSheet('album')
      await settle()
      c.deliverPicture(null)
    }],
  ])('uploads nothing and shows nothing when %s', async (_what, cancel) => {
    const { container, server, answer } = start()
    await cancel(container)
    await settle()
    expect(server.requests).toEqual([])
    expect(container.toasts).toEqual([])
    expect(container.loadingChanges).toEqual([])
    expect(answer()).toBeNull()
  })

  it('shows the server\'s message when the upload is refused', async () => {
    const { container, answer } = start({ code: 400, message: '图片格式不支持' })
    container.answerSheet('album')
    await settle()
    container.deliverPicture('data:image/png;base64,iVBOR')
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['图片格式不支持'])
    expect(answer()).toBeNull()
  })
})
