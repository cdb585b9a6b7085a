/*
 * Mounts the queue of submissions for one task and checks how each entry is drawn, what its taps
 * open and how its two actions run. The fake server supplies the list, and the fake container
 * records the windows opened, dialogs, toasts and events. An action goes from the button through a
 * confirmation to the server, and ends in a toast; depending on the answer it also sends the
 * `verify` event, on which the screen reloads. A button stays blocked from its first tap until the
 * dialog is declined or the call is refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import examine from './examine.vue'

/**
 * Values are derived from the id so that a mix-up would show: entry 1 has avatar /w1.png and
 * member 301. `extra` comes last and can override anything, as the `wq_status` cases do.
 */
const entry = (id: number, status: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  task_id: 7,
  status,
  wq_status: 0,
  head_portrait: `/w${id}.png`,
  reward_title: '注册领奖',
  member_id: 300 + id,
  verify_time: '2026-12-24 10:00:00',
  return_time: '2026-12-26 10:00:00',
  ...extra,
})

const page = (items: unknown[]): Handler => ({ code: 200, data: items })

/**
 * `more` is spread after the list route, so a test can add action routes or replace the list
 * itself.
 */
const open = (items: unknown[], more: Record<string, Handler> = {}) =>
  mountScreen(examine, {
    routes: { '/v1/member/task/task-log': page(items), ...more },
    params: { id: 7 },
    windowName: 'examine',
  })

const entries = (w: VueWrapper) => w.findAll('.examine-entry')
/**
 * Matches the exact text and gives undefined when there is no such button. Callers use `!`, so a
 * missing button makes the test fail at the tap.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('examine: drawing by state', () => {
  // Codes come as numbers or as texts, and both must draw alike. For states 12 and 14 the ruling
  // in `wq_status` reads in opposite ways: 1 is "平台判定失败" for 12 but "平台判定成功" for 14, and 9 is the
  // reverse. In both states 0 shows the case as still pending.
  it.each([
    { status: 0, wq: 0, label: '用户取消', lines: [], buttons: [] },
    { status: 9, wq: 0, label: '用户超时', lines: [], buttons: [] },
    { status: 1, wq: 0, label: '等待提交', lines: ['将在2026-12-24 10:00:00内提交'], buttons: [] },
    { status: 2, wq: 0, label: '等待审核', lines: ['将在2026-12-24 10:00:00内审核'], buttons: [] },
    { status: '3', wq: 0, label: '审核通过', lines: ['审核时间：2026-12-24 10:00:00'], buttons: [] },
    {
      status: 11,
      wq: 0,
      label: '审核失败',
      lines: ['等待操作，重新提交或放弃任务', '名额返还时间：2026-12-26 10:00:00'],
      buttons: ['重审通过', '举报维权'],
    },
    { status: 12, wq: 0, label: '已举报', lines: [], buttons: [] },
    { status: 12, wq: 1, label: '平台判定失败', lines: [], buttons: [] },
    { status: 12, wq: '9', label: '平台判定成功', lines: [], buttons: [] },
    { status: 14, wq: 0, label: '用户维权中', lines: [], buttons: [] },
    { status: '14', wq: '1', label: '平台判定成功', lines: [], buttons: [] },
    { status: 14, wq: 9, label: '平台判定失败', lines: [], buttons: [] },
  ])('status $status, wq_status $wq: "$label"', async ({ status, wq, label, lines, buttons }) => {
    const { wrapper } = await open([entry(1, status, { wq_status: wq })])
    const [e] = entries(wrapper)
    expect(e.find('.examine-label').text()).toBe(label)
    expect(e.find('.examine-title').text()).toBe('注册领奖')
    expect(e.find('.examine-uid').text()).toBe('提交用户 UID：301')
    expect(e.find('.examine-avatar').attributes('src')).toBe('/w1.png')
    expect(e.findAll('.examine-line').map(l => l.text())).toEqual(lines)
    expect(e.findAll('button').map(b => b.text())).toEqual(buttons)
  })

  it('codes it does not know take no room, and their page still counts as loaded', async () => {
    // Codes 15, 7 and 'x' have no drawing, so one of the four entries is visible.
    const server = fakeServer({ '/v1/member/task/task-log': page([entry(1, 15), entry(2, 2), entry(3, 7), entry(4, 'x')]) })
    const { wrapper } = await mountScreen(examine, { server, params: { id: 7 } })
    expect(entries(wrapper).map(e => e.find('.examine-label').text())).toEqual(['等待审核'])
    // A single request for page 1 shows that the skipped entries do not make the page look
    // unloaded and get fetched again. Nor may they bring up the empty tip, which is for a queue
    // without entries.
    expect(server.to('/v1/member/task/task-log').map(r => r.params)).toEqual([{ task_id: '7', page: '1' }])
    expect(wrapper.text()).not.toContain('暂无相关数据~')
  })

  it('an empty queue shows the empty tip', async () => {
    const { wrapper } = await open([])
    expect(wrapper.text()).toContain('暂无相关数据~')
  })
})

describe('examine: taps', () => {
  // The entry id travels under different names: the review window receives it as `emall_id`, the
  // proof window as `id`. States 0, 9 and 1 open nothing.
  it.each([
    [0, []],
    [9, []],
    [1, []],
    [2, [{ name: 'verify', options: { title: '审核任务', params: { emall_id: 5, task_id: 7 } } }]],
    [3, [{ name: 'submission', options: { title: '提交详情', params: { id: 5, task_id: 7 } } }]],
    [12, [{ name: 'submission', options: { title: '提交详情', params: { id: 5, task_id: 7 } } }]],
    [14, [{ name: 'submission', options: { title: '提交详情', params: { id: 5, task_id: 7 } } }]],
  ])('a tap on an entry in state %j opens %j', async (status, opened) => {
    const { wrapper, container } = await open([entry(5, status)])
    await entries(wrapper)[0].trigger('click')
    await entries(wrapper)[0].find('.examine-head').trigger('click')
    // Two taps, one on the entry and one on its head, must give exactly two openings. If the head
    // and the entry both handled the second tap, there would be three.
    expect(container.opened).toEqual([...opened, ...opened])
  })

  it('a failed entry opens the proof from its head only; its buttons open nothing', async () => {
    const { wrapper, container } = await open([entry(5, 11)], { '/v1/member/task/egis': 'hang' })
    // In state 11 the body of the entry is inert, unlike the states in the table above, where a
    // tap anywhere on the entry counts.
    await entries(wrapper)[0].find('.examine-line').trigger('click')
    expect(container.opened).toEqual([])
    await button(wrapper, '重审通过')!.trigger('click')
    await button(wrapper, '举报维权')!.trigger('click')
    expect(container.opened).toEqual([])
    await entries(wrapper)[0].find('.examine-head').trigger('click')
    expect(container.opened).toEqual([{ name: 'submission', options: { title: '提交详情', params: { id: 5, task_id: 7 } } }])
  })
})

describe('examine: re-pass and report', () => {
  // Both actions follow the same course and differ in wording and route, so each test below runs
  // once for either of them.
  const cases = [
    { button: '重审通过', title: '确定重审通过？', message: '重审通过后佣金将发放', path: '/v1/member/task/egis' },
    { button: '举报维权', title: '确定举报维权？', message: '举报后将由平台客服判决', path: '/v1/member/task/report' },
  ]

  it.each(cases)('"$button": "取消" sends nothing, and the button works again', async ({ button: text, title, message, path }) => {
    const { wrapper, container, server } = await open([entry(5, 11)], { [path]: { code: 200, message: '操作成功' } })
    await button(wrapper, text)!.trigger('click')
    expect(container.confirms).toEqual([{ title, message }])
    container.answerConfirm(false)
    await settle()
    expect(server.to(path)).toEqual([])
    expect(container.sent).toEqual([])
    expect(container.toasts).toEqual([])

    // The count of 2 includes the declined dialog: cancelling has to release the block, or this
    // tap would be ignored.
    await button(wrapper, text)!.trigger('click')
    expect(container.confirms).toHaveLength(2)
  })

  it.each(cases)('"$button": "确定" sends it once, then `verify` and the message', async ({ button: text, path }) => {
    const server = fakeServer({ '/v1/member/task/task-log': page([entry(5, 11)]) })
    // Holding the answer keeps the call running, so the test can tap while it is out.
    const held = server.hold(path)
    const { wrapper, container } = await mountScreen(examine, { server, params: { id: 7 } })
    await button(wrapper, text)!.trigger('click')
    // Taps while the dialog is up or the call runs go nowhere.
    await button(wrapper, text)!.trigger('click')
    container.answerConfirm(true)
    await settle()
    await button(wrapper, text)!.trigger('click')
    expect(container.confirms).toHaveLength(1)
    // One request after three taps. The task id comes from the page parameters and the entry's id
    // is sent as `emall_id`, both as text.
    expect(server.to(path).map(r => r.params)).toEqual([{ task_id: '7', emall_id: '5' }])
    held.release({ code: 200, message: '已处理' })
    await settle()
    expect(container.sent).toEqual(['verify'])
    expect(toasts(container)).toEqual(['已处理'])
  })

  // Code 409 means the entry is no longer in the state shown, so `verify` is sent even though the
  // action failed. Code 400 in the next test leaves the list as it is and sends no event.
  it.each(cases)('"$button" refused because the entry changed meanwhile: the message, and `verify` so the queue shows it anew', async ({ button: text, path }) => {
    const { wrapper, container } = await open([entry(5, 11)], { [path]: { code: 409, message: '用户已放弃或逾期未处理，该提交已关闭' } })
    await button(wrapper, text)!.trigger('click')
    container.answerConfirm(true)
    await settle()
    expect(toasts(container)).toEqual(['用户已放弃或逾期未处理，该提交已关闭'])
    expect(container.sent).toEqual(['verify'])
  })

  it.each(cases)('"$button" refused: the message, no event, the list stays, the button is free again', async ({ button: text, path }) => {
    const { wrapper, container, server } = await open([entry(5, 11)], { [path]: { code: 400, message: '该任务已处理' } })
    await button(wrapper, text)!.trigger('click')
    container.answerConfirm(true)
    await settle()
    expect(toasts(container)).toEqual(['该任务已处理'])
    expect(container.sent).toEqual([])
    expect(container.reloads).toBe(0)
    // The one list request is the first load; a plain refusal must not fetch the queue again.
    expect(server.to('/v1/member/task/task-log')).toHaveLength(1)
    await button(wrapper, text)!.trigger('click')
    expect(container.confirms).toHaveLength(2)
  })

  it('`verify`, its own or another screen\'s, starts the screen afresh', async () => {
    const { container } = await open([entry(5, 11)])
    // Plays the event as it arrives from the container, with no action taken here, so a change
    // made in another window refreshes this queue as well.
    container.emit('verify')
    expect(container.reloads).toBe(1)
  })
})
