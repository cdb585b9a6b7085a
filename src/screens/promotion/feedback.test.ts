/*
 * Drives the feedback form from picking pictures to sending, with a fake server for the upload and
 * send calls and a fake container for the sheet, picture, toasts and window closing. A picture is
 * uploaded as soon as it is picked, and the form then holds its returned address; sending joins
 * those addresses with commas. The tests follow that list through removal, the limit of 20, a
 * failed upload and a refused send, and check that taps are ignored while a send runs and after it
 * succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { FakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import feedback from './feedback.vue'

const SEND = '/v1/member/member/givefeedback'
const UPLOAD = '/v1/file/base64'

/**
 * The upload reply numbers its address by call, counting from 1, so an address tells which upload
 * a picture came from.
 */
const open = (send: Handler = { code: 200, message: '反馈成功' }, upload: Handler = (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } })) =>
  mountScreen(feedback, { routes: { [SEND]: send, [UPLOAD]: upload }, windowName: 'feedback' })

/**
 * The steps must keep this order: the tap opens the sheet, the sheet's answer asks for a picture,
 * and the delivered picture starts the upload. Each waits for the one before, hence a `settle`
 * after every step. The same data is sent each time; only the address returned differs.
 */
async function addPicture(w: VueWrapper, c: FakeContainer) {
  await w.find('.feedback-add').trigger('click')
  await settle()
  c.answerSheet('album')
  await settle()
  c.deliverPicture('data:image/png;base64,AAAA')
  await settle()
}

const submit = async (w: VueWrapper) => {
  await w.find('.feedback-submit').trigger('click')
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('feedback', () => {
  it('starts empty with its placeholder and the add tile', async () => {
    const { wrapper, server } = await open()
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入反馈内容，我们会为您更好的服务')
    expect(wrapper.find('.feedback-add').text()).toBe('照片')
    expect(wrapper.findAll('.feedback-picture')).toHaveLength(0)
    expect(server.requests).toEqual([])
  })

  it('with no text and no picture it still asks the server, both fields empty', async () => {
    const { wrapper, server } = await open({ code: 400, message: '请输入反馈内容' })
    await submit(wrapper)
    // The form doesn't check for empty input itself; both keys are sent with empty values and the
    // server decides.
    expect(server.to(SEND).map(r => r.body)).toEqual(['content=&img_url='])
  })

  it('a removed picture leaves the list it was sent with', async () => {
    const { wrapper, container, server } = await open()
    for (let i = 0; i < 3; i++) await addPicture(wrapper, container)
    // Removes the middle of three, so a removal by wrong index would show in what remains.
    await wrapper.findAll('.feedback-remove')[1].trigger('click')
    expect(wrapper.findAll('.feedback-picture').map(p => p.attributes('src'))).toEqual(['/up/1.png', '/up/3.png'])
    await submit(wrapper)
    expect(server.to(SEND).map(r => r.params.img_url)).toEqual(['/up/1.png,/up/3.png'])
  })

  it('stops at the server\'s 20 pictures with a toast, and takes one again after a removal', async () => {
    const { wrapper, container, server } = await open()
    for (let i = 0; i < 20; i++) await addPicture(wrapper, container)
    await wrapper.find('.feedback-add').trigger('click')
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['最多上传20张图片'])
    // Twenty sheets for 21 taps: the limit is checked before the sheet opens, not after a picture
    // is chosen.
    expect(container.sheets).toHaveLength(20)
    await wrapper.findAll('.feedback-remove')[0].trigger('click')
    await addPicture(wrapper, container)
    expect(wrapper.findAll('.feedback-picture')).toHaveLength(20)
    // Twenty uploads plus the one after the removal, while the form again holds 20 pictures.
    expect(server.to(UPLOAD)).toHaveLength(21)
  })

  it('three pictures join in upload order; the text goes as typed; success toasts and closes', async () => {
    const { wrapper, container, server } = await open()
    for (let i = 0; i < 3; i++) await addPicture(wrapper, container)
    expect(wrapper.findAll('.feedback-picture').map(p => p.attributes('src'))).toEqual(['/up/1.png', '/up/2.png', '/up/3.png'])
    await wrapper.find('textarea').setValue('  闪退了 ')
    await submit(wrapper)
    // The spaces around the text are kept, since the form sends it untrimmed.
    expect(server.to(SEND).map(r => r.params)).toEqual([{ content: '  闪退了 ', img_url: '/up/1.png,/up/2.png,/up/3.png' }])
    expect(container.toasts.map(t => t.text)).toEqual(['反馈成功'])
    expect(container.closed).toBe(1)
    // The closing window takes no more taps.
    await submit(wrapper)
    await wrapper.find('.feedback-add').trigger('click')
    // The counts stay at one send and the three sheets from before, so neither late tap got
    // through.
    expect(server.to(SEND)).toHaveLength(1)
    expect(container.sheets).toHaveLength(3)
  })

  it('a refusal toasts the message and keeps text and pictures for another try', async () => {
    // Refuses only the first send, so the second shows whether the form kept its content.
    const { wrapper, container, server } = await open((_p, n) => (n === 1 ? { code: 400, message: '内容过长' } : { code: 200, message: '反馈成功' }))
    await addPicture(wrapper, container)
    await wrapper.find('textarea').setValue('问题')
    await submit(wrapper)
    expect(container.toasts.map(t => t.text)).toEqual(['内容过长'])
    expect(container.closed).toBe(0)
    expect(wrapper.findAll('.feedback-picture')).toHaveLength(1)
    await submit(wrapper)
    expect(server.to(SEND).map(r => r.params)).toEqual([
      { content: '问题', img_url: '/up/1.png' },
      { content: '问题', img_url: '/up/1.png' },
    ])
    expect(container.closed).toBe(1)
  })

  it('a tap on "提交" while the feedback is on its way is ignored', async () => {
    // The send gets no answer, which keeps the form busy for the second tap.
    const { wrapper, server } = await open('hang')
    await submit(wrapper)
    await submit(wrapper)
    expect(server.to(SEND)).toHaveLength(1)
  })

  it('a failed upload toasts the server message; the pictures before it stay', async () => {
    // Passing undefined keeps the default send reply. Only the second upload fails, and the third
    // still gets "/up/3.png" because failed calls are counted too.
    const { wrapper, container } = await open(undefined, (_p, n) => (n === 2 ? { code: 400, message: '图片格式不支持' } : { code: 200, data: { url: `/up/${n}.png` } }))
    await addPicture(wrapper, container)
    await addPicture(wrapper, container)
    expect(container.toasts.map(t => t.text)).toEqual(['图片格式不支持'])
    expect(wrapper.findAll('.feedback-picture').map(p => p.attributes('src'))).toEqual(['/up/1.png'])
    await addPicture(wrapper, container)
    expect(wrapper.findAll('.feedback-picture').map(p => p.attributes('src'))).toEqual(['/up/1.png', '/up/3.png'])
  })
})
