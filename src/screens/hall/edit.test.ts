/*
 * Mounts the edit screen on a fake server and a fake container and judges it by the page drawn,
 * the requests the server recorded and what the container was asked to do. The earlier proof comes
 * from the reject-details call, the tests act on its steps, and "提交" sends the step list to
 * new-submit. The `again` parameter decides whether the window may be edited. The draft tests add
 * a store shared by two windows, so that what one leaves behind meets the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer } from '@/frame/fake'
import { jsonStore, memoryBackend, type LocalStore } from '@/frame/store'
import { readProofDraft } from '@/tasks/proofDrafts'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import { proofRecord } from '@/tasks/proofFixture'
import edit from './edit.vue'

// The earlier answers as the server has them; `is_task` plays no part here.
const record = (extra: Record<string, unknown> = {}) => proofRecord({ is_task: 0, ...extra })

/**
 * `more` is spread last, so a test replaces a default answer by naming the same path. A handler's
 * `n` counts the requests to its own path from 1: the first upload gets `/up/1.png`, whatever else
 * was asked before it.
 */
function routes(more: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/task/reject-details': { code: 200, data: record() },
    '/v1/member/task/new-submit': { code: 200, message: '提交成功' },
    '/v1/file/base64': (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } }),
    ...more,
  }
}

/**
 * `again: 1` opens the window for editing; without it, or with 0, the window is read-only. The
 * `emall_id` 55 is also the number a draft is kept under, as in `proofDraft:55`.
 */
const again = { emall_id: 55, task_id: 7, again: 1 }
/**
 * The windows below are set before the screen mounts. `myTask` among them lets a successful submit
 * close back to that window; without it the screen closes itself alone.
 */
function open(params: Record<string, number | string> = again, more: Record<string, Handler> = {}) {
  const container = fakeContainer({ params, windowName: 'edit' })
  container.below = ['root', 'my', 'myTask']
  return mountScreen(edit, { routes: routes(more), container })
}

const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
/**
 * Finds the first step of a kind. Where a list holds two steps of kind 5, the second has to be
 * reached another way.
 */
const step = (w: VueWrapper, kind: number) => w.find(`.proof-step[data-kind="${kind}"]`)
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)
const textField = (w: VueWrapper) => step(w, 6).find('input')

// The step list as sent back, with the earlier proof in it.
const earlier = [
  { type: '1', explain: '打开网址注册', count: 'example.com/reg', sid: '11' },
  { type: '2', explain: '看图操作', img: '/img/guide.png', sid: '12' },
  { type: '3', explain: '扫码关注', img: '/img/qr.png', sid: '13' },
  { type: '4', explain: '复制邀请码', count: 'ABC123', sid: '14' },
  { type: '5', explain: '上传注册截图', img: '/img/example.png', is_img: '/up/proof.png', sid: '15' },
  { type: '6', count: '填写注册手机号', is_count: '13800000002', sid: '16' },
]

afterEach(() => {
  document.body.innerHTML = ''
})

describe('edit', () => {
  // Comparing the whole list of recorded calls also proves that the load ran once. The numbers 7
  // and 55 reach the server as strings.
  it('loads the rejected proof and shows the earlier answers, with the head of the task detail', async () => {
    const { wrapper, server } = await open()
    expect(server.to('/v1/member/task/reject-details').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55' }])
    expect(wrapper.find('.proof-headline').text()).toBe('悬赏ID:7')
    expect(wrapper.find('.proof-money').text()).toBe('赏2.50元')
    expect(wrapper.find('.proof-limit').exists()).toBe(false)
    expect(step(wrapper, 5).find('.proof-shot-uploaded').attributes('src')).toBe('/up/proof.png')
    expect((textField(wrapper).element as HTMLInputElement).value).toBe('13800000002')
    expect(textField(wrapper).attributes('readonly')).toBeUndefined()
    expect(wrapper.findAll('.edit-fab').map(b => b.text())).toEqual(['提交'])
  })

  it('a refused load toasts and stays empty', async () => {
    const { wrapper, container } = await open(again, { '/v1/member/task/reject-details': { code: 403, message: '无权操作' } })
    expect(toasts(container)).toEqual(['无权操作'])
    expect(wrapper.find('.proof').exists()).toBe(false)
    expect(wrapper.find('.edit-fab').exists()).toBe(false)
  })

  it('submitting unchanged sends the earlier proof again, then lands back on myTask', async () => {
    const { wrapper, container, server } = await open()
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/new-submit').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55', step: earlier }])
    expect(toasts(container)).toEqual(['提交成功'])
    expect(container.sent).toEqual(['myTaskList'])
    expect(container.closedTo).toEqual(['myTask'])
    expect(container.closed).toBe(0)
  })

  it('with no myTask below, a successful resubmission closes this window alone', async () => {
    const { wrapper, container } = await mountScreen(edit, { routes: routes(), params: again })
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(container.sent).toEqual(['myTaskList'])
    expect(container.closedTo).toEqual([])
    expect(container.closed).toBe(1)
  })

  it('the close icon brings back the add box; a new screenshot and text go with the proof; a refusal keeps them', async () => {
    // The first submit is refused and the second accepted, so one run shows both that a refusal
    // leaves the new answers alone and that the same answers then go out.
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '已超过重新提交时间' } : { code: 200, message: '提交成功' })
    const { wrapper, container, server } = await open(again, { '/v1/member/task/new-submit': answers })
    await step(wrapper, 5).find('.proof-shot-remove').trigger('click')
    expect(step(wrapper, 5).find('.proof-shot-uploaded').exists()).toBe(false)
    await step(wrapper, 5).find('.proof-shot-add').trigger('click')
    // Picking a picture takes two turns: the sheet's answer is worked through first, then the
    // album delivers and the upload is answered. Each turn gets its own `settle`.
    container.answerSheet('album')
    await settle()
    container.deliverPicture('AAAA')
    await settle()
    expect(step(wrapper, 5).find('.proof-shot-uploaded').attributes('src')).toBe('/up/1.png')
    await textField(wrapper).setValue('13900000009')

    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['已超过重新提交时间'])
    expect(container.closedTo).toEqual([])
    expect(container.sent).toEqual([])
    expect(step(wrapper, 5).find('.proof-shot-uploaded').attributes('src')).toBe('/up/1.png')
    expect((textField(wrapper).element as HTMLInputElement).value).toBe('13900000009')

    await button(wrapper, '提交')!.trigger('click')
    await settle()
    const sent = server.to('/v1/member/task/new-submit').map(r => r.params.step)
    // `sent[1]` is the second submit; index 4 is the screenshot step with sid 15, index 5 the text
    // step with sid 16.
    expect(sent[1][4].is_img).toBe('/up/1.png')
    expect(sent[1][5].is_count).toBe('13900000009')
    expect(container.closedTo).toEqual(['myTask'])
  })

  it('"提交" sends once while it runs, is free after a refusal, and stays shut after a success', async () => {
    const server = fakeServer(routes())
    const held = server.hold('/v1/member/task/new-submit')
    const { wrapper } = await mountScreen(edit, { server, params: again })
    const tap = () => button(wrapper, '提交')!.trigger('click')
    // The first request is held unanswered, so the second tap meets a submit still running and
    // must add no request.
    await tap()
    await tap()
    expect(server.to('/v1/member/task/new-submit')).toHaveLength(1)
    held.release({ code: 500, message: '系统繁忙' })
    await settle()
    await tap()
    expect(server.to('/v1/member/task/new-submit')).toHaveLength(2)
    // The hold covers this second request too. After its success the button must not come free
    // again, or a late tap would send the proof once more.
    held.release({ code: 200, message: '提交成功' })
    await settle()
    await tap()
    expect(server.to('/v1/member/task/new-submit')).toHaveLength(2)
  })

  it('with the actions open, pictures still open no viewer and the step buttons work', async () => {
    const { wrapper, container } = await open()
    for (const cls of ['.proof-picture', '.proof-qr-picture', '.proof-shot-example', '.proof-shot-uploaded']) {
      await wrapper.find(cls).trigger('click')
    }
    await button(wrapper, '打开链接')!.trigger('click')
    await button(wrapper, '复制数据')!.trigger('click')
    await button(wrapper, '保存二维码')!.trigger('click')
    await settle()
    expect(container.frames).toEqual([])
    expect(container.openedUris).toEqual(['http://example.com/reg'])
    expect(container.clipboard).toBe('ABC123')
    expect(container.savedToAlbum).toHaveLength(1)
  })

  it.each([
    ['without again', { emall_id: 55, task_id: 7 }],
    ['with again 0', { emall_id: 55, task_id: 7, again: 0 }],
  ])('%s: the earlier proof read-only, no button, and the actions answer the lock', async (_what, params) => {
    const list: Record<string, unknown>[] = record().step
    // The record's own screenshot step already has a picture. This second one has an empty
    // `is_img`, which gives the test a `.proof-shot-add` to tap.
    list.push({ type: 5, explain: '第二张截图', img: '/img/example2.png', is_img: '', sid: 17 })
    const { wrapper, container, server } = await mountScreen(edit, {
      routes: routes({ '/v1/member/task/reject-details': { code: 200, data: record({ step: list }) } }),
      params,
    })
    expect(step(wrapper, 5).find('.proof-shot-uploaded').attributes('src')).toBe('/up/proof.png')
    expect(step(wrapper, 5).find('.proof-shot-remove').exists()).toBe(false)
    expect(textField(wrapper).attributes('readonly')).toBeDefined()
    // `setValue` writes to the element and fires its input event although the field is readonly,
    // which typing could not do.
    await textField(wrapper).setValue('改动')
    expect(wrapper.findAll('button').map(b => b.text())).toEqual(['打开链接', '保存二维码', '复制数据'])

    await button(wrapper, '打开链接')!.trigger('click')
    await button(wrapper, '保存二维码')!.trigger('click')
    await button(wrapper, '复制数据')!.trigger('click')
    await wrapper.find('.proof-shot-add').trigger('click')
    await settle()
    // Four taps, four equal toasts: three buttons and the add box. The lock comes before the
    // action, so no sheet opens and no download starts.
    expect(toasts(container)).toEqual(Array(4).fill('请先报名，再做任务！'))
    expect(container.sheets).toEqual([])
    expect(container.downloads).toEqual([])
    expect(server.to('/v1/member/task/new-submit')).toEqual([])
  })
})

describe('edit: the proof draft', () => {
  function openWith(store: LocalStore, params: Record<string, number | string> = again, more: Record<string, Handler> = {}) {
    const container = fakeContainer({ params, windowName: 'edit', store })
    container.below = ['root', 'my', 'myTask']
    return mountScreen(edit, { routes: routes(more), container })
  }

  it('keeps the changed proof, brings it back over the earlier answers with a toast, and drops it once sent', async () => {
    const store = jsonStore(memoryBackend())
    const first = await openWith(store)
    // Loading the earlier answers is no change, so it must write no draft.
    expect(store.get('proofDraft:55')).toBeUndefined()
    await step(first.wrapper, 5).find('.proof-shot-remove').trigger('click')
    await textField(first.wrapper).setValue('13900000009')
    expect(readProofDraft(store, 55)).toMatchObject({ screen: 'edit', task_id: '7', enroll_id: '55' })
    first.wrapper.unmount()

    // The second window gets a server of its own, so `n` starts at 1 again and its first submit is
    // the refused one.
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '请上传截图' } : { code: 200, message: '提交成功' })
    const { wrapper, container, server } = await openWith(store, again, { '/v1/member/task/new-submit': answers })
    expect(toasts(container)).toEqual(['已恢复上次未提交的内容'])
    // The server still answers with `/up/proof.png`, but the draft wins: an answer the member
    // emptied comes back empty.
    expect(step(wrapper, 5).find('.proof-shot-uploaded').exists()).toBe(false)
    expect((textField(wrapper).element as HTMLInputElement).value).toBe('13900000009')

    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/new-submit')[0].params.step[5].is_count).toBe('13900000009')
    // A refused submit must leave the draft in place; it goes once the server accepts the proof.
    expect(readProofDraft(store, 55)).not.toBeNull()
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(container.closedTo).toEqual(['myTask'])
    expect(store.get('proofDraft:55')).toBeUndefined()
  })

  it('changes undone leave no draft; a read-only window neither keeps nor restores one', async () => {
    const store = jsonStore(memoryBackend())
    const { wrapper } = await openWith(store)
    await textField(wrapper).setValue('改动')
    // This is the number the record came with. Typing it back makes the proof equal to the loaded
    // one, and the draft written a moment earlier is dropped.
    await textField(wrapper).setValue('13800000002')
    expect(store.get('proofDraft:55')).toBeUndefined()

    // A draft has to exist again, or the read-only window would have nothing to ignore.
    await textField(wrapper).setValue('改动')
    const readOnly = await openWith(store, { emall_id: 55, task_id: 7 })
    expect(readOnly.container.toasts).toEqual([])
    expect((textField(readOnly.wrapper).element as HTMLInputElement).value).toBe('13800000002')
  })
})
