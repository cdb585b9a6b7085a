/*
 * Mounts the myTask screen on a fake server and a fake container, clicks through it, and checks
 * what it sends, toasts, opens and keeps. The mission route answers by the call's `type`, which is
 * the tab's index plus one, so a test decides what a tab lists by the key it fills. Answers arrive
 * asynchronously: `settle` must run before a result is read, and `server.hold` keeps a call open
 * where the time before its answer matters. The last tests share one store between the screen and
 * the test, to see which proof drafts survive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer, type FakeContainer } from '@/frame/fake'
import { jsonStore, memoryBackend } from '@/frame/store'
import { readProofDraft, saveProofDraft, type DraftScreen } from '@/tasks/proofDrafts'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type FakeServer, type Handler } from '@/testing/fakeServer'
import myTask from './myTask.vue'

/**
 * The enrolment's `id` and its `task_id` lie 70 apart, so a mix-up of the two shows: `entry(4)`
 * must go out as emall_id 4 and task_id 74. The four times differ as well, so the line on the
 * screen tells which field it was read from. `extra` comes last and overrides any default.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  task_id: 70 + id,
  head_portrait: `/t${id}.png`,
  reward_title: `任务${id}`,
  reward_money: '1.50',
  submit_time: '2026-12-24 10:00:00',
  verify_time: '2026-12-25 10:00:00',
  sh_time: '2026-12-23 09:00:00',
  return_time: '2026-12-26 10:00:00',
  status: 1,
  wq_status: 0,
  is_cz: 0,
  reject: { count: '截图不清晰', img: '/r.png' },
  ...extra,
})

/** The mission pages: one short page per tab `type`, so each list ends at once. */
const missions = (byType: Record<number, unknown[]>): Handler => p => ({ code: 200, data: byType[Number(p.type)] ?? [] })

/**
 * `more` is spread last, so a test can replace a default answer under the same path. The second
 * argument of a handler counts the calls: the first upload gets `/up/1.png`.
 */
function routes(byType: Record<number, unknown[]>, more: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/task/mission': missions(byType),
    '/v1/member/task/cancel': { code: 200, message: '取消成功' },
    '/v1/member/task/new-sign': { code: 200, message: '报名成功' },
    '/v1/member/task/abandon': { code: 200, message: '已放弃任务' },
    '/v1/member/task/protection': { code: 200, message: '举报成功' },
    '/v1/file/base64': (_p, n) => ({ code: 200, data: { url: `/up/${n}.png` } }),
    ...more,
  }
}

const open = (byType: Record<number, unknown[]>, more: Record<string, Handler> = {}) =>
  mountScreen(myTask, { routes: routes(byType, more), windowName: 'myTask' })

const entries = (w: VueWrapper) => w.findAll('.mytask-entry')
/**
 * Takes the first button with this text in the whole screen, open dialogs included, and gives
 * undefined when there is none. With several entries that is the first one that has such a button.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
const buttonsOf = (e: ReturnType<VueWrapper['find']>) => e.findAll('.mytask-buttons button').map(b => b.text())
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)
/**
 * The params of the mission calls in the order sent. They are texts here, so type 1 reads as '1'.
 */
const missionTypes = (s: FakeServer) => s.to('/v1/member/task/mission').map(r => r.params)

/**
 * `i` counts from 0 and the call's `type` from 1: tab 3 loads type '4'. The list is there once
 * `settle` is through.
 */
async function tab(w: VueWrapper, i: number) {
  await w.findAll('.mytask-tab')[i].trigger('click')
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('myTask: tabs', () => {
  it('opens on "已报名" with type 1 and changes the filter with the tab', async () => {
    const { wrapper, server } = await open({ 1: [entry(1)], 4: [entry(2, { status: 3 })] })
    expect(wrapper.findAll('.mytask-tab').map(t => t.text())).toEqual(['已报名', '已提交', '已失效', '已通过', '未通过'])
    expect(wrapper.find('.mytask-tab-active').text()).toBe('已报名')
    // One call at the start: the other tabs load nothing until they are opened.
    expect(missionTypes(server)).toEqual([{ type: '1', page: '1' }])
    await tab(wrapper, 3)
    expect(missionTypes(server)).toEqual([{ type: '1', page: '1' }, { type: '4', page: '1' }])
    expect(entries(wrapper).map(e => e.find('.mytask-title').text())).toEqual(['任务2'])
  })

  // The two windows take different ids. For `entry(4)` the detail gets the task's id, 74, as `id`,
  // while the submission gets the enrolment's id, 4, as `id` and 74 as `task_id`.
  const detailOf = (e: { task_id: number }) => [{ name: 'detail', options: { title: '悬赏详情', params: { id: e.task_id } } }]
  const proofOf = (e: { id: number; task_id: number }) => [
    { name: 'submission', options: { title: '提交详情', params: { id: e.id, task_id: e.task_id } } },
  ]
  it.each([
    { tab: 0, status: 1, label: '已报名', line: '请在2026-12-24 10:00:00内提交', buttons: ['取消报名'], opens: detailOf },
    { tab: 1, status: 2, label: '审核中', line: '在2026-12-25 10:00:00内审核', buttons: [], opens: proofOf },
    { tab: 2, status: 9, label: '已失效', line: null, buttons: ['重现报名'], opens: detailOf },
    { tab: 3, status: 3, label: '已通过', line: '于2026-12-23 09:00:00审核通过', buttons: [], opens: proofOf },
    { tab: 4, status: 11, label: '未通过', line: '请在2026-12-26 10:00:00内重新提交', buttons: ['放弃任务', '查看原因', '重新提交', '举报维权'], opens: proofOf },
  ])('tab $tab: "$label", its line, $buttons, and a tap on the entry', async ({ tab: i, status, label, line, buttons, opens }) => {
    const e = entry(4, { status })
    // The entry is listed under this tab's type alone, so finding it also proves that the tab
    // asked for the right type.
    const { wrapper, container } = await open({ [i + 1]: [e] })
    await tab(wrapper, i)
    const [item] = entries(wrapper)
    expect(item.find('.mytask-title').text()).toBe('任务4')
    expect(item.find('.mytask-no').text()).toBe('编号：74')
    expect(item.find('.mytask-avatar').attributes('src')).toBe('/t4.png')
    expect(item.find('.mytask-money').text()).toBe('赏1.50元')
    expect(item.find('.mytask-label').text()).toBe(label)
    // A null `line` means that the element is missing, not that it is empty.
    expect(item.find('.mytask-line').exists() ? item.find('.mytask-line').text() : null).toBe(line)
    expect(buttonsOf(item)).toEqual(buttons)
    await item.trigger('click')
    expect(container.opened).toEqual(opens(e))
  })

  // For 12 and 14 the label hangs on `wq_status`, and the value that means a lost case is swapped:
  // 1 for status 12, but 9 for status 14. With 12 and 9, or 14 and 1, the case still reads as
  // running. Status and `wq_status` may come as numbers or as texts and must read alike.
  it.each([
    { status: 11, wq: 0, label: '未通过', withButtons: true },
    { status: '15', wq: 0, label: '未通过', withButtons: false },
    { status: 12, wq: 1, label: '平台判定失败', withButtons: false },
    { status: 14, wq: '9', label: '平台判定失败', withButtons: false },
    { status: 12, wq: 9, label: '被举报中', withButtons: false },
    { status: 12, wq: 0, label: '被举报中', withButtons: false },
    { status: 14, wq: 1, label: '举报中', withButtons: false },
    { status: '14', wq: 0, label: '举报中', withButtons: false },
    { status: 3, wq: 0, label: null, withButtons: false },
  ])('"未通过": status $status, wq_status $wq reads $label', async ({ status, wq, label, withButtons }) => {
    const { wrapper } = await open({ 5: [entry(4, { status, wq_status: wq })] })
    await tab(wrapper, 4)
    const [item] = entries(wrapper)
    expect(item.find('.mytask-label').exists() ? item.find('.mytask-label').text() : null).toBe(label)
    // The line and the buttons come and go together, and in this table status 11 alone has them;
    // 15 has the same label without them.
    expect(item.find('.mytask-line').exists()).toBe(withButtons)
    expect(item.find('.mytask-buttons').exists()).toBe(withButtons)
  })

  it('a failed entry with is_cz 1 offers no "重新提交"; "重新提交" opens the resubmission with again = 1', async () => {
    const { wrapper, container } = await open({ 5: [entry(4, { status: 11, is_cz: '1' }), entry(5, { status: 11, is_cz: '0' })] })
    await tab(wrapper, 4)
    expect(buttonsOf(entries(wrapper)[0])).toEqual(['放弃任务', '查看原因', '举报维权'])
    // Entry 4 has no such button, so the first match is that of entry 5; hence 5 and 75 in the
    // params.
    await button(wrapper, '重新提交')!.trigger('click')
    expect(container.opened).toEqual([
      { name: 'edit', options: { title: '重新提交', params: { emall_id: 5, task_id: 75, again: 1 } } },
    ])
  })

  it('`myTaskList` starts the screen again from its start', async () => {
    const { container } = await open({})
    container.emit('myTaskList')
    expect(container.reloads).toBe(1)
  })
})

describe('myTask: actions', () => {
  // Status 0 offers "重现报名" here just as status 9 does in the table of tabs above.
  it.each([
    { tab: 0, status: 1, text: '取消报名', path: '/v1/member/task/cancel', message: '取消成功' },
    { tab: 2, status: 0, text: '重现报名', path: '/v1/member/task/new-sign', message: '报名成功' },
  ])('"$text" sends once, opens nothing, toasts and reloads the same tab from page 1', async ({ tab: i, status, text, path, message }) => {
    const server = fakeServer(routes({ [i + 1]: [entry(4, { status })] }))
    // The action's answer is held back, so that the second click falls while the first call is
    // still running.
    const held = server.hold(path)
    const { wrapper, container } = await mountScreen(myTask, { server })
    await tab(wrapper, i)
    await button(wrapper, text)!.trigger('click')
    await button(wrapper, text)!.trigger('click')
    expect(server.to(path).map(r => r.params)).toEqual([{ task_id: '74', emall_id: '4' }])
    // The buttons lie inside the entry, whose own tap opens a window. Nothing opened means that
    // the click didn't count as a tap on the entry too.
    expect(container.opened).toEqual([])
    // Counted before the answer is let go, so that the slice below holds just the calls that
    // follow it, not those of the mount and of the tab click.
    const loads = missionTypes(server).length
    held.release({ code: 200, message })
    await settle()
    expect(toasts(container)).toEqual([message])
    expect(missionTypes(server).slice(loads)).toEqual([{ type: String(i + 1), page: '1' }])
    expect(wrapper.find('.mytask-tab-active').text()).toBe(wrapper.findAll('.mytask-tab')[i].text())
    // Free again after the answer.
    await button(wrapper, text)!.trigger('click')
    expect(server.to(path)).toHaveLength(2)
  })

  it('a refused action toasts the message and leaves the list as it was', async () => {
    const { wrapper, container, server } = await open({ 1: [entry(4)] }, { '/v1/member/task/cancel': { code: 400, message: '已提交的任务不能取消' } })
    await button(wrapper, '取消报名')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['已提交的任务不能取消'])
    // The one mission call is the mount's: a refusal with code 400 doesn't load the list again.
    expect(missionTypes(server)).toHaveLength(1)
    expect(entries(wrapper)).toHaveLength(1)
  })

  it('a refusal because the entry changed elsewhere reloads the list, which shows it as it is now', async () => {
    // The same click as in the test above, but refused with 409 instead of 400. The toast comes
    // either way; the second mission call comes with 409.
    const { wrapper, container, server } = await open({ 1: [entry(4)] }, { '/v1/member/task/cancel': { code: 409, message: '该报名已取消，不能再操作' } })
    await button(wrapper, '取消报名')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(['该报名已取消，不能再操作'])
    expect(missionTypes(server)).toEqual([{ type: '1', page: '1' }, { type: '1', page: '1' }])
  })

  it('"放弃任务" asks first: "取消" sends nothing, "确定" sends it and reloads', async () => {
    const { wrapper, container, server } = await open({ 5: [entry(4, { status: 11 })] })
    await tab(wrapper, 4)
    await button(wrapper, '放弃任务')!.trigger('click')
    // A second tap while the dialog is up opens no second one.
    await button(wrapper, '放弃任务')!.trigger('click')
    expect(container.confirms).toEqual([{ title: '确定放弃任务？', message: '放弃任务后无佣金结算' }])
    container.answerConfirm(false)
    await settle()
    expect(server.to('/v1/member/task/abandon')).toEqual([])
    expect(container.toasts).toEqual([])

    // Saying no must free the button again: this click has to bring up a new dialog, or the yes
    // below would have nothing to answer and the call would not be sent.
    await button(wrapper, '放弃任务')!.trigger('click')
    container.answerConfirm(true)
    await settle()
    expect(server.to('/v1/member/task/abandon').map(r => r.params)).toEqual([{ task_id: '74', emall_id: '4' }])
    expect(toasts(container)).toEqual(['已放弃任务'])
    expect(missionTypes(server).at(-1)).toEqual({ type: '5', page: '1' })
  })
})

describe('myTask: dialogs', () => {
  // `count` holds the reason's text, despite its name. An empty `img` must leave out the picture
  // element rather than draw one without a source.
  it.each([
    ['with a picture', { count: '截图不清晰', img: '/r.png' }, '/r.png'],
    ['without a picture', { count: '截图不清晰', img: '' }, null],
  ])('"查看原因" %s shows the reason, and the close icon hides it', async (_what, reject, picture) => {
    const { wrapper, container } = await open({ 5: [entry(4, { status: 11, reject })] })
    await tab(wrapper, 4)
    await button(wrapper, '查看原因')!.trigger('click')
    expect(container.opened).toEqual([])
    const d = wrapper.find('[data-dialog="reason"]')
    expect(d.find('.mytask-dialog-title').text()).toBe('审核失败')
    expect(d.find('.mytask-dialog-heading').text()).toBe('失败原因')
    expect(d.find('.mytask-reason').text()).toBe('截图不清晰')
    expect(d.find('.mytask-picture').exists() ? d.find('.mytask-picture').attributes('src') : null).toBe(picture)
    await d.find('.mytask-dialog-close').trigger('click')
    expect(wrapper.find('[data-dialog="reason"]').exists()).toBe(false)
  })

  const report = (w: VueWrapper) => w.find('[data-dialog="report"]')
  // The order matters: the sheet's choice comes first, and the screen gets time to act on it
  // before the picture is delivered. The second `settle` lets the upload finish, after which the
  // dialog shows the address the server gave.
  async function pick(container: FakeContainer) {
    container.answerSheet('camera')
    await settle()
    container.deliverPicture('AAAA')
    await settle()
  }

  it('"举报维权": a refusal keeps the dialog; reason and picture outlive it and go with the next report', async () => {
    // The first report is refused and the later ones succeed, so one test sees the dialog both
    // stay and close.
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '请填写举报原因' } : { code: 200, message: '举报成功' })
    const { wrapper, container, server } = await open(
      { 5: [entry(4, { status: 11 }), entry(5, { status: 11 })] },
      { '/v1/member/task/protection': answers },
    )
    await tab(wrapper, 4)
    await entries(wrapper)[0].findAll('button').find(b => b.text() === '举报维权')!.trigger('click')
    expect(container.opened).toEqual([])
    expect(report(wrapper).find('.mytask-dialog-title').text()).toBe('举报维权')
    expect(report(wrapper).find('input').attributes('placeholder')).toBe('举报原因（必填）')

    // Nothing typed: sent as it is, and the server's answer decides.
    await button(wrapper, '确认')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/protection')[0].params).toEqual({ task_id: '74', emall_id: '4', count: '', img: '' })
    expect(toasts(container)).toEqual(['请填写举报原因'])
    expect(report(wrapper).exists()).toBe(true)

    await report(wrapper).find('input').setValue('未付款')
    await report(wrapper).find('.mytask-add').trigger('click')
    await pick(container)
    expect(report(wrapper).find('.mytask-picture').attributes('src')).toBe('/up/1.png')
    // Closed without sending: the typed reason and the uploaded picture must still be there when
    // the dialog opens again.
    await report(wrapper).find('.mytask-dialog-close').trigger('click')
    expect(report(wrapper).exists()).toBe(false)

    await entries(wrapper)[1].findAll('button').find(b => b.text() === '举报维权')!.trigger('click')
    // The reason was typed in the dialog of entry 4 and shows up in that of entry 5. The ids don't
    // carry over: the report below goes out with 75 and 5.
    expect((report(wrapper).find('input').element as HTMLInputElement).value).toBe('未付款')
    await button(wrapper, '确认')!.trigger('click')
    await settle()
    expect(server.to('/v1/member/task/protection')[1].params).toEqual({ task_id: '75', emall_id: '5', count: '未付款', img: '/up/1.png' })
    expect(report(wrapper).exists()).toBe(false)
    expect(toasts(container)).toEqual(['请填写举报原因', '举报成功'])
    expect(missionTypes(server).at(-1)).toEqual({ type: '5', page: '1' })
  })

  it('"确认" of the report sends once while its call runs', async () => {
    const server = fakeServer(routes({ 5: [entry(4, { status: 11 })] }))
    const held = server.hold('/v1/member/task/protection')
    const { wrapper } = await mountScreen(myTask, { server })
    await tab(wrapper, 4)
    await button(wrapper, '举报维权')!.trigger('click')
    await button(wrapper, '确认')!.trigger('click')
    // This click also needs the dialog to be still open: it closes on the answer, not on the tap.
    await button(wrapper, '确认')!.trigger('click')
    expect(server.to('/v1/member/task/protection')).toHaveLength(1)
    held.release({ code: 200, message: '举报成功' })
    await settle()
    expect(report(wrapper).exists()).toBe(false)
  })
})

describe('myTask: proof drafts', () => {
  // The store is made anew for each call and handed to the container, so the test reads the very
  // drafts the screen changes. Drafts are found by the enrolment's id, not the task's: the pair
  // `[4, 'edit']` is saved with enroll_id '4' and task_id '74'. The deadline lies an hour ahead.
  function withDrafts(drafts: [number, DraftScreen][]) {
    const store = jsonStore(memoryBackend())
    for (const [id, screen] of drafts) {
      const answers = [{ type: '5', is_img: `/up/${id}.png`, is_count: '' }]
      saveProofDraft(store, { screen, task_id: String(70 + id), enroll_id: String(id), deadline: Date.now() + 3_600_000, answers })
    }
    return { store, container: fakeContainer({ windowName: 'myTask', store }) }
  }

  it.each([
    { way: '取消报名', tab: 0, status: 1, screen: 'detail' as const },
    { way: '放弃任务', tab: 4, status: 11, screen: 'edit' as const },
  ])('"$way" that succeeds removes the enrolment\'s draft; a refused one keeps it', async ({ way, tab: i, status, screen }) => {
    // Two enrolments have drafts but just the first is acted on, so the check at the end shows
    // that the other's draft is left alone.
    const { store, container } = withDrafts([[4, screen], [5, screen]])
    const path = way === '取消报名' ? '/v1/member/task/cancel' : '/v1/member/task/abandon'
    const answers: Handler = (_p, n) => (n === 1 ? { code: 400, message: '操作失败' } : { code: 200, message: '成功' })
    const { wrapper } = await mountScreen(myTask, { routes: routes({ [i + 1]: [entry(4, { status }), entry(5, { status })] }, { [path]: answers }), container })
    await tab(wrapper, i)
    // The first round is refused and must keep the draft; the second succeeds and must remove it,
    // so the draft is null just when `n` is 1. A draft removed on the tap instead of on the answer
    // would fail the first round.
    for (let n = 0; n < 2; n++) {
      // The first button of the entry is the wanted one in both cases: "取消报名" stands alone, and
      // "放弃任务" leads its row.
      await entries(wrapper)[0].find('.mytask-buttons button').trigger('click')
      if (way === '放弃任务') container.answerConfirm(true)
      await settle()
      expect(readProofDraft(store, 4) === null).toBe(n === 1)
    }
    expect(readProofDraft(store, 5)).not.toBeNull()
  })

  it('listed enrolments that take no proof any more lose their drafts; the others keep theirs', async () => {
    // Draft 9 belongs to an enrolment that none of the lists holds. Not being listed is no reason
    // to remove it, as the screen may simply not have loaded it.
    const { store, container } = withDrafts([[1, 'detail'], [2, 'detail'], [3, 'edit'], [4, 'edit'], [9, 'detail']])
    // The keys are mission types, not tab indexes. Status 1 can still hand in a proof and 11 can
    // do so again, so drafts 1 and 3 stay; 2 is under review and 14 is in a report, so drafts 2
    // and 4 go.
    const lists = {
      1: [entry(1, { status: 1 })],
      2: [entry(2, { status: 2 })],
      5: [entry(3, { status: 11 }), entry(4, { status: 14 })],
    }
    const { wrapper } = await mountScreen(myTask, { routes: routes(lists), container })
    // Type 1 is loaded by the mount; the other two lists need their tabs opened, since the screen
    // learns an enrolment's status from its list.
    await tab(wrapper, 1)
    await tab(wrapper, 4)
    expect(store.get('proofDrafts')).toEqual(['1', '3', '9'])
  })
})
