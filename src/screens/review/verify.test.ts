/*
 * Mounts the review screen on a fake server and a fake container, works it through its buttons,
 * and compares three things afterwards: the requests the server recorded, what the container was
 * told (toasts, sent messages, closing, opened frames) and the drawn page. `routes` supplies a
 * default answer for each call, which a test replaces by path or by changing fields of the proof
 * record. A test that needs a call left pending builds its own server and holds the path before
 * mounting. Uploads follow a fixed order: tap an add tile, then `pick`, which answers the sheet
 * that tap opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { FakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import { proofRecord, proofSteps } from '@/tasks/proofFixture'
import verify from './verify.vue'

/**
 * `extra` changes fields inside the proof record, while `more` replaces or adds whole routes; it
 * is spread last so that it wins over a default with the same path. A handler receives the number
 * of the call on its own path, counted from 1, so the first upload answers `/up/1.png` and the
 * second `/up/2.png`, which lets a test tell pictures apart.
 */
function routes(extra: Record<string, unknown> = {}, more: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/task/log-detail': { code: 200, data: proofRecord(extra) },
    '/v1/member/task/egis': { code: 200, message: '审核通过' },
    '/v1/member/task/fail': { code: 200, message: '已驳回' },
    '/v1/file/base64': (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } }),
    ...more,
  }
}

/**
 * Numbers here, but the expected requests below hold the texts '55' and '7', because the recorded
 * parameters are compared as strings.
 */
const params = { emall_id: 55, task_id: 7 }
const open = (extra: Record<string, unknown> = {}, more: Record<string, Handler> = {}) =>
  mountScreen(verify, { routes: routes(extra, more), params, windowName: 'verify' })

/**
 * Matches the whole text and searches the footer and the dialog alike. It gives undefined when the
 * button is not drawn, so the `!` at the callers makes a test throw there instead of passing
 * silently.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)
/**
 * Looked up anew on every call, because closing the dialog takes it out of the page and a kept
 * wrapper would go on pointing at the old element.
 */
const dialog = (w: VueWrapper) => w.find('.verify-dialog')
const reasonInput = (w: VueWrapper) => dialog(w).find('input')

/**
 * Needs an open sheet. The first settle lets the screen react to the chosen entry before a picture
 * is delivered; the second lets the upload finish and the page redraw.
 */
async function pick(container: FakeContainer, picture = 'AAAA') {
  container.answerSheet('album')
  await settle()
  container.deliverPicture(picture)
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('verify: the record', () => {
  it('asks for the proof by task_id and emall_id; a refusal toasts and leaves only "重新加载"', async () => {
    const { wrapper, container, server } = await mountScreen(verify, {
      routes: routes({}, { '/v1/member/task/log-detail': { code: 404, message: '记录不存在' } }),
      params,
    })
    // Comparing the whole list also proves that the record was asked for exactly once.
    expect(server.to('/v1/member/task/log-detail').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55' }])
    expect(toasts(container)).toEqual(['记录不存在'])
    expect(wrapper.find('.proof').exists()).toBe(false)
    expect(wrapper.findAll('button').map(b => b.text())).toEqual(['重新加载'])
  })

  it('draws the proof with the footer; its pictures open no viewer', async () => {
    const { wrapper, container } = await open()
    expect(wrapper.find('.proof-headline').text()).toBe('注册领奖')
    expect(wrapper.findAll('.verify-footer button').map(b => b.text())).toEqual(['审核通过', '审核失败'])
    // The example and the worker's proof each under its own caption.
    expect(wrapper.find('.proof-shot').findAll('.proof-label').map(l => l.text())).toEqual(['说明图', '提交的截图'])
    for (const cls of ['.proof-picture', '.proof-qr-picture', '.proof-shot-example', '.proof-shot-uploaded']) {
      await wrapper.find(cls).trigger('click')
    }
    expect(container.frames).toEqual([])
  })
})

describe('verify: pass', () => {
  it('"审核通过" sends the pass at the first tap, once, then toasts, sends `verify` and closes', async () => {
    // The server is built by hand so that the hold is in place before the screen exists; the pass
    // then stays unanswered until `release`, leaving time for a second tap.
    const server = fakeServer(routes())
    const held = server.hold('/v1/member/task/egis')
    const { wrapper, container } = await mountScreen(verify, { server, params })
    await button(wrapper, '审核通过')!.trigger('click')
    await button(wrapper, '审核通过')!.trigger('click')
    // The first tap already sends, with no question to the member in between.
    expect(container.confirms).toEqual([])
    expect(server.to('/v1/member/task/egis').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55' }])
    held.release({ code: 200, message: '审核通过' })
    await settle()
    expect(toasts(container)).toEqual(['审核通过'])
    expect(container.sent).toEqual(['verify'])
    expect(container.closed).toBe(1)
    // The closing window sends nothing more.
    await button(wrapper, '审核通过')!.trigger('click')
    // The screen is still mounted after closing, so this tap does open the dialog; otherwise
    // `button` would find no "确认" on the next line and the test would throw. Only the sending is
    // blocked.
    await button(wrapper, '审核失败')!.trigger('click')
    await button(wrapper, '确认')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/egis')).toHaveLength(1)
    expect(server.to('/v1/member/task/fail')).toEqual([])
  })

  it('a refused pass toasts the message, keeps the screen and frees the button', async () => {
    const { wrapper, container, server } = await open({}, { '/v1/member/task/egis': { code: 400, message: '余额不足' } })
    await button(wrapper, '审核通过')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['余额不足'])
    expect(container.sent).toEqual([])
    expect(container.closed).toBe(0)
    // The second request is the proof that the refusal released the lock: one refused call plus
    // one new call makes two.
    await button(wrapper, '审核通过')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/egis')).toHaveLength(2)
  })
})

describe('verify: fail', () => {
  it('the dialog: "确认" with nothing typed sends count and img empty', async () => {
    const { wrapper, container, server } = await open()
    expect(dialog(wrapper).exists()).toBe(false)
    await button(wrapper, '审核失败')!.trigger('click')
    expect(dialog(wrapper).find('.verify-dialog-title').text()).toBe('审核失败')
    expect(dialog(wrapper).text()).toContain('失败理由:')
    expect(dialog(wrapper).text()).toContain('图片证明:')
    expect(reasonInput(wrapper).attributes('placeholder')).toBe('审核失败（必填）')
    await button(wrapper, '确认')!.trigger('click')
    await settle()
    // Fields left blank travel as empty strings, not as missing keys.
    expect(server.to('/v1/member/task/fail').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55', count: '', img: '' }])
    expect(toasts(container)).toEqual(['已驳回'])
    expect(container.sent).toEqual(['verify'])
    expect(container.closed).toBe(1)
  })

  it('a refused fail keeps the dialog with its reason and picture; the next "确认" sends them', async () => {
    // The count belongs to this path alone, so the upload made in between does not use up a
    // number: the first fail is refused and the second accepted.
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '请填写真实理由' } : { code: 200, message: '已驳回' })
    const { wrapper, container, server } = await open({}, { '/v1/member/task/fail': answers })
    await button(wrapper, '审核失败')!.trigger('click')
    await reasonInput(wrapper).setValue('截图不符')
    await dialog(wrapper).find('.verify-add').trigger('click')
    await pick(container)
    expect(dialog(wrapper).find('.verify-picture').attributes('src')).toBe('/up/1.png')

    await button(wrapper, '确认')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['请填写真实理由'])
    expect(container.sent).toEqual([])
    expect(container.closed).toBe(0)
    // Read from the element's `value` property, since typed text does not show up in the HTML
    // attribute.
    expect((reasonInput(wrapper).element as HTMLInputElement).value).toBe('截图不符')
    expect(dialog(wrapper).find('.verify-picture').attributes('src')).toBe('/up/1.png')

    await button(wrapper, '确认')!.trigger('click')
    await settle()
    // Two equal entries: the refusal cleared neither the reason nor the picture, and the picture
    // was not uploaded again under another address.
    expect(server.to('/v1/member/task/fail').map(r => r.params)).toEqual([
      { task_id: '7', emall_id: '55', count: '截图不符', img: '/up/1.png' },
      { task_id: '7', emall_id: '55', count: '截图不符', img: '/up/1.png' },
    ])
    expect(container.closed).toBe(1)
  })

  it('the close icon hides the dialog; opened again it shows the reason and picture of before', async () => {
    const { wrapper, container, server } = await open()
    await button(wrapper, '审核失败')!.trigger('click')
    await reasonInput(wrapper).setValue('未关注')
    await dialog(wrapper).find('.verify-add').trigger('click')
    await pick(container)
    await dialog(wrapper).find('.verify-dialog-close').trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)
    expect(server.to('/v1/member/task/fail')).toEqual([])

    await button(wrapper, '审核失败')!.trigger('click')
    expect((reasonInput(wrapper).element as HTMLInputElement).value).toBe('未关注')
    expect(dialog(wrapper).find('.verify-picture').attributes('src')).toBe('/up/1.png')
  })

  it('two uploads leave the second picture; a failed one keeps the earlier; a cancelled sheet changes nothing', async () => {
    // Calls 1 and 2 give `/up/1.png` and `/up/2.png`; call 3 is refused, so the dialog must still
    // hold the second address.
    const uploads: Handler = (_p, n) => (n === 3 ? { code: 500, message: '图片太大' } : { code: 200, data: { url: `/up/${n}.png` } })
    const { wrapper, container, server } = await open({}, { '/v1/file/base64': uploads })
    await button(wrapper, '审核失败')!.trigger('click')
    const add = () => dialog(wrapper).find('.verify-add').trigger('click')
    await add()
    await pick(container, 'FIRST')
    await add()
    await pick(container, 'SECOND')
    // `findAll` makes the test fail if the second picture were added beside the first instead of
    // replacing it.
    expect(dialog(wrapper).findAll('.verify-picture').map(p => p.attributes('src'))).toEqual(['/up/2.png'])
    await add()
    await pick(container, 'THIRD')
    expect(toasts(container)).toEqual(['图片太大'])
    await add()
    // A null answer stands for a cancelled sheet. No picture follows, which is why `pick` is not
    // used here.
    container.answerSheet(null)
    await settle()
    // Four taps on the tile but three requests: the cancelled sheet uploaded nothing, while the
    // refused upload still counts as sent.
    expect(server.to('/v1/file/base64').map(r => r.params)).toEqual(
      ['FIRST', 'SECOND', 'THIRD'].map(image => ({ image, drive: 'qiniu' })),
    )
    expect(dialog(wrapper).findAll('.verify-picture').map(p => p.attributes('src'))).toEqual(['/up/2.png'])
    await button(wrapper, '确认')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/fail')[0].params.img).toBe('/up/2.png')
  })

  it('"确认" sends once while its call runs, and the pass waits for it too', async () => {
    const server = fakeServer(routes())
    const held = server.hold('/v1/member/task/fail')
    const { wrapper, container } = await mountScreen(verify, { server, params })
    await button(wrapper, '审核失败')!.trigger('click')
    await button(wrapper, '确认')!.trigger('click')
    await button(wrapper, '确认')!.trigger('click')
    // Pass and fail share one lock, so a tap on the footer while the fail is pending must send
    // nothing either.
    await button(wrapper, '审核通过')!.trigger('click')
    expect(server.to('/v1/member/task/fail')).toHaveLength(1)
    expect(server.to('/v1/member/task/egis')).toEqual([])
    held.release({ code: 400, message: '请填写失败理由' })
    await settle()
    expect(toasts(container)).toEqual(['请填写失败理由'])
    expect(dialog(wrapper).exists()).toBe(true)
    await button(wrapper, '确认')!.trigger('click')
    expect(server.to('/v1/member/task/fail')).toHaveLength(2)
  })

  // With `is_task` 1 the tile opens the sheet and uploads; with 0 it only toasts, and the test
  // ends before any picture is picked.
  it.each([
    [1, true],
    [0, false],
  ])('the add tile of a screenshot without answer, is_task %j: upload into the fail picture %j', async (is_task, uploads) => {
    // `proofSteps` builds new objects on every call, so the change below cannot leak into other
    // tests.
    const list = proofSteps()
    // Index 4 is the step of type '5', the only one in the fixture with an uploaded screenshot.
    // Emptying its `is_img` makes the screen draw the add tile.
    list[4].is_img = ''
    const { wrapper, container } = await open({ is_task, step: list })
    await wrapper.find('.proof-shot-add').trigger('click')
    if (!uploads) {
      expect(toasts(container)).toEqual(['请先报名，再做任务！'])
      expect(container.sheets).toEqual([])
      return
    }
    expect(container.sheets[0].map(e => e.name)).toEqual(['打开本地相册', '打开照相机'])
    await pick(container)
    // The proof itself is the worker's and stays as it was.
    expect(wrapper.find('.proof-shot-add').exists()).toBe(true)
    // The dialog was closed during the upload, yet it opens with the picture: the tile in the
    // proof and the one in the dialog fill the same fail picture.
    await button(wrapper, '审核失败')!.trigger('click')
    expect(dialog(wrapper).find('.verify-picture').attributes('src')).toBe('/up/1.png')
  })
})
