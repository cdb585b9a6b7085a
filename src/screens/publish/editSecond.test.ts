/*
 * Mounts the step editor of a stored task over a fake container and a fake server, drives it as a
 * publisher would and checks what leaves it. Data goes in through `editDetail` in the store and
 * comes out as form parameters at the server, or as a preview record in the store. The `edit`
 * parameter decides the path: with it the changes are saved to the running task, without it the
 * task is quoted, confirmed and released anew. The server fixtures keep types as text and carry
 * ids, so the tests also cover what the editor must pass through untouched.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type FakeServer } from '@/testing/fakeServer'
import editSecond from './editSecond.vue'
import { confirm, dialog, footer, pickPicture, rows, upload } from './stepDriver'
import { toasts } from './termsDriver'

// Steps as the server sends them: `type` as text, and fields of its own (`id`).
const serverSteps = () => [
  { type: '1', explain: '打开网址', count: 'a.com', id: 81 },
  { type: '2', explain: '看图', img: '/g.png', id: 82 },
  { type: '3', explain: '扫码', img: '/q.png', id: 83 },
  { type: '4', explain: '复制', count: 'ABC', id: 84 },
  { type: '5', explain: '截图', img: '/e.png', id: 85 },
  { type: '6', count: '手机号', id: 86 },
]

// As the terms form stored it: the deposit and the total were changed there.
const record = (extra: Record<string, unknown> = {}) => ({
  id: 31, entry_name: '项目A', reward_title: '注册领奖', task_describe: '新的描述', submit_time: 6, audit_time: 72,
  duplicate_tasks: 2, ensure: 1, guarantee_sum: '9', reward_integral: '3', reward_price: '1.50', reward_quota: '10',
  classify_type: '7', status: 2, advance_money: '105.00', step: serverSteps(), ...extra,
})

/**
 * The amounts are fixed text, unrelated to the record's own total of 105.00, which is (1.50 + 9) ×
 * 10. A confirmation showing 3.30 therefore proves that the server's wording is passed on rather
 * than worked out on the screen.
 */
const QUOTED = { code: 200, data: { service_fee: '0.30', text: '预付赏金3.00元 + 服务费0.30元 = 3.30元' } }

/**
 * The record has to be in the store before the screen mounts. `below` puts a task list under the
 * editor, so closing has a list to return to. A test that needs other answers hands in its own
 * server, which replaces the routes here altogether.
 */
async function open(mode: 'change' | 'again', stored: Record<string, unknown> = record(), server?: FakeServer) {
  const params = mode === 'change' ? { name: '下载注册', edit: 1 } : { name: '下载注册' }
  const container = fakeContainer({ params, windowName: 'editSecond' })
  container.below = ['taskList']
  container.store.set('editDetail', stored)
  const mounted = await mountScreen(editSecond, {
    container,
    server: server ?? fakeServer({
      '/v1/file/base64': upload,
      '/v1/member/task/task-save': { code: 200, message: '修改成功' },
      '/v1/member/hall/release': { code: 200, message: '发布成功，等待平台审核' },
      '/v1/member/hall/release-quote': QUOTED,
    }),
  })
  return { ...mounted, w: mounted.wrapper as VueWrapper }
}

// The form encoding carries every value as text.
const asSent = (steps: Record<string, unknown>[]) => steps.map(s => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, String(v)])))

// Empties the document so that nothing a test left in the body can be found by the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('editSecond', () => {
  it('reads steps whose type is text: row labels and dialogs of the right kind', async () => {
    const { w } = await open('change')
    expect(rows(w)).toEqual(['输入网址', '图文说明', '传二维码', '复制数据', '收集截图', '收集信息'])
    // Index 5 is the step of type '6', which has no `explain`: its text comes from `count`.
    await w.findAll('.steps-row')[5].trigger('click')
    expect(dialog(w).find('.steps-dialog-title').text()).toBe('收集信息')
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('手机号')
    await dialog(w).find('.steps-cancel').trigger('click')
    // A second dialog after a cancelled one must show its own step, here type '2' with its
    // picture, and keep nothing of the first.
    await w.findAll('.steps-row')[1].trigger('click')
    expect(dialog(w).find('.steps-dialog-title').text()).toBe('图文说明')
    expect(dialog(w).find('.steps-thumb').attributes('src')).toBe('/g.png')
  })

  it('the change mode saves with the seven parameters and nothing else; the changed step keeps its own fields', async () => {
    const { w, container, server } = await open('change')
    await w.findAll('.steps-row')[3].trigger('click')
    await dialog(w).find('.steps-line input').setValue('XYZ')
    await confirm(w)
    await footer(w, '申请发布')
    // `serverSteps()` builds new objects at each call, so changing `count` here leaves the stored
    // record alone. The id 84 stays in the expected step, which is how a dropped server field
    // would show.
    const steps = serverSteps()
    steps[3].count = 'XYZ'
    // `toEqual` on the whole parameter object also fails on an extra key: price, places, deposit
    // and total must not travel with a save.
    expect(server.to('/v1/member/task/task-save').map(r => r.params)).toEqual([{
      task_id: '31', task_describe: '新的描述', reward_integral: '3', submit_time: '6', audit_time: '72', duplicate_tasks: '2',
      step: asSent(steps),
    }])
    expect(server.to('/v1/member/hall/release')).toEqual([])
    expect(toasts(container)).toEqual(['修改成功'])
    expect(container.sent).toEqual(['addTask'])
    expect(container.closedTo).toEqual(['taskList'])
    // A saved task runs on where it ran.
    expect(container.store.get('taskListTab')).toBeUndefined()
    // The editor works on its own copy: the stored record still holds 'ABC' after 'XYZ' was saved.
    expect(container.store.get('editDetail')).toEqual(record())
    expect(container.store.get('taskDetail')).toBeUndefined()
  })

  it('"预览" stores the record with the current steps and the category name; the release after it sends the category id', async () => {
    const { w, container, server } = await open('again')
    // The first remove button belongs to the step of type '1', hence `slice(1)` in the
    // expectations below.
    await w.find('.steps-remove').trigger('click')
    await footer(w, '预览')
    const { step: _step, ...terms } = record()
    // The preview gets the category as a name to display, while the record keeps the id '7'. The
    // release below would send the name if the preview had written into the editor's own record.
    expect(container.store.get('previewDetail')).toEqual({ ...terms, step: serverSteps().slice(1), classify_type: '下载注册', is_task: 2 })
    expect(container.opened).toEqual([{ name: 'preview', options: { title: '悬赏详情' } }])

    await footer(w, '申请发布')
    expect(container.confirms).toEqual([{ title: '确认发布', message: '预付赏金3.00元 + 服务费0.30元 = 3.30元' }])
    // The release waits for this answer; until then the server has been asked for the quote alone.
    container.answerConfirm(true)
    await settle()
    const [sent] = server.to('/v1/member/hall/release')
    // `asSent` is written for step lists, so the terms are wrapped in a list of one and taken out
    // again; it turns 6 into '6', for instance. The fee is the one the quote named, which lets the
    // server compare it.
    expect(sent.params).toEqual({ ...asSent([terms])[0], step: asSent(serverSteps().slice(1)), service_fee: '0.30' })
    expect(sent.params.classify_type).toBe('7')
    expect(sent.params).not.toHaveProperty('is_task')
    expect(container.closedTo).toEqual(['taskList'])
    expect(container.store.get('taskListTab')).toBe(1)
    expect(container.store.get('editDetail')).toEqual(record())
  })

  it('a task without a screenshot step cannot be saved until one is added', async () => {
    const { w, container, server } = await open('change', record({ step: serverSteps().filter(s => s.type !== '5') }))
    await footer(w, '申请发布')
    expect(toasts(container)).toEqual(['必须收集一张截图！'])
    // The check runs before any request, so the server sees nothing.
    expect(server.requests).toEqual([])
  })

  it('a failed upload keeps the earlier picture address: a step never gets the picture data', async () => {
    const server = fakeServer({ '/v1/file/base64': { code: 400, message: '上传失败' }, '/v1/member/task/task-save': { code: 200, message: '修改成功' } })
    const { w, container } = await open('change', record(), server)
    // Index 4 is the screenshot step, whose earlier address is '/e.png'.
    await w.findAll('.steps-row')[4].trigger('click')
    await pickPicture(w, container)
    expect(toasts(container)).toEqual(['上传失败'])
    expect(dialog(w).find('.steps-thumb').attributes('src')).toBe('/e.png')
    await confirm(w)
    await footer(w, '申请发布')
    // The save after the refused upload is the real proof: the thumbnail could look right while
    // the step held something else.
    expect(server.to('/v1/member/task/task-save')[0].params.step[4]).toEqual({ type: '5', explain: '截图', img: '/e.png', id: '85' })
  })

  it.each([
    ['change', '/v1/member/task/task-save'],
    ['again', '/v1/member/hall/release'],
  ] as const)('%s mode: one call at a time; a refusal lets the next tap send again', async (mode, path) => {
    const server = fakeServer({ '/v1/file/base64': upload, '/v1/member/hall/release-quote': QUOTED })
    // Holding the answer keeps the call out, so a second tap can fall between sending and
    // answering.
    const held = server.hold(path)
    const { w, container } = await open(mode, record(), server)
    // A release has the confirmation between the tap and the held call; a save has none, so there
    // is nothing to answer.
    const confirmed = async () => {
      if (mode !== 'again') return
      container.answerConfirm(true)
      await settle()
    }
    await footer(w, '申请发布')
    await confirmed()
    // This tap comes while the first call is still out and must be dropped, which leaves the count
    // at 1.
    await footer(w, '申请发布')
    expect(held.count()).toBe(1)
    held.release({ code: 400, message: '任务状态已变化' })
    await settle()
    expect(toasts(container)).toEqual(['任务状态已变化'])
    expect(rows(w)).toHaveLength(6)

    await footer(w, '申请发布')
    await confirmed()
    await footer(w, '申请发布')
    held.release({ code: 200, message: '成功' })
    await settle()
    // Four taps give two calls, one refused and one accepted. `addTask` goes out once, since a
    // refusal changes nothing in the list.
    expect(server.to(path)).toHaveLength(2)
    expect(container.sent).toEqual(['addTask'])
  })
})
