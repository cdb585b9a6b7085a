/*
 * Drives the step screen of publishing as a user would and checks what reaches the container's
 * store, the server and the other windows. `open` puts a category in the page parameters and a
 * draft in the store, then mounts the screen on both fakes. Many tests tap "预览" just to read the
 * edited steps, since that writes them to `taskDetail`. A release runs in a fixed order: the steps
 * are checked, a quote is asked for, its text is confirmed, and then the release call goes out;
 * the last group of tests stops that chain at each point.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import second from './second.vue'
import { addStep, confirm, dialog, footer, openKind, PICTURE_DATA, pickPicture, rows, typeIn, upload } from './stepDriver'
import { toasts } from './termsDriver'

/**
 * The category's `name` and `id` end up under the same key in different places: `classify_type` is
 * '下载注册' in the preview record and '7' in the release request.
 */
const item = { id: 7, name: '下载注册', icon: '/i.png', price: 1, quota: 10, ensure: '1' }

/**
 * Numbers and texts are mixed on purpose of the assertions below: the store must keep them as they
 * are, while requests carry texts. The prepaid sum fits the other values: 1.5 × 10 places plus a
 * deposit of 2 × 10 places is 15 + 20 = 35.00.
 */
const terms = {
  duplicate_tasks: 2, entry_name: '项目A', reward_title: '注册领奖', task_describe: '按步骤注册',
  submit_time: 1, audit_time: 24, guarantee_sum: '2', reward_price: '1.5', reward_integral: 0, reward_quota: '10',
  advance_money: '35.00',
}

const QUOTE = '/v1/member/hall/release-quote'
/**
 * The sentence in `message` and `text` becomes the body of the confirmation, and `service_fee` is
 * passed on with the release. The total is 35.00 + 3.50 = 38.50.
 */
const quoted: Handler = { code: 200, message: '预付赏金35.00元 + 服务费3.50元 = 38.50元', data: { advance_money: '35.00', service_fee: '3.50', total: '38.50', text: '预付赏金35.00元 + 服务费3.50元 = 38.50元' } }

/** "申请发布", then "确定" on the confirmation of the charge. */
async function releaseConfirmed(w: VueWrapper, container: ReturnType<typeof fakeContainer>) {
  // `footer` settles after the tap, so the quote has been answered and the confirmation is open
  // before it gets its answer.
  await footer(w, '申请发布')
  container.answerConfirm(true)
  await settle()
}

/**
 * The store is filled before mounting because the screen takes its first rows from the draft.
 * `routes` is spread last, so a test can replace a default answer.
 */
async function open(options: { step?: unknown[]; routes?: Record<string, Handler>; below?: ('taskList')[] } = {}) {
  const container = fakeContainer({ params: { item: JSON.stringify(item) }, windowName: 'second' })
  // An empty `below` is kept, since `??` falls back only on null or undefined; that is how a test
  // says no task list is open underneath.
  container.below = options.below ?? ['taskList']
  container.store.set('taskDetail', { ...terms, step: options.step ?? [] })
  const server = fakeServer({
    '/v1/file/base64': upload,
    '/v1/member/hall/release': { code: 200, message: '发布成功，等待平台审核', data: { id: 31 } },
    [QUOTE]: quoted,
    ...options.routes,
  })
  const mounted = await mountScreen(second, { container, server })
  return { ...mounted, w: mounted.wrapper as VueWrapper }
}

/**
 * A screenshot step alone satisfies `stepsProblem`: the list is not empty and holds the required
 * type 5. Tests that need a releasable draft start from it.
 */
const shot = { type: 5, explain: '上传截图', img: '/e.png' }

afterEach(() => {
  // Clears whatever a test left in the document body, so that it cannot leak into the next one.
  document.body.innerHTML = ''
})

describe('second: the step list', () => {
  it('starts from the draft\'s steps; the menu offers the six kinds and any tap closes it', async () => {
    const { w } = await open({ step: [shot, { type: 6, count: '手机号' }] })
    expect(rows(w)).toEqual(['收集截图', '收集信息'])
    await w.find('.steps-add').trigger('click')
    // The menu text of kind 4 is longer than its row label: the menu adds examples in brackets,
    // while the row and the dialog title read just "复制数据".
    expect(w.findAll('.steps-menu-entry').map(e => e.text())).toEqual([
      '输入网址', '图文说明', '传二维码', '复制数据(邀请码、钱包地址等)', '收集截图', '收集信息',
    ])
    await w.find('.steps-heading').trigger('click')
    expect(w.find('.steps-menu').exists()).toBe(false)
    expect(dialog(w).exists()).toBe(false)
  })

  it('adds a step of every kind with the fields of its kind, in order', async () => {
    const { w, container } = await open()
    // The steps are added one after another, so the uploads are numbered in order: kinds 2, 3 and
    // 5 get /up/1.png, /up/2.png and /up/3.png.
    for (const kind of [1, 2, 3, 4, 5, 6]) await addStep(w, container, kind)
    expect(rows(w)).toEqual(['输入网址', '图文说明', '传二维码', '复制数据', '收集截图', '收集信息'])
    await footer(w, '预览')
    // Each step carries just the fields named in its form's checks. Kind 6 has no `explain`,
    // because its multi-line field is bound to `count`; hence '说明6' lands there.
    expect(container.store.get('taskDetail')?.step).toEqual([
      { type: 1, explain: '说明1', count: '数据1' },
      { type: 2, explain: '说明2', img: '/up/1.png' },
      { type: 3, explain: '说明3', img: '/up/2.png' },
      { type: 4, explain: '说明4', count: '数据4' },
      { type: 5, explain: '说明5', img: '/up/3.png' },
      { type: 6, count: '说明6' },
    ])
  })

  it('changing the second of three keeps its place and kind; removing it moves the third up', async () => {
    const { w, container } = await open({ step: [{ type: 1, explain: 'a', count: 'x.com' }, { type: 4, explain: 'b', count: 'B1' }, shot] })
    await w.findAll('.steps-row')[1].trigger('click')
    expect(dialog(w).find('.steps-dialog-title').text()).toBe('复制数据')
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('b')
    expect((dialog(w).find('.steps-line input').element as HTMLInputElement).value).toBe('B1')
    // The explanation is left untouched, so the 'b' expected below proves that the dialog was
    // loaded from the step and written back whole.
    await typeIn(w, { line: 'B2' })
    await confirm(w)
    await footer(w, '预览')
    expect(container.store.get('taskDetail')?.step).toEqual([
      { type: 1, explain: 'a', count: 'x.com' }, { type: 4, explain: 'b', count: 'B2' }, shot,
    ])

    // A tap on the remove control must not also count as a tap on the row, which would open the
    // dialog; the last line of the test checks that.
    await w.findAll('.steps-remove')[1].trigger('click')
    expect(rows(w)).toEqual(['输入网址', '收集截图'])
    expect(dialog(w).exists()).toBe(false)
  })

  it('a tapped and confirmed step stays as confirmed when a new one is added after it', async () => {
    const { w, container } = await open({ step: [shot] })
    await w.find('.steps-row').trigger('click')
    await typeIn(w, { area: '新说明' })
    await confirm(w)
    // Adding after a change must append. If the editor still pointed at the first row after the
    // confirmation, this new step would overwrite it.
    await addStep(w, container, 6, '姓名')
    await footer(w, '预览')
    expect(container.store.get('taskDetail')?.step).toEqual([{ ...shot, explain: '新说明' }, { type: 6, count: '姓名' }])
  })
})

describe('second: the dialogs', () => {
  // Each row gives a kind, what is typed and the toast expected. Checks run in the form's order
  // and stop at the first failure: kind 1 with nothing typed lacks both texts, yet reports the
  // explanation alone.
  it.each([
    [1, {}, '步骤说明不能为空'],
    [1, { area: '说明' }, '网址不能为空'],
    [2, { area: '说明' }, '图片不能为空'],
    [3, {}, '步骤说明不能为空'],
    [4, { area: '说明' }, '复制数据不能为空'],
    [5, { area: '说明' }, '图片不能为空'],
    [6, {}, '收集信息不能为空'],
  ])('kind %i with %j: "确认" stops at "%s" and the dialog stays', async (kind, values, toast) => {
    const { w, container } = await open()
    await openKind(w, kind)
    await typeIn(w, values)
    await confirm(w)
    expect(toasts(container)).toEqual([toast])
    expect(dialog(w).exists()).toBe(true)
    expect(rows(w)).toEqual([])
  })

  it.each([
    ['its label', '.steps-picture-row .steps-dialog-label'],
    ['"选择图片"', '.steps-pick'],
  ])('a tap on the picture row\'s %s asks for one picture source', async (_what, target) => {
    const { w, container } = await open()
    await openKind(w, 5)
    await dialog(w).find(target).trigger('click')
    await settle()
    // The outer list has one element, so one tap opens one sheet; a tap handled twice on its way
    // up the row would show two.
    expect(container.sheets.map(s => s.map(e => e.name))).toEqual([['打开本地相册', '打开照相机']])
  })

  it('a tap on the words "添加步骤" opens the kind menu', async () => {
    const { w } = await open()
    // Taps the text beside the control that `openKind` uses, so the whole row has to react, not
    // the control alone.
    await w.find('.steps-add-row span').trigger('click')
    expect(w.findAll('.steps-menu-entry').map(e => e.text())).toHaveLength(6)
  })

  // The sequence matters, because each dialog shows what the earlier ones left behind in `explain`
  // and `count`. Cancelling clears neither; confirming clears the fields which that kind uses.
  it('the three fields are shared: "取消" keeps what was typed for the next dialog; a text step empties only its own', async () => {
    const { w, container } = await open()
    await openKind(w, 1)
    expect(dialog(w).find('.steps-area textarea').attributes('placeholder')).toBe('适用于需要点击链接，访问网页的操作。输入内容，提示打开网址相关操 作注意事项！')
    await typeIn(w, { area: '先看说明', line: 'a.com' })
    await dialog(w).find('.steps-cancel').trigger('click')
    expect(rows(w)).toEqual([])

    await openKind(w, 2)
    // Kind 2 shows the explanation typed for kind 1, since both dialogs edit the one `explain`
    // field.
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('先看说明')
    await dialog(w).find('.steps-cancel').trigger('click')

    // The text step's field is the data field, which holds the address typed above.
    await openKind(w, 6)
    expect(dialog(w).find('.steps-dialog-label').text()).toBe('收集信息:')
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('a.com')
    // Replaces 'a.com' in `count`. Confirming then empties `count` but leaves `explain`, which a
    // text step does not use; the copy dialog opened next shows exactly that.
    await typeIn(w, { area: '手机号' })
    await confirm(w)

    await openKind(w, 4)
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('先看说明')
    expect((dialog(w).find('.steps-line input').element as HTMLInputElement).value).toBe('')
    // The explanation is not typed again: the text kept from the first dialog is enough to pass
    // the check, so no toast appears.
    await typeIn(w, { line: 'CODE' })
    await confirm(w)
    expect(toasts(container)).toEqual([])
    expect(rows(w)).toEqual(['收集信息', '复制数据'])

    // The copy step used both: both are empty now.
    await openKind(w, 1)
    expect((dialog(w).find('.steps-area textarea').element as HTMLTextAreaElement).value).toBe('')
    expect((dialog(w).find('.steps-line input').element as HTMLInputElement).value).toBe('')
  })

  it('the picture field takes only the uploaded address; a failed upload keeps the earlier one', async () => {
    const { w, container, server } = await open()
    await openKind(w, 5)
    await typeIn(w, { area: '截图说明' })
    await pickPicture(w, container)
    // The delivered data goes to the upload route, and the field takes the address that comes
    // back, not the picture data itself.
    expect(server.to('/v1/file/base64')[0].params).toEqual({ image: PICTURE_DATA, drive: 'qiniu' })
    expect(dialog(w).find('.steps-thumb').attributes('src')).toBe('/up/1.png')

    // Replaces the upload answer from here on, so the second picture fails while the first address
    // is already in the field.
    server.on('/v1/file/base64', { code: 400, message: '图片格式不支持' })
    await pickPicture(w, container)
    expect(toasts(container)).toEqual(['图片格式不支持'])
    expect(dialog(w).find('.steps-thumb').attributes('src')).toBe('/up/1.png')
    await confirm(w)
    await footer(w, '预览')
    expect(container.store.get('taskDetail')?.step).toEqual([{ type: 5, explain: '截图说明', img: '/up/1.png' }])
  })
})

describe('second: "预览" and "申请发布"', () => {
  it.each([
    ['no steps', [], '没有添加步骤！'],
    ['no screenshot step', [{ type: 1, explain: 'a', count: 'b' }, { type: 2, explain: 'c', img: '/d' }, { type: 6, count: 'e' }], '必须收集一张截图！'],
  ])('%s: both buttons toast, store nothing and send nothing', async (_what, step, toast) => {
    const { w, container, server } = await open({ step })
    await footer(w, '预览')
    await footer(w, '申请发布')
    // One toast per button shows that preview and release both run the same check before doing
    // anything else.
    expect(toasts(container)).toEqual([toast, toast])
    expect(container.store.get('previewDetail')).toBeUndefined()
    expect(container.opened).toEqual([])
    expect(server.to('/v1/member/hall/release')).toEqual([])
  })

  it('"预览" stores the draft with the steps and a preview record with the category\'s name, deposit setting and is_task 2', async () => {
    const { w, container } = await open({ step: [shot] })
    await footer(w, '预览')
    expect(container.store.get('taskDetail')).toEqual({ ...terms, step: [shot] })
    // The preview record is the draft plus three fields. They stay out of `taskDetail`, which the
    // line above compares exactly.
    expect(container.store.get('previewDetail')).toEqual({ ...terms, step: [shot], classify_type: '下载注册', ensure: '1', is_task: 2 })
    expect(container.opened).toEqual([{ name: 'preview', options: { title: '悬赏详情' } }])
  })

  it('after a preview, removing the screenshot step stops the release', async () => {
    const { w, container, server } = await open({ step: [shot] })
    await footer(w, '预览')
    await w.find('.steps-remove').trigger('click')
    await footer(w, '申请发布')
    expect(toasts(container)).toEqual(['没有添加步骤！'])
    // The list is no longer empty, so the first rule passes and the second one, about the
    // screenshot, now answers.
    await addStep(w, container, 6)
    await footer(w, '申请发布')
    expect(toasts(container).at(-1)).toBe('必须收集一张截图！')
    expect(server.to('/v1/member/hall/release')).toEqual([])
  })

  it('a release after a preview sends the draft, the steps, the category\'s id and deposit setting, and no is_task', async () => {
    const { w, container, server } = await open({ step: [shot] })
    // Previewing first shows that the preview's own values do not slip into the request: `is_task`
    // must be absent and `classify_type` must be the id rather than the name.
    await footer(w, '预览')
    await releaseConfirmed(w, container)
    // Every number arrives as text, at depth too: the step's type 5 becomes '5'. A zero is sent as
    // '0' and not dropped.
    const sentTerms = {
      duplicate_tasks: '2', entry_name: '项目A', reward_title: '注册领奖', task_describe: '按步骤注册',
      submit_time: '1', audit_time: '24', guarantee_sum: '2', reward_price: '1.5', reward_integral: '0', reward_quota: '10',
      advance_money: '35.00', step: [{ type: '5', explain: '上传截图', img: '/e.png' }], classify_type: '7', ensure: '1',
    }
    // The quote is asked with the same values as the release, so the amount confirmed belongs to
    // the terms being sent; the release adds just the quoted `service_fee`.
    expect(server.to(QUOTE).map(r => r.params)).toEqual([sentTerms])
    expect(container.confirms).toEqual([{ title: '确认发布', message: '预付赏金35.00元 + 服务费3.50元 = 38.50元' }])
    const [sent] = server.to('/v1/member/hall/release')
    expect(sent.params).toEqual({ ...sentTerms, service_fee: '3.50' })
    expect(toasts(container)).toEqual(['发布成功，等待平台审核'])
    expect(container.sent).toEqual(['addTask'])
    expect(container.closedTo).toEqual(['taskList'])
    // The list shows the new task where it waits: "待审核".
    expect(container.store.get('taskListTab')).toBe(1)
    // The task list was already below and is closed back to, so the preview remains the one window
    // opened.
    expect(container.opened.map(o => o.name)).toEqual(['preview'])
    // The draft outlives the release, with its steps.
    expect(container.store.get('taskDetail')).toEqual({ ...terms, step: [shot] })
  })

  it('begun in the hall, with no task list open, a release closes back to the root and opens the task list', async () => {
    const { w, container } = await open({ step: [shot], below: [] })
    await releaseConfirmed(w, container)
    expect(container.closedTo).toEqual(['root'])
    expect(container.opened).toEqual([{ name: 'taskList', options: { title: '悬赏管理' } }])
  })

  // Mounts by hand instead of through `open`, because the release answer has to be held back while
  // further taps are made.
  it('one release at a time: taps while it is out send nothing; a refusal lets the next tap send again', async () => {
    const server = fakeServer({ '/v1/file/base64': upload, [QUOTE]: quoted })
    const held = server.hold('/v1/member/hall/release')
    const container = fakeContainer({ params: { item: JSON.stringify(item) } })
    container.below = ['taskList']
    container.store.set('taskDetail', { ...terms, step: [shot] })
    const { wrapper } = await mountScreen(second, { container, server })
    const w = wrapper as VueWrapper

    await footer(w, '申请发布')
    // While the confirmation is open, taps ask nothing more.
    await footer(w, '申请发布')
    expect(container.confirms).toHaveLength(1)
    container.answerConfirm(true)
    await settle()
    // The confirmation is gone but the call is still unanswered. These taps must reach neither the
    // quote nor the release, so the held count stays at 1.
    await footer(w, '申请发布')
    await footer(w, '申请发布')
    expect(held.count()).toBe(1)
    held.release({ code: 400, message: '余额不足，请先充值' })
    await settle()
    expect(toasts(container)).toEqual(['余额不足，请先充值'])
    expect(rows(w)).toEqual(['收集截图'])
    expect(container.sent).toEqual([])

    await releaseConfirmed(w, container)
    await footer(w, '申请发布')
    // Counts the whole test: the refused release and this second one. The tap just before it added
    // nothing.
    expect(server.to('/v1/member/hall/release')).toHaveLength(2)
    held.release({ code: 200, message: '发布成功' })
    await settle()
    // Success does not free the button, unlike a refusal: the count stays at 2 and `addTask` goes
    // out once.
    await footer(w, '申请发布')
    expect(server.to('/v1/member/hall/release')).toHaveLength(2)
    expect(container.sent).toEqual(['addTask'])
    expect(container.closedTo).toEqual(['taskList'])
  })

  it('declining the confirmation charges nothing and leaves the button free; a refused quote is toasted and releases nothing', async () => {
    const { w, container, server } = await open({ step: [shot] })
    await footer(w, '申请发布')
    container.answerConfirm(false)
    await settle()
    expect(server.to('/v1/member/hall/release')).toEqual([])
    expect(toasts(container)).toEqual([])
    server.on(QUOTE, { code: 409, message: '今日发布次数已用完' })
    await footer(w, '申请发布')
    expect(toasts(container)).toEqual(['今日发布次数已用完'])
    // The one confirmation is the declined one; the refused quote opened none. Two quotes in total
    // prove that declining left the button usable.
    expect(container.confirms).toHaveLength(1)
    expect(server.to('/v1/member/hall/release')).toEqual([])
    expect(server.to(QUOTE)).toHaveLength(2)
  })
})
