/*
 * Drives the task detail window through a member's visit: drawing the task, the gate that holds
 * the step actions back until the sign-up, the actions themselves, screenshots, the submission,
 * and the draft that carries unsent proof to the next window. The helper `open` mounts the screen
 * with some task fields overridden; the cases then act on it and read the result from the fake
 * server and container. Where order matters, a reply is held with `server.hold` and released
 * later, or the container's timers are fired by hand. The picture viewer has a short case of its
 * own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { fakeContainer, type FakeContainer } from '@/frame/fake'
import { jsonStore, memoryBackend, type LocalStore } from '@/frame/store'
import { readProofDraft, saveProofDraft } from '@/tasks/proofDrafts'
import { newPublisherRecord, recordFixture } from '@/tasks/recordFixture'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import detail from './detail.vue'
import view from '@/tasks/view.vue'
import { linkAddress } from '@/tasks/stepActions'

// One step of every kind, in the order the demo task has them. `sid` stands
// for any further field the server sends with a step.
const steps = () => [
  { type: 1, explain: '打开网址注册', count: 'example.com/reg', sid: 11 },
  { type: '2', explain: '看图操作', img: '/img/guide.png', sid: 12 },
  { type: 3, explain: '扫码关注', img: '/img/qr.png', sid: 13 },
  { type: 4, explain: '复制邀请码', count: 'ABC123', sid: 14 },
  { type: '5', explain: '上传注册截图', img: '/img/example.png', is_img: 'stale.png', sid: 15 },
  { type: 6, count: '填写注册手机号', is_count: 'stale', sid: 16 },
]

/**
 * `extra` is spread last, so a case can replace any field, the step list included, or add one such
 * as `record`. The step list is built anew on each call, so a case that edits a step does not
 * touch another's.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  member_id: 3,
  head_portrait: '/a.png',
  classify_type: '下载注册',
  entry_name: '项目A',
  reward_title: '注册领奖',
  task_describe: '按步骤完成注册',
  reward_money: '2.50',
  reward_integral: '12.50',
  surplus_number: '8',
  submit_time: '24',
  audit_time: '48',
  guarantee_sum: 5,
  is_task: 0,
  step: steps(),
  ...extra,
})

/**
 * `more` follows the defaults and replaces a route with the same path. The upload route builds its
 * address from the running number of the call: the first upload gives '/up/1.png', which the proof
 * and draft cases look for.
 */
function routes(extra: Record<string, unknown> = {}, more: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/task/task-detail': { code: 200, data: task(extra) },
    '/v1/member/task/enroll': { code: 200, message: '报名成功', data: { enroll_id: 91 } },
    '/v1/member/task/submission': { code: 200, message: '提交成功' },
    '/v1/file/base64': (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } }),
    ...more,
  }
}

const open = (extra: Record<string, unknown> = {}, more: Record<string, Handler> = {}) =>
  mountScreen(detail, { routes: routes(extra, more), params: { id: 7 }, windowName: 'detail' })

/**
 * Compares the whole caption and gives undefined when no button has it. The label of the floating
 * button changes with the sign-up, so the cases look it up again for each tap.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
/**
 * Reads the kind from the drawn attribute, where the number 1 and the text '2' have the same form.
 * With two steps of one kind it gives the first.
 */
const step = (w: VueWrapper, kind: number) => w.find(`.detail-step[data-kind="${kind}"]`)
/**
 * Texts only; a case that also cares where a toast appears compares `container.toasts` itself.
 */
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('detail: drawing', () => {
  it('asks for the task by taskId and draws nothing until it arrives', async () => {
    const server = fakeServer(routes())
    // Holding the reply leaves a moment between request and answer in which the empty screen can
    // be seen.
    const held = server.hold('/v1/member/task/task-detail')
    const { wrapper } = await mountScreen(detail, { server, params: { id: 7 } })
    expect(server.to('/v1/member/task/task-detail')[0].params).toEqual({ taskId: '7' })
    expect(wrapper.find('.detail').exists()).toBe(false)
    held.release({ code: 200, data: task() })
    await settle()
    expect(wrapper.find('.detail-headline').text()).toBe('悬赏ID:7')
  })

  it('toasts a failed load and shows it with "重新加载", which asks again and draws the task', async () => {
    const { wrapper, container, server } = await open({}, {
      '/v1/member/task/task-detail': (_p, call) => (call === 1 ? { code: 404, message: '任务不存在' } : { code: 200, data: task() }),
    })
    expect(toasts(container)).toEqual(['任务不存在'])
    expect(wrapper.find('.detail').exists()).toBe(false)
    expect(wrapper.find('.load-failed-text').text()).toBe('任务不存在')
    // A double tap asks once.
    const reload = button(wrapper, '重新加载')!
    await reload.trigger('click')
    await reload.trigger('click')
    await settle()
    // Two in all: the failed load and a single reload.
    expect(server.to('/v1/member/task/task-detail').map(r => r.params)).toEqual([{ taskId: '7' }, { taskId: '7' }])
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.detail-headline').text()).toBe('悬赏ID:7')
  })

  it('draws the terms, the description and the steps in order', async () => {
    const { wrapper } = await open()
    // The money keeps its two decimals while the points are cut to a whole number: '12.50' shows
    // as 12, not 13.
    expect(wrapper.find('.detail-money').text()).toBe('赏2.50元+12积分')
    expect(wrapper.find('.detail-limit').text()).toBe('24小时内提交')
    expect(wrapper.find('.detail-tags').text()).toBe('下载注册项目A')
    expect(wrapper.find('.detail-title').text()).toBe('注册领奖')
    expect(wrapper.text()).toContain('任务描述按步骤完成注册请先报名再做任务，否则无赏金！')
    expect(wrapper.findAll('.detail-step').map(s => s.find('.detail-step-head').text())).toEqual([
      '1打开网址注册', '2看图操作', '3扫码关注', '4复制邀请码', '5上传注册截图', '6填写注册手机号',
    ])
    // The proof starts empty whatever the server sent.
    expect(step(wrapper, 5).find('.detail-shot-add').exists()).toBe(true)
    expect((step(wrapper, 6).find('input').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    {
      guarantee_sum: 5,
      deposit: true,
      notes: ['剩余8个,48小时内审核！', '1.通过率低的任务，请谨慎参与！', '2.该任务已经缴纳保证金5元/个，请放心参与！', '3.若投资5元内出现亏损，可联系平台赔付！'],
    },
    {
      guarantee_sum: '0.00',
      deposit: false,
      notes: ['剩余8个,48小时内审核！', '1.通过率低的任务，请谨慎参与！', '2.需要打钱，投资的任务一律不能做，否则亏钱自负！'],
    },
  ])('deposit $guarantee_sum: deposit line $deposit', async ({ guarantee_sum, deposit, notes }) => {
    // The text '0.00' has to count as nothing, for the deposit and for the points alike, although
    // a non-empty text is truthy in JavaScript. With zero points the reward ends after '赏2.50元';
    // without a deposit the notes about it give way to a single warning, which takes number 2.
    const { wrapper } = await open({ guarantee_sum, reward_integral: '0.00' })
    expect(wrapper.find('.detail-deposit').exists()).toBe(deposit)
    if (deposit) expect(wrapper.find('.detail-deposit').text()).toBe('已缴纳保证金，安全有保障，请放心任务！')
    expect(wrapper.findAll('.detail-notes li').map(l => l.text())).toEqual(notes)
    expect(wrapper.find('.detail-money').text()).toBe('赏2.50元')
  })

  it.each([
    [0, '报名'],
    [1, '提交'],
    [2, null],
    ['1', null],
    ['0', null],
  ])('is_task %j offers %s', async (is_task, label) => {
    // The type counts here: the numbers 0 and 1 bring a button, the texts '0' and '1' bring none.
    // The step kinds are treated differently, as they are accepted in either form.
    const { wrapper } = await open({ is_task })
    expect(wrapper.findAll('.detail-fab').map(b => b.text())).toEqual(label ? [label] : [])
  })

  it('opens the publisher from the avatar', async () => {
    const { wrapper, container } = await open()
    await wrapper.find('.detail-avatar').trigger('click')
    // 3 is the task's `member_id`, the publisher, not the task's own id 7.
    expect(container.opened).toEqual([{ name: 'fans', options: { title: '悬赏主', params: { id: 3 } } }])
  })
})

describe('detail: the sign-up gate', () => {
  it.each([0, 2, '1'])('is_task %j: every step action only toasts the gate', async is_task => {
    const { wrapper, container } = await open({ is_task })
    await button(wrapper, '打开链接')!.trigger('click')
    await wrapper.find('.detail-picture').trigger('click')
    await button(wrapper, '复制数据')!.trigger('click')
    await wrapper.find('.detail-shot-example').trigger('click')
    await wrapper.find('.detail-shot-add').trigger('click')
    await settle()
    // One toast for each of the five taps above. The checks after it show that the gate stands
    // before the action: no link, viewer, clipboard write or source choice gets through beside the
    // toast.
    expect(toasts(container)).toEqual(Array(5).fill('请先报名，再做任务！'))
    expect(container.openedUris).toEqual([])
    expect(container.frames).toEqual([])
    expect(container.clipboard).toBeNull()
    expect(container.sheets).toEqual([])
    // The text field has no tap to refuse, so it is held back by being read-only.
    expect(step(wrapper, 6).find('input').attributes('readonly')).toBeDefined()
  })

  // Each gesture is fired on the picture itself, beneath the veil, so only the
  // screen's own refusal keeps it from starting while the veil is up.
  const gestures: [string, (qr: DOMWrapper<Element>, c: FakeContainer) => Promise<void>][] = [
    ['a long touch', async (qr, c) => {
      await qr.trigger('touchstart')
      // Firing the container's timers by hand takes the place of waiting out the press. Under the
      // veil no press has begun, so there is nothing to fire.
      c.fireTimers()
      await qr.trigger('touchend')
    }],
    ['a long mouse press', async (qr, c) => {
      await qr.trigger('pointerdown', { pointerType: 'mouse', button: 0, clientX: 50, clientY: 50 })
      // 2 px across and 1 px down still count as holding still. The drag among the cancelling
      // cases further down moves 20 px and ends the press.
      await qr.trigger('pointermove', { pointerType: 'mouse', clientX: 52, clientY: 51 })
      c.fireTimers()
      await qr.trigger('pointerup', { pointerType: 'mouse', button: 0 })
    }],
    ['the context menu', async qr => {
      await qr.trigger('contextmenu')
    }],
  ]

  it.each(gestures)('%s on the QR picture: nothing under the veil (is_task 0), recognition once signed up', async (_what, gesture) => {
    const veiled = await open({ is_task: 0 })
    expect(step(veiled.wrapper, 3).find('.detail-step-body > .detail-veil').exists()).toBe(true)
    const qr = step(veiled.wrapper, 3).find('.detail-qr-picture')
    await gesture(qr, veiled.container)
    await qr.trigger('click')
    await button(veiled.wrapper, '保存二维码')!.trigger('click')
    await settle()
    // No timer was left behind, and not even the gate's toast appears: under the veil the QR step
    // stays silent, while the other steps answer a tap with the message.
    expect(veiled.container.pendingTimers()).toBe(0)
    expect(veiled.container.downloads).toEqual([])
    expect(veiled.container.toasts).toEqual([])
    expect(veiled.container.frames).toEqual([])
    document.body.innerHTML = ''

    const open1 = await open({ is_task: 1 })
    // The same gesture now has to go through, with a code for the container to find. This shows
    // that the empty lists above come from the veil and not from a gesture that never works.
    open1.container.qrText = 'https://qr.example/join'
    await gesture(step(open1.wrapper, 3).find('.detail-qr-picture'), open1.container)
    await settle()
    expect(open1.container.downloads.map(d => d.fileName)).toEqual([expect.stringMatching(/^share\d{13}\.png$/)])
    expect(open1.container.openedUris).toEqual(['https://qr.example/join'])
  })

  it('without the veil (is_task 2), the QR actions still meet the gate', async () => {
    // With 2 there is no veil, yet the actions are not open either, so the gate itself has to
    // answer: once for the long press and once for the save button.
    const { wrapper, container } = await open({ is_task: 2 })
    expect(wrapper.find('.detail-veil').exists()).toBe(false)
    await wrapper.find('.detail-qr-picture').trigger('touchstart')
    container.fireTimers()
    await button(wrapper, '保存二维码')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['请先报名，再做任务！', '请先报名，再做任务！'])
    expect(container.downloads).toEqual([])
  })

  it('a successful sign-up unlocks the same screen without a reload', async () => {
    const { wrapper, container, server } = await open({ is_task: 0 })
    await button(wrapper, '报名')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/enroll')[0].params).toEqual({ task_id: '7' })
    expect(toasts(container)).toEqual(['报名成功'])
    expect(container.sent).toEqual(['myTaskList'])
    // One request, the one made on opening: the sign-up changes the state in place and does not
    // load the task again.
    expect(server.to('/v1/member/task/task-detail')).toHaveLength(1)
    expect(container.reloads).toBe(0)
    expect(wrapper.findAll('.detail-fab').map(b => b.text())).toEqual(['提交'])
    expect(wrapper.find('.detail-veil').exists()).toBe(false)
    expect(step(wrapper, 6).find('input').attributes('readonly')).toBeUndefined()
    // The places left stay at the 8 the server sent; the screen does not count its own sign-up off
    // them.
    expect(wrapper.find('.detail-note-places').text()).toBe('剩余8个,48小时内审核！')

    await button(wrapper, '复制数据')!.trigger('click')
    await settle()
    expect(container.clipboard).toBe('ABC123')
    expect(container.toasts.at(-1)).toEqual({ text: '复制成功！', position: 'middle' })

    // Fires the timer that is running since the sign-up. Until it has fired, the button in its new
    // role ignores taps, as the double-tap cases below show.
    container.fireTimers()
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    // The task was loaded without an `enroll_id`; 91 comes from the answer to the sign-up and has
    // to be kept for the submission.
    expect(server.to('/v1/member/task/submission')[0].params.enroll_id).toBe('91')
  })

  it('a refused sign-up toasts the message and changes nothing', async () => {
    const { wrapper, container } = await open({ is_task: 0 }, { '/v1/member/task/enroll': { code: 400, message: '名额已满' } })
    await button(wrapper, '报名')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['名额已满'])
    expect(container.sent).toEqual([])
    expect(wrapper.findAll('.detail-fab').map(b => b.text())).toEqual(['报名'])
    expect(wrapper.find('.detail-veil').exists()).toBe(true)
    // Free again at once: the button kept its role.
    await button(wrapper, '报名')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['名额已满', '名额已满'])
  })
})

describe('detail: the floating button against double taps', () => {
  it('the second tap of a double tap on "报名" lands on "提交" and sends nothing', async () => {
    const { wrapper, container, server } = await open({ is_task: 0 })
    await button(wrapper, '报名')!.trigger('click')
    await settle()
    // `settle()` has let the sign-up finish, so the button already reads '提交', but no timer has
    // fired yet and the tap is dropped.
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/submission')).toEqual([])
    expect(toasts(container)).toEqual(['报名成功'])

    container.fireTimers()
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/submission')).toHaveLength(1)
  })

  it('taps while the sign-up runs send it once', async () => {
    const server = fakeServer(routes({ is_task: 0 }))
    // The answer is held so that both taps fall while the request is still running and the button
    // still reads '报名'.
    const held = server.hold('/v1/member/task/enroll')
    const { wrapper } = await mountScreen(detail, { server, params: { id: 7 } })
    await button(wrapper, '报名')!.trigger('click')
    await button(wrapper, '报名')!.trigger('click')
    expect(server.to('/v1/member/task/enroll')).toHaveLength(1)
    held.release({ code: 200, message: '报名成功', data: { enroll_id: 91 } })
    await settle()
    // This tap comes after the answer but before any timer has fired, so the button, now '提交',
    // still sends nothing.
    await button(wrapper, '提交')!.trigger('click')
    expect(server.to('/v1/member/task/submission')).toEqual([])
  })

  it('"提交" ignores taps while it runs, is free again after a refusal, and stays shut once it succeeded', async () => {
    const server = fakeServer(routes({ is_task: 1, enroll_id: 55 }))
    const held = server.hold('/v1/member/task/submission')
    const { wrapper, container } = await mountScreen(detail, { server, params: { id: 7 } })
    const tap = () => button(wrapper, '提交')!.trigger('click')
    await tap()
    await tap()
    expect(server.to('/v1/member/task/submission')).toHaveLength(1)
    // A refusal has to free the button straight away, without a timer, since the member needs to
    // correct the proof and send it again.
    held.release({ code: 400, message: '第1步未完成' })
    await settle()
    expect(toasts(container)).toEqual(['第1步未完成'])

    await tap()
    expect(server.to('/v1/member/task/submission')).toHaveLength(2)
    held.release({ code: 200, message: '提交成功' })
    await settle()
    expect(container.closed).toBe(1)
    // The fake container only counts the closing and the screen stays mounted, so a tap can still
    // reach the button. That the count stays at two shows the button shut after success.
    await tap()
    expect(server.to('/v1/member/task/submission')).toHaveLength(2)
  })
})

describe('detail: step actions', () => {
  it.each([
    ['example.com/reg', 'http://example.com/reg'],
    ['www.example.com', 'http://www.example.com'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['打开 https://example.com', '打开 https://example.com'],
    ['weixin://dl/business?t=x http://x', 'weixin://dl/business?t=x http://x'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
    ['', 'http://'],
  ])('link %j opens as %j', (link, address) => {
    expect(linkAddress(link)).toBe(address)
  })

  it.each([
    ['example.com/reg', ['http://example.com/reg']],
    ['https://example.com', ['https://example.com']],
    // Carries "http://", so it goes unchanged to the container, which refuses it.
    ['javascript:alert("http://x")', []],
  ])('"打开链接" on %j opens %j', async (count, opened) => {
    // A fresh list for each case, so the first step's link can be overwritten here.
    const list = steps()
    list[0].count = count
    const { wrapper, container } = await open({ is_task: 1, step: list })
    await button(wrapper, '打开链接')!.trigger('click')
    expect(container.openedUris).toEqual(opened)
  })

  // Each row gives the text found in the picture (null for none), the addresses then opened and
  // the toasts shown. A code that holds something the container will not open ends in the same
  // advice as no code at all.
  it.each([
    ['https://qr.example/join', ['https://qr.example/join'], []],
    [null, [], ['识别失败，请保存二维码用微信扫一扫识别！']],
    ['javascript:alert(1)', [], ['识别失败，请保存二维码用微信扫一扫识别！']],
  ])('a long press on a QR code holding %j', async (qrText, opened, shown) => {
    const { wrapper, container } = await open({ is_task: 1 })
    container.qrText = qrText
    const qr = wrapper.find('.detail-qr-picture')
    await qr.trigger('touchstart')
    // The touch alone only starts a timer; the picture is fetched once that has fired.
    expect(container.pendingTimers()).toBe(1)
    container.fireTimers()
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.downloads[0]).toMatchObject({ url: '/img/qr.png', fresh: true })
    expect(container.downloads[0].fileName).toMatch(/^share\d{13}\.png$/)
    expect(container.openedUris).toEqual(opened)
    expect(toasts(container)).toEqual(shown)
    // The system's long-press menu that follows, and the tap that ends the press, start nothing more.
    await qr.trigger('contextmenu')
    await qr.trigger('touchend')
    await qr.trigger('click')
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.frames).toEqual([])
  })

  it('a code the container declines to open (the member said no) toasts as when none is found', async () => {
    const { wrapper, container } = await open({ is_task: 1 })
    container.qrText = 'weixin://dl/business?t=x'
    // A code is found but opening it fails, so the screen has to judge by the result of the
    // opening and not by having read something.
    container.openUriWorks = false
    await wrapper.find('.detail-qr-picture').trigger('contextmenu')
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.toasts).toEqual([{ text: '识别失败，请保存二维码用微信扫一扫识别！', position: 'bottom' }])
  })

  it('a right click recognises without swallowing the next tap', async () => {
    const { wrapper, container } = await open({ is_task: 1 })
    const qr = wrapper.find('.detail-qr-picture')
    // The context menu starts the recognition directly, with no timer to fire. After a long touch
    // the click that ends it is swallowed; here nothing was pressed, so no such click is due and
    // the next tap has to reach the viewer.
    await qr.trigger('contextmenu')
    await settle()
    expect(container.downloads).toHaveLength(1)
    await qr.trigger('pointerdown', { pointerType: 'mouse', button: 0 })
    await qr.trigger('pointerup', { pointerType: 'mouse', button: 0 })
    await qr.trigger('click')
    expect(container.frames).toEqual([{ name: 'view', params: { url: '/img/qr.png' } }])
  })

  // A press of the main button at (50, 50) unless told otherwise.
  const mouse = (clientX = 50, clientY = 50) => ({ pointerType: 'mouse', button: 0, clientX, clientY })
  // Each row names the event that starts the press and the one that ends it, with their fields. A
  // touch ends at the first touchmove whatever the distance, whereas the mouse has to travel: from
  // (50, 50) to (70, 50) is 20 px and enough.
  it.each([
    ['moving the finger', 'touchstart', {}, 'touchmove', {}],
    ['lifting the finger', 'touchstart', {}, 'touchend', {}],
    ['dragging the mouse', 'pointerdown', mouse(), 'pointermove', { ...mouse(70, 50) }],
    ['releasing the mouse', 'pointerdown', mouse(), 'pointerup', mouse()],
    ['leaving the picture', 'pointerdown', mouse(), 'pointerleave', mouse()],
  ])('%s before 500 ms cancels the press; a tap opens the viewer', async (_what, start, startInit, end, endInit) => {
    const { wrapper, container } = await open({ is_task: 1 })
    const qr = wrapper.find('.detail-qr-picture')
    await qr.trigger(start, startInit)
    expect(container.pendingTimers()).toBe(1)
    await qr.trigger(end, endInit)
    // The timer is taken back at once instead of being left to fire without effect. The click that
    // follows is then an ordinary tap, not the end of a long press, and opens the viewer.
    expect(container.pendingTimers()).toBe(0)
    await qr.trigger('click')
    expect(container.frames).toEqual([{ name: 'view', params: { url: '/img/qr.png' } }])
    expect(container.downloads).toEqual([])
  })

  // Saving takes a download and then the album. Either one failing gives the same message, and
  // only when both work does a picture land in the album.
  it.each([
    { downloadWorks: true, albumWorks: true, shown: '保存成功！', saved: 1 },
    { downloadWorks: true, albumWorks: false, shown: '保存失败！', saved: 0 },
    { downloadWorks: false, albumWorks: true, shown: '保存失败！', saved: 0 },
  ])('"保存二维码": download $downloadWorks, album $albumWorks → $shown', async ({ downloadWorks, albumWorks, shown, saved }) => {
    const { wrapper, container } = await open({ is_task: 1 })
    Object.assign(container, { downloadWorks, albumWorks })
    await button(wrapper, '保存二维码')!.trigger('click')
    await settle()
    expect(container.downloads[0].url).toBe('/img/qr.png')
    // Saved pictures are named .jpg, whereas the copy fetched for recognition is named .png.
    expect(container.downloads[0].fileName).toMatch(/^share\d{13}\.jpg$/)
    expect(container.savedToAlbum).toHaveLength(saved)
    expect(toasts(container)).toEqual([shown])
  })

  it('"复制数据" says "请重新复制！" in the middle when the clipboard refuses', async () => {
    const { wrapper, container } = await open({ is_task: 1 })
    container.clipboardWorks = false
    await button(wrapper, '复制数据')!.trigger('click')
    await settle()
    // The clipboard messages appear in the middle, unlike the recognition failure, which shows at
    // the bottom.
    expect(container.toasts).toEqual([{ text: '请重新复制！', position: 'middle' }])
  })

  it('the illustration and the example open the viewer', async () => {
    const { wrapper, container } = await open({ is_task: 1 })
    await wrapper.find('.detail-picture').trigger('click')
    await wrapper.find('.detail-shot-example').trigger('click')
    // The viewer is recorded under `frames`, apart from the windows in `opened`, and gets the
    // picture's address as its only parameter.
    expect(container.frames).toEqual([
      { name: 'view', params: { url: '/img/guide.png' } },
      { name: 'view', params: { url: '/img/example.png' } },
    ])
  })
})

describe('detail: screenshots', () => {
  // The demo steps and a second screenshot step, seven in all, with kind 5 in fifth and seventh
  // place. `shot` tells the two apart by index (0 and 1), which `step` cannot, as it stops at the
  // first.
  const twoShots = () => {
    const list: Record<string, unknown>[] = steps()
    list.push({ type: 5, explain: '第二张截图', img: '/img/example2.png', sid: 17 })
    return list
  }
  const shot = (w: VueWrapper, n: number) => w.findAll('.detail-step[data-kind="5"]')[n]

  it('an upload goes into the step whose box was tapped last', async () => {
    const server = fakeServer(routes({ is_task: 1, step: twoShots() }))
    const held = server.hold('/v1/file/base64')
    const { wrapper, container } = await mountScreen(detail, { server, params: { id: 7 } })

    // An upload takes three moves: the tap on the box brings up the choice of source, the answer
    // picks one, and the picture is delivered afterwards. `settle()` in between lets the screen
    // take each result before the next one comes.
    await shot(wrapper, 0).find('.detail-shot-add').trigger('click')
    container.answerSheet('album')
    await settle()
    container.deliverPicture('data:image/png;base64,AAAA')
    await settle()
    expect(server.to('/v1/file/base64')[0].params).toEqual({ image: 'data:image/png;base64,AAAA', drive: 'qiniu' })

    // The box of the second step is tapped while the first upload is still under way.
    await shot(wrapper, 1).find('.detail-shot-add').trigger('click')
    held.release({ code: 200, data: { url: '/up/late.png' } })
    await settle()
    // The first step still has its add box although the upload began there: the target is looked
    // up when the answer arrives, and by then the second box was the last one tapped.
    expect(shot(wrapper, 0).find('.detail-shot-add').exists()).toBe(true)
    expect(shot(wrapper, 1).find('.detail-shot-uploaded').attributes('src')).toBe('/up/late.png')
  })

  it('a failed upload keeps the earlier picture; the close icon brings back the add box', async () => {
    const uploads: Handler = (_p, n) => (n === 1 ? { code: 200, data: { url: '/up/1.png' } } : { code: 500, message: '图片太大' })
    const { wrapper, container } = await open({ is_task: 1 }, { '/v1/file/base64': uploads })
    // Covers the choice of source and the delivery; the tap on the add box is left to the caller
    // and has to come first, since it decides which step gets the picture.
    const pick = async () => {
      container.answerSheet('camera')
      await settle()
      container.deliverPicture('AAAA')
      await settle()
    }
    await step(wrapper, 5).find('.detail-shot-add').trigger('click')
    await pick()
    const uploaded = step(wrapper, 5).find('.detail-shot-uploaded')
    expect(uploaded.attributes('src')).toBe('/up/1.png')
    await uploaded.trigger('click')
    expect(container.frames).toEqual([{ name: 'view', params: { url: '/up/1.png' } }])

    await step(wrapper, 5).find('.detail-shot-remove').trigger('click')
    expect(step(wrapper, 5).find('.detail-shot-uploaded').exists()).toBe(false)
    // The earlier picture was removed before this second try, so when the upload is refused the
    // step has nothing to show and keeps its add box.
    await step(wrapper, 5).find('.detail-shot-add').trigger('click')
    await pick()
    expect(toasts(container)).toEqual(['图片太大'])
    expect(step(wrapper, 5).find('.detail-shot-add').exists()).toBe(true)
  })
})

describe('detail: submission', () => {
  it('a refusal keeps the proof; success sends the whole step list and closes', async () => {
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '请上传截图' } : { code: 200, message: '提交成功' })
    const { wrapper, container, server } = await open({ is_task: 1, enroll_id: '55' }, { '/v1/member/task/submission': answers })

    await button(wrapper, '提交')!.trigger('click')
    await settle()
    const first = server.to('/v1/member/task/submission')[0]
    // Indexes count from 0, so `step[4]` is the fifth step, the screenshot, and `step[5]` the
    // sixth, the text field. The server had sent 'stale.png' and 'stale' in these fields, and they
    // must not go back to it as the member's proof.
    expect(first.params.step[4].is_img).toBe('')
    expect(first.params.step[5].is_count).toBe('')
    expect(toasts(container)).toEqual(['请上传截图'])
    expect(container.closed).toBe(0)
    expect(container.sent).toEqual([])

    await step(wrapper, 5).find('.detail-shot-add').trigger('click')
    container.answerSheet('album')
    await settle()
    container.deliverPicture('AAAA')
    await settle()
    await step(wrapper, 6).find('input').setValue('13800000000')
    await button(wrapper, '提交')!.trigger('click')
    await settle()

    const sent = server.to('/v1/member/task/submission')[1]
    // The body is form-encoded: %5B and %5D are square brackets and %2F is a slash, so this reads
    // step[4][is_img]=/up/1.png. The brackets are how a nested list travels in a flat form.
    expect(sent.body).toContain('step%5B4%5D%5Bis_img%5D=%2Fup%2F1.png')
    // The steps go back whole, with fields such as `sid` that the screen has no use for, so a
    // screen that copied only the fields it knows would fail here. Numbers such as type 1 arrive
    // as texts, since a form carries no types.
    expect(sent.params).toEqual({
      task_id: '7',
      enroll_id: '55',
      step: [
        { type: '1', explain: '打开网址注册', count: 'example.com/reg', sid: '11' },
        { type: '2', explain: '看图操作', img: '/img/guide.png', sid: '12' },
        { type: '3', explain: '扫码关注', img: '/img/qr.png', sid: '13' },
        { type: '4', explain: '复制邀请码', count: 'ABC123', sid: '14' },
        { type: '5', explain: '上传注册截图', img: '/img/example.png', is_img: '/up/1.png', sid: '15' },
        { type: '6', count: '填写注册手机号', is_count: '13800000000', sid: '16' },
      ],
    })
    expect(toasts(container)).toEqual(['请上传截图', '提交成功'])
    // One event for two submissions: the refused one must not tell other screens that something
    // changed.
    expect(container.sent).toEqual(['myTaskList'])
    expect(container.closed).toBe(1)
  })
})

describe('detail: the publisher record', () => {
  it.each([
    ['enough reviews', recordFixture(), '通过率 91% · 平均审核用时3.2小时 · 申诉改判 0%'],
    ['too few reviews', newPublisherRecord(), '新商家，暂无足够记录'],
  ])('shows the line under the publisher box with %s; a tap opens the sheet', async (_case, record, line) => {
    const { wrapper, container } = await open({ record })
    // The `+` asks for the element directly after the publisher box, so the place of the line is
    // checked together with its text.
    const shown = wrapper.find('.sheet-head + .detail-record')
    expect(shown.text()).toBe(line)
    await shown.trigger('click')
    expect(wrapper.find('.record-sheet-title').text()).toBe('商家信誉')
    expect(container.opened).toEqual([])
  })

  // A record that is missing, null or of the wrong type only costs its own line; the headline
  // check shows that the task is still drawn.
  it.each([['without a record', {}], ['with a null record', { record: null }], ['with a record that is a text', { record: '好' }]])(
    'a server %s: no line, no toast',
    async (_case, extra) => {
      const { wrapper, container } = await open(extra)
      expect(wrapper.find('.detail-headline').exists()).toBe(true)
      expect(wrapper.find('.record-line').exists()).toBe(false)
      expect(container.toasts).toEqual([])
    },
  )
})

describe('detail: the measured time', () => {
  // The first row sits on the lower limit: five samples bring the line, while four, in the cases
  // after this, do not.
  it.each([
    ['numbers', { samples: 5, median_minutes: 12, hourly_yuan: '15.00' }, '平均用时12分钟 · 约15.00元/小时 (根据5份通过的提交)'],
    ['numeric texts', { samples: '38', median_minutes: '7', hourly_yuan: '21.43' }, '平均用时7分钟 · 约21.43元/小时 (根据38份通过的提交)'],
  ])('shows the line right under the notes, from %s', async (_case, time_stats, line) => {
    const { wrapper } = await open({ time_stats })
    expect(wrapper.find('.detail-notes + .detail-time').text()).toBe(line)
  })

  it.each([
    ['without time_stats', {}],
    ['with null', { time_stats: null }],
    ['with four samples', { time_stats: { samples: 4, median_minutes: 12, hourly_yuan: '15.00' } }],
    ['without a median', { time_stats: { samples: 9, hourly_yuan: '15.00' } }],
    ['with a text in its place', { time_stats: '12分钟' }],
  ])('a server %s: no line, the notes as they were', async (_case, extra) => {
    const { wrapper, container } = await open(extra)
    // The notes are checked too, so that a screen that failed to draw at all cannot pass for one
    // that merely leaves the line out.
    expect(wrapper.find('.detail-notes').exists()).toBe(true)
    expect(wrapper.find('.task-time').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('平均用时')
    expect(container.toasts).toEqual([])
  })
})

describe('detail: the proof draft', () => {
  // An hour in milliseconds, the unit of `Date.now()` and so of the deadlines.
  const HOUR = 3_600_000
  const NOW = Date.UTC(2026, 11, 23, 4, 0, 0)

  // Mounts the screen on a container that uses the given store. Two calls with the same store act
  // as two windows opened one after the other, which is how a draft gets from one to the next.
  function openWith(store: LocalStore, extra: Record<string, unknown> = {}, more: Record<string, Handler> = {}) {
    const container = fakeContainer({ params: { id: 7 }, windowName: 'detail', store })
    return mountScreen(detail, { routes: routes(extra, more), container })
  }

  // Puts one picture into the first screenshot step, from the tap to the server's answer. The
  // sheet has to be answered before the picture is delivered.
  async function upload(w: VueWrapper, c: FakeContainer) {
    await step(w, 5).find('.detail-shot-add').trigger('click')
    c.answerSheet('album')
    await settle()
    c.deliverPicture('AAAA')
    await settle()
  }

  // Runs after failed cases as well, so a stopped clock does not leak into the cases that count
  // deadlines from the real `Date.now()`.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps the proof as it changes and brings it back in the next window with a toast', async () => {
    // Only `Date` is replaced; real timers keep running, so waiting for replies works as in the
    // other cases.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const store = jsonStore(memoryBackend())
    const first = await openWith(store, { is_task: 1, enroll_id: 55 })
    expect(first.container.toasts).toEqual([])
    await upload(first.wrapper, first.container)
    await step(first.wrapper, 6).find('input').setValue('13800000000')
    // The deadline is the time of opening plus the task's `submit_time` of 24 hours. The list has
    // an entry for each of the six steps, also for those that take no proof, so an answer keeps
    // the place of its step. The enrolment id given as 55 is stored as '55'.
    expect(readProofDraft(store, 55)).toMatchObject({
      screen: 'detail',
      task_id: '7',
      enroll_id: '55',
      deadline: NOW + 24 * HOUR,
      answers: [
        { type: '1', is_img: '', is_count: '' }, { type: '2', is_img: '', is_count: '' }, { type: '3', is_img: '', is_count: '' },
        { type: '4', is_img: '', is_count: '' }, { type: '5', is_img: '/up/1.png', is_count: '' }, { type: '6', is_img: '', is_count: '13800000000' },
      ],
    })
    // The window goes away without a submission; from here on the proof exists only in the store.
    first.wrapper.unmount()

    // An hour on, 23 hours remain and the draft is still good. The server now sends the enrolment
    // id as '55' instead of 55, and the same draft has to be found.
    vi.setSystemTime(NOW + HOUR)
    const again = await openWith(store, { is_task: 1, enroll_id: '55' })
    expect(toasts(again.container)).toEqual(['已恢复上次未提交的内容'])
    expect(step(again.wrapper, 5).find('.detail-shot-uploaded').attributes('src')).toBe('/up/1.png')
    expect((step(again.wrapper, 6).find('input').element as HTMLInputElement).value).toBe('13800000000')
    // Reopening does not push the deadline on.
    await step(again.wrapper, 6).find('input').setValue('13900000000')
    // A deadline counted from the reopening would read NOW + 25 hours and could be pushed on
    // without end.
    expect(readProofDraft(store, 55)?.deadline).toBe(NOW + 24 * HOUR)

    // Emptied again, it is no draft: the next window starts empty, without a toast.
    await step(again.wrapper, 5).find('.detail-shot-remove').trigger('click')
    await step(again.wrapper, 6).find('input').setValue('')
    expect(store.get('proofDraft:55')).toBeUndefined()
  })

  it('a sign-up in this window starts the draft, its deadline counted from the sign-up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const store = jsonStore(memoryBackend())
    const { wrapper, container } = await openWith(store, { is_task: 0, enroll_id: 0, submit_time: '2' })
    await button(wrapper, '报名')!.trigger('click')
    await settle()
    container.fireTimers()
    await upload(wrapper, container)
    // The draft is filed under 91, the id from the sign-up's answer, as the task itself came with
    // 0. With a `submit_time` of '2' the limit is two hours, and the clock stands still, so
    // sign-up and upload fall on the same instant.
    expect(readProofDraft(store, 91)).toMatchObject({ enroll_id: '91', deadline: NOW + 2 * HOUR })
  })

  it('a successful submission removes the draft; a refused one keeps it', async () => {
    const store = jsonStore(memoryBackend())
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '请填写手机号' } : { code: 200, message: '提交成功' })
    const { wrapper, container } = await openWith(store, { is_task: 1, enroll_id: 55 }, { '/v1/member/task/submission': answers })
    await upload(wrapper, container)
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    // After a refusal the member still has to correct and resend the proof, so the draft must
    // outlive the failed attempt.
    expect(readProofDraft(store, 55)).not.toBeNull()
    await button(wrapper, '提交')!.trigger('click')
    await settle()
    expect(container.closed).toBe(1)
    expect(store.get('proofDraft:55')).toBeUndefined()
    // The list of ids is emptied along with the entry; an id left in it would point to a draft
    // that no longer exists.
    expect(store.get('proofDrafts')).toEqual([])
  })

  it.each([
    ['submitted meanwhile', { is_task: 2, enroll_id: 55 }],
    ['followed by a new sign-up for the task', { is_task: 1, enroll_id: 56 }],
  ])('the draft of an enrolment %s goes, unrestored', async (_case, extra) => {
    const store = jsonStore(memoryBackend())
    const answers = [{ type: '5', is_img: '/up/old.png', is_count: '' }]
    saveProofDraft(store, { screen: 'detail', task_id: '7', enroll_id: '55', deadline: Date.now() + HOUR, answers })
    // Another task's draft and this enrolment's resubmission draft are not this screen's to judge.
    saveProofDraft(store, { screen: 'detail', task_id: '8', enroll_id: '60', deadline: Date.now() + HOUR, answers })
    // On opening, the stored draft for task 7 is held against the server's answer. With is_task 2
    // enrolment 55 no longer takes this proof, and in the other case the running enrolment is 56;
    // restoring the old picture there would put it into the wrong sign-up.
    const { wrapper, container } = await openWith(store, extra)
    expect(store.get('proofDraft:55')).toBeUndefined()
    expect(store.get('proofDrafts')).toEqual(['60'])
    expect(container.toasts).toEqual([])
    expect(wrapper.find('.detail-shot-uploaded').exists()).toBe(false)
  })

  it('a reader the server does not know as signed up (a lapsed session) leaves the draft for after the login', async () => {
    const store = jsonStore(memoryBackend())
    const answers = [{ type: '5', is_img: '/up/old.png', is_count: '' }]
    saveProofDraft(store, { screen: 'detail', task_id: '7', enroll_id: '55', deadline: Date.now() + HOUR, answers })
    // Unlike 1 and 2 in the cases above, is_task 0 without an enrolment says nothing about what
    // became of 55. The draft is therefore neither restored nor removed.
    const { container } = await openWith(store, { is_task: 0, enroll_id: 0 })
    expect(container.toasts).toEqual([])
    expect(readProofDraft(store, 55)).not.toBeNull()
  })

  it('a failed proof waiting for its resubmission keeps that draft', async () => {
    const store = jsonStore(memoryBackend())
    const answers = [{ type: '5', is_img: '/up/old.png', is_count: '' }]
    // Task, enrolment and is_task 2 are the same as in the case where the draft is removed; only
    // `screen` differs. A draft written by 'edit' belongs to the resubmission, and clearing it
    // here would lose that work.
    saveProofDraft(store, { screen: 'edit', task_id: '7', enroll_id: '55', deadline: Date.now() + HOUR, answers })
    await openWith(store, { is_task: 2, enroll_id: 55 })
    expect(readProofDraft(store, 55)?.screen).toBe('edit')
  })
})

describe('view', () => {
  it('shows the picture and closes on a tap anywhere', async () => {
    // The picture's address comes in as the `url` parameter, the same one the detail screen passes
    // when it opens the 'view' frame.
    const { wrapper, container } = await mountScreen(view, { params: { url: '/img/big.png' }, windowName: 'view' })
    expect(wrapper.find('img').attributes('src')).toBe('/img/big.png')
    expect(container.closed).toBe(0)
    await wrapper.find('.view').trigger('click')
    expect(container.closed).toBe(1)
  })
})
