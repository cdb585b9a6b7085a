/*
 * Mounts the task list screen against a fake server and a fake container, acts on it with clicks
 * and typed text, and checks what is drawn, what was requested and what the container was told to
 * open, toast or confirm. `mountList` takes the route table, `task` and `listOf` supply the cards
 * by tab and page, and `tap` and `tab` wait for pending work before the assertions look. A reload
 * shows up as a further entry in the list request log, so an exact array such as ['1:1'] also
 * proves that a change was made in place. Dialogs with typed amounts ask the server for a quote
 * first and send its total with the charge. Tests that need to look between a request and its
 * answer hold the path and release it later.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type FakeServer, type Handler, type Reply } from '@/testing/fakeServer'
import { fakeContainer } from '@/frame/fake'
import taskList from './taskList.vue'

const LIST = '/v1/member/task/reward-management'

/**
 * The defaults describe a running task with 5 of 10 places left. `extra` is spread last, so a
 * test's own fields win. Amounts and counts are texts here; several tests replace them with
 * numbers, because the screen has to treat both forms alike.
 */
const task = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  status: 1,
  head_portrait: `/a${id}.png`,
  reward_title: `任务${id}`,
  reward_money: '1.50',
  reward_integral: '0',
  reward_quota: '10',
  complete: '2',
  conduct: '1',
  surplus: '5',
  state: '0',
  await: '3',
  created_at: '2024-05-01 10:00:00',
  end_time: '',
  ordinary_index: '2.00',
  ordinary_first: '3.00',
  ordinary_roof: '0.50',
  reject_count: '',
  reject_img: [],
  ...extra,
})

/** The list answers page 1 of each tab from the table; later pages are empty. */
const listOf = (byType: Record<string, unknown[]>): Handler => p => ({ code: 200, data: p.page === '1' ? (byType[p.type] ?? []) : [] })

/**
 * Derived from what `mountScreen` returns, so the helpers below follow its type without naming it
 * a second time.
 */
type W = Awaited<ReturnType<typeof mountScreen>>['wrapper']

const QUOTE = '/v1/member/task/quote'
/** The paid dialogs' quote: the server's figures for what was typed. */
const quoted: Handler = p => ({ code: 200, data: { text: `将支付：${p.kind}`, after: `结果：${p.price ?? ''}/${p.number ?? ''}`, total: '1.00' } })

/**
 * The default quote stands before `...routes`, so a test that brings its own handler for that path
 * overrides it.
 */
const mountList = (routes: Record<string, Handler>, server?: FakeServer) => {
  // A server passed in is given the default quote handler here, as long as it has logged no quote
  // request yet. A test that wants another answer on such a server sets it up after mounting.
  if (server && !server.to(QUOTE).length) server.on(QUOTE, quoted)
  return mountScreen(taskList, { routes: { [QUOTE]: quoted, ...routes }, server, windowName: 'taskList' })
}

const card = (w: W, id: number) => w.find(`.tlist-card[data-id="${id}"]`)
const buttonsOf = (el: ReturnType<W['find']>) => el.findAll('button').map(b => b.text())

async function tap(el: ReturnType<W['find']>, text: string) {
  // What was typed has had its answer, as a person's tap comes after reading it.
  await settle()
  // The whole text must match, so a button whose text merely contains the wanted one is not taken.
  // Visibility plays no part: a button in a hidden dialog is found too, which the test on closed
  // dialogs relies on.
  const button = el.findAll('button').find(b => b.text() === text)
  // Failing here names the text that was present. It also makes a tap an assertion in itself: the
  // test stops if the button has gone.
  if (!button) throw new Error(`no button "${text}" in ${el.text()}`)
  await button.trigger('click')
  await settle()
}

async function tab(w: W, type: number) {
  await w.find(`.tlist-tab[data-tab="${type}"]`).trigger('click')
  await settle()
}

const dialog = (w: W, name: string) => w.find(`.box-dialog-${name}`)
/**
 * A closed dialog may be missing from the page or still be in it with an inline `display: none`;
 * both count as closed. Styles from a stylesheet are not considered.
 */
const isOpen = (w: W, name: string) => {
  const el = dialog(w, name)
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}
/**
 * Searched in the whole screen rather than in one dialog, so field names carry their dialog's
 * prefix, as in `red-price` and `rise-amount`.
 */
const input = (w: W, name: string) => w.find(`input[name="${name}"]`)
/**
 * Gives the list requests in order as "type:page", so '5:1' is the first page of type 5. Requests
 * to other paths are left out.
 */
const listPages = (server: FakeServer) => server.to(LIST).map(r => `${r.params.type}:${r.params.page}`)

// The scroll test appends its own element to the body; clearing it keeps one test's elements out
// of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('taskList', () => {
  it('opens on "进行中" and asks for page 1 of type 1', async () => {
    const { wrapper, server } = await mountList({ [LIST]: listOf({ 1: [task(1), task(2)] }) })
    // The exact array also shows that opening asks for one page and does not go on to page 2 by
    // itself.
    expect(listPages(server)).toEqual(['1:1'])
    expect(wrapper.find('.tlist-tab-active').text()).toBe('进行中')
    expect(wrapper.findAll('.tlist-card').map(c => c.attributes('data-id'))).toEqual(['1', '2'])
  })

  it('opens once on the tab a release asked for, then on "进行中" again', async () => {
    const container = fakeContainer({ windowName: 'taskList' })
    // The stored tab counts from zero while the request types count from one, so 1 leads to type
    // 2, "待审核".
    container.store.set('taskListTab', 1)
    const routes = { [LIST]: listOf({ 1: [task(1)], 2: [task(2)] }) }
    const first = await mountScreen(taskList, { routes, container })
    expect(listPages(first.server)).toEqual(['2:1'])
    expect(first.wrapper.find('.tlist-tab-active').text()).toBe('待审核')
    // The stored tab is used up by the first opening. Were it left in place, the second mount
    // below, which shares this container, would open on "待审核" again.
    expect(container.store.get('taskListTab')).toBeUndefined()
    first.wrapper.unmount()
    const again = await mountScreen(taskList, { routes, container })
    expect(again.wrapper.find('.tlist-tab-active').text()).toBe('进行中')
  })

  it('shows a newly chosen tab from its first card, whatever the old one was scrolled to', async () => {
    const layer = document.createElement('div')
    document.body.appendChild(layer)
    layer.scrollTop = 0
    const { wrapper } = await mountScreen(taskList, {
      routes: { [LIST]: listOf({ 1: [task(1)], 2: [task(2)] }) },
      windowName: 'taskList',
      layer,
    })
    // Scrolled after mounting, so the return to 0 can come from the tab change alone and not from
    // the screen's opening.
    layer.scrollTop = 400
    await tab(wrapper, 2)
    expect(layer.scrollTop).toBe(0)
  })

  // Compared as an ordered list, so the position of a button counts as well as its presence.
  const RUNNING_ACTIONS = ['悬赏红包', '追加数量', '上调价格', '暂停', '下架', '首页推荐', '头条', '刷新', '修改任务', '审核任务']
  const TIME = '发布时间：2024-05-01 10:00:00'
  // The label depends on tab and status together: status 1 reads "进行中", "待审核" or "未通过" on types 1,
  // 2 and 3, and status 10 reads "已结束" on type 4 but "下架" on type 5. Statuses 1, 2 and 3 also
  // appear as texts, with the same result expected as for the number.
  it.each([
    { type: 1, status: 1, label: '进行中', buttons: RUNNING_ACTIONS, counts: true, times: [TIME], opensDetail: true },
    { type: 1, status: '1', label: '进行中', buttons: RUNNING_ACTIONS, counts: true, times: [TIME], opensDetail: true },
    { type: 1, status: 3, label: '暂停中', buttons: ['开启任务'], counts: true, times: [], opensDetail: false },
    { type: 1, status: '3', label: '暂停中', buttons: ['开启任务'], counts: true, times: [], opensDetail: false },
    { type: 2, status: 1, label: '待审核', buttons: [], counts: false, times: [TIME], opensDetail: false },
    { type: 3, status: 1, label: '未通过', buttons: ['查看原因', '重新提交'], counts: false, times: [], opensDetail: false },
    { type: 4, status: 2, label: '已结束', buttons: ['再次悬赏', '审核任务'], counts: false, times: [TIME, '结束时间：2024-06-01 12:00:00'], opensDetail: false },
    { type: 4, status: '2', label: '已结束', buttons: ['再次悬赏', '审核任务'], counts: false, times: [TIME, '结束时间：2024-06-01 12:00:00'], opensDetail: false },
    { type: 4, status: 10, label: '已结束', buttons: ['审核任务'], counts: false, times: [TIME, '结束时间：2024-06-01 12:00:00'], opensDetail: false },
    { type: 5, status: 10, label: '下架', buttons: ['再次悬赏', '审核任务'], counts: false, times: [TIME], opensDetail: false },
    { type: 5, status: '0', label: '禁用', buttons: ['审核任务'], counts: false, times: [TIME], opensDetail: false },
    { type: 5, status: -1, label: '已删除', buttons: ['审核任务'], counts: false, times: [TIME], opensDetail: false },
    { type: 5, status: 2, label: '', buttons: ['审核任务'], counts: false, times: [TIME], opensDetail: false },
  ])('tab $type, status $status: label "$label" and buttons $buttons', async ({ type, status, label, buttons, counts, times, opensDetail }) => {
    // The end time is set for all rows, so where the expected times leave it out, the tab hides it
    // and it is not simply absent from the data. Type 1 shows the publishing time alone, type 4
    // shows both.
    const entry = task(7, { status, end_time: '2024-06-01 12:00:00' })
    const { wrapper, server, container } = await mountList({ [LIST]: listOf({ [type]: [entry] }) })
    if (type !== 1) await tab(wrapper, type)
    expect(listPages(server).at(-1)).toBe(`${type}:1`)

    const c = card(wrapper, 7)
    expect(c.find('.tlist-title').text()).toBe('任务7')
    expect(c.find('.tlist-id').text()).toBe('编号：7')
    expect(c.find('.tlist-avatar').attributes('src')).toBe('/a7.png')
    expect(c.find('.tlist-price').text()).toBe('1.50元')
    // Reading the text of an element that was not found throws, so a missing label is turned into
    // '' first. A card without a label and one with an empty label therefore pass alike.
    expect(c.find('.tlist-label').exists() ? c.find('.tlist-label').text() : '').toBe(label)
    expect(buttonsOf(c)).toEqual(buttons)
    expect(c.findAll('.tlist-time').map(t => t.text())).toEqual(times)
    const countTexts = c.findAll('.tlist-counts span').map(s => s.text())
    // The six figures in the fixture all differ (10, 2, 1, 5, 0, 3), so two fields swapped on the
    // card would fail here.
    expect(countTexts).toEqual(counts ? ['任务数: 10', '已完成: 2', '进行中: 1', '剩余数: 5', '申诉中: 0', '待审核: 3'] : [])

    await c.find('.tlist-head').trigger('click')
    // Checks both directions: a running card's head opens the detail window, and on the other rows
    // the same click must open nothing. The id is passed on as the number 7, whereas request
    // parameters arrive as texts.
    expect(container.opened).toEqual(opensDetail ? [{ name: 'detail', options: { title: '悬赏详情', params: { id: 7 } } }] : [])
  })

  it.each([4, 5])('on tab %i the publishing time stands above the head', async type => {
    const { wrapper } = await mountList({ [LIST]: listOf({ [type]: [task(1, { status: 2, end_time: '2024-06-01 12:00:00' })] }) })
    await tab(wrapper, type)
    // Compares the class names of the card's direct children in page order, since finding the time
    // by selector would not tell whether it stands above or below the head.
    const children = [...card(wrapper, 1).element.children].map(e => e.className)
    expect(children.slice(0, 2)).toEqual(['tlist-time tlist-time-top', 'tlist-head'])
  })

  // Money is printed as received, so '1.50' keeps its zero and 2 stays "2元". Points are cut to
  // whole ones, not rounded: '12.80' gives 12, where rounding would give 13. Zero points, as 0 or
  // as '0.00', drop the second part together with its plus sign.
  it.each([
    [{ reward_money: '1.50', reward_integral: '12.80' }, '1.50元+12积分'],
    [{ reward_money: 2, reward_integral: 3 }, '2元+3积分'],
    [{ reward_money: '1.50', reward_integral: 0 }, '1.50元'],
    [{ reward_money: '1.50', reward_integral: '0.00' }, '1.50元'],
  ])('price text of %o is "%s"', async (fields, text) => {
    const { wrapper } = await mountList({ [LIST]: listOf({ 1: [task(1, fields)] }) })
    expect(card(wrapper, 1).find('.tlist-price').text()).toBe(text)
  })

  // Three buttons lead to the same `editFirst` window. "修改任务" adds `edit: 1`, while "重新提交" and
  // "再次悬赏" pass the id alone, so that parameter is what tells the window which case it has.
  it.each([
    [1, 1, '修改任务', { name: 'editFirst', options: { title: '修改悬赏', params: { id: 4, edit: 1 } } }],
    [1, 1, '审核任务', { name: 'examine', options: { title: '审核任务', params: { id: 4 } } }],
    [3, 1, '重新提交', { name: 'editFirst', options: { title: '修改悬赏', params: { id: 4 } } }],
    [4, 2, '再次悬赏', { name: 'editFirst', options: { title: '修改悬赏', params: { id: 4 } } }],
    [4, 2, '审核任务', { name: 'examine', options: { title: '审核任务', params: { id: 4 } } }],
    [5, 10, '再次悬赏', { name: 'editFirst', options: { title: '修改悬赏', params: { id: 4 } } }],
    [5, 0, '审核任务', { name: 'examine', options: { title: '审核任务', params: { id: 4 } } }],
  ])('tab %i, status %i: "%s" opens its window', async (type, status, text, window) => {
    const { wrapper, container, server } = await mountList({ [LIST]: listOf({ [type]: [task(4, { status })] }) })
    if (type !== 1) await tab(wrapper, type)
    // Counted after mounting and after the tab change, so a difference at the end can only come
    // from the button.
    const before = server.requests.length
    await tap(card(wrapper, 4), text)
    expect(container.opened).toEqual([window])
    expect(server.requests.length).toBe(before)
  })

  it('a running card shows its measured time under the counts; a card without one, or of another tab, shows none', async () => {
    const stats = { samples: '6', median_minutes: 25, hourly_yuan: '3.60' }
    const { wrapper } = await mountList({
      [LIST]: listOf({ 1: [task(1, { time_stats: stats }), task(2, { time_stats: null }), task(3, { status: 3, time_stats: stats })], 4: [task(4, { status: 2, time_stats: stats })] }),
    })
    const LINE = '平均用时25分钟 · 约3.60元/小时 (根据6份通过的提交)'
    // The adjacent sibling selector requires the line to follow the counts directly. The figures
    // are the fixture's own: 25 minutes, 3.60 per hour, 6 samples.
    expect(card(wrapper, 1).find('.tlist-counts + .taskList-time').text()).toBe(LINE)
    expect(card(wrapper, 2).find('.task-time').exists()).toBe(false)
    expect(card(wrapper, 3).find('.taskList-time').text()).toBe(LINE)
    await tab(wrapper, 4)
    expect(card(wrapper, 4).find('.task-time').exists()).toBe(false)
  })

  it('"发布" opens the type choice', async () => {
    const { wrapper, container } = await mountList({ [LIST]: listOf({}) })
    expect(wrapper.text()).toContain('暂无相关数据~')
    await tap(wrapper.find('.tlist-bar'), '发布')
    expect(container.opened).toEqual([{ name: 'taskType', options: { title: '选择发布类型' } }])
  })

  it('a tab tap empties the list at once and loads page 1 of its type', async () => {
    const server = fakeServer({ [LIST]: listOf({ 1: [task(1)], 5: [task(2, { status: 10 })] }) })
    const { wrapper } = await mountList({}, server)
    // Held after mounting, so page 1 of the first tab was already answered. What stays open is the
    // new tab's request, which lets the test look at the screen between the tap and the answer.
    const held = server.hold(LIST)
    await wrapper.find('.tlist-tab[data-tab="5"]').trigger('click')
    await settle()
    // The old tab's cards must be gone before the answer comes; otherwise a card of type 1 would
    // stand under the heading of type 5 with the wrong buttons.
    expect(wrapper.findAll('.tlist-card')).toHaveLength(0)
    expect(wrapper.find('.tlist-tab-active').text()).toBe('已下架')
    // The withheld answer carries the same task that the table holds for type 5, so the final
    // state is that of an ordinary load.
    held.release({ code: 200, data: [task(2, { status: 10 })] })
    await settle()
    expect(listPages(server)).toEqual(['1:1', '5:1'])
    expect(card(wrapper, 2).find('.tlist-label').text()).toBe('下架')
  })

  it('"暂停" pauses the card in place and "开启任务" brings its actions back, without a reload', async () => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(1), task(2)] }),
      '/v1/member/task/suspend': { code: 200, message: '暂停成功' },
      '/v1/member/task/firing': { code: 200, message: '开启成功' },
    })
    await tap(card(wrapper, 2), '暂停')
    expect(server.to('/v1/member/task/suspend').map(r => r.params)).toEqual([{ task_id: '2' }])
    expect(card(wrapper, 2).find('.tlist-label').text()).toBe('暂停中')
    expect(buttonsOf(card(wrapper, 2))).toEqual(['开启任务'])
    expect(card(wrapper, 2).findAll('.tlist-time')).toHaveLength(0)
    // The neighbouring card must keep all its actions, which shows that the change is tied to the
    // task's id and not to the whole list.
    expect(buttonsOf(card(wrapper, 1))).toEqual(RUNNING_ACTIONS)

    // The card now behaves as paused in every respect checked on a freshly loaded one: one button,
    // no time, and a head that opens nothing.
    await card(wrapper, 2).find('.tlist-head').trigger('click')
    expect(container.opened).toEqual([])

    await tap(card(wrapper, 2), '开启任务')
    expect(server.to('/v1/member/task/firing').map(r => r.params)).toEqual([{ task_id: '2' }])
    expect(card(wrapper, 2).find('.tlist-label').text()).toBe('进行中')
    expect(buttonsOf(card(wrapper, 2))).toEqual(RUNNING_ACTIONS)
    expect(container.toasts.map(t => t.text)).toEqual(['暂停成功', '开启成功'])
    // One list request in all: both changes were made on the card already held, from the success
    // of the call.
    expect(listPages(server)).toEqual(['1:1'])
  })

  it('"下架" asks "温馨提示"/"确定下架？"; only "确定" takes the task down and reloads page 1', async () => {
    const { wrapper, server, container } = await mountList({
      // `call` separates the first load from the reload. Task 2 is missing from the second answer,
      // so its disappearance below comes together with the second list request.
      [LIST]: (p, call) => ({ code: 200, data: p.page === '1' ? (call === 1 ? [task(1), task(2)] : [task(1)]) : [] }),
      '/v1/member/task/lower-shelf': { code: 200, message: '下架成功' },
    })
    await tap(card(wrapper, 2), '下架')
    expect(container.confirms).toEqual([{ title: '温馨提示', message: '确定下架？' }])
    // Declining must also make the button usable again, as the next tap has to bring up a second
    // confirmation.
    container.answerConfirm(false)
    await settle()
    expect(server.to('/v1/member/task/lower-shelf')).toHaveLength(0)

    await tap(card(wrapper, 2), '下架')
    // A second tap while the confirmation is open asks nothing more.
    await tap(card(wrapper, 2), '下架')
    // Two in all: the declined one and the one now open. The tap made while it was open added
    // none.
    expect(container.confirms).toHaveLength(2)
    container.answerConfirm(true)
    await settle()
    expect(server.to('/v1/member/task/lower-shelf').map(r => r.params)).toEqual([{ task_id: '2' }])
    expect(listPages(server)).toEqual(['1:1', '1:1'])
    expect(wrapper.findAll('.tlist-card').map(c => c.attributes('data-id'))).toEqual(['1'])
    expect(container.toasts.map(t => t.text)).toEqual(['下架成功'])
  })

  // The three prices are separate fields of the task: `ordinary_index` 2.00, `ordinary_first` 3.00
  // and `ordinary_roof` 0.50. As they differ, a title that took the wrong field would fail.
  it.each([
    ['首页推荐', '首页推荐2.00元/次', '/v1/member/task/first-page'],
    ['头条', '头条3.00元/次', '/v1/member/task/headlines'],
    ['刷新', '刷新0.50元/次', '/v1/member/task/roof'],
  ])('"%s" offers "%s" and "支付" sends only task_id to its path', async (button, title, path) => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(3)] }),
      [path]: { code: 200, message: '支付成功，扣除3.00元' },
    })
    await tap(card(wrapper, 3), button)
    expect(isOpen(wrapper, 'promo')).toBe(true)
    expect(dialog(wrapper, 'promo').find('.box-dialog-title').text()).toBe(title)
    expect(dialog(wrapper, 'promo').find('input').exists()).toBe(false)
    await tap(dialog(wrapper, 'promo'), '支付')
    // The exact match rules out a `total` parameter, which the dialogs with typed amounts do send.
    expect(server.to(path).map(r => r.params)).toEqual([{ task_id: '3' }])
    expect(isOpen(wrapper, 'promo')).toBe(false)
    // The toast is the server's message unaltered; it says 3.00 even in the rows whose title
    // offers 2.00 or 0.50.
    expect(container.toasts.map(t => t.text)).toEqual(['支付成功，扣除3.00元'])
    expect(listPages(server)).toEqual(['1:1'])
  })

  // The price is checked before the count: '0.05' with 8 breaks both rules and gets the price
  // message. '0.1' passes the price check and goes on to the count, so the minimum itself is
  // allowed. An empty price counts as too low, and the count is limited by the task's 5 remaining
  // places.
  it.each([
    ['0.05', '8', '悬赏红包最低0.1元！'],
    ['', '1', '悬赏红包最低0.1元！'],
    ['0.1', '8', '最多！5个红包!'],
    ['0.5', '6', '最多！5个红包!'],
  ])('red packet of price "%s" and count "%s" is refused with "%s" and nothing is sent', async (price, count, message) => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(1, { surplus: '5' })] }),
      '/v1/member/task/red-packet': { code: 200, message: '添加成功' },
    })
    await tap(card(wrapper, 1), '悬赏红包')
    await input(wrapper, 'red-price').setValue(price)
    await input(wrapper, 'red-count').setValue(count)
    await tap(dialog(wrapper, 'red'), '确定')
    expect(container.toasts.map(t => t.text)).toEqual([message])
    expect(server.to('/v1/member/task/red-packet')).toHaveLength(0)
    expect(isOpen(wrapper, 'red')).toBe(true)
  })

  it('a red packet within the checks is sent as typed and closes its dialog', async () => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(1, { surplus: 5 })] }),
      '/v1/member/task/red-packet': { code: 200, message: '添加成功' },
    })
    await tap(card(wrapper, 1), '悬赏红包')
    const red = dialog(wrapper, 'red')
    expect(red.find('.box-dialog-title').text()).toBe('悬赏红包')
    expect(input(wrapper, 'red-price').attributes('placeholder')).toBe('最少0.1元')
    expect(input(wrapper, 'red-count').attributes('placeholder')).toBe('最多5个红包')
    expect((input(wrapper, 'red-mode').element as HTMLInputElement).value).toBe('悬赏红包')
    expect(input(wrapper, 'red-mode').attributes('readonly')).toBeDefined()
    await input(wrapper, 'red-price').setValue('0.10')
    await input(wrapper, 'red-count').setValue('5')
    await tap(red, '确定')
    // Price and count sit exactly on their limits and are sent as typed, '0.10' with its zero. The
    // total is the quote's '1.00' and not 0.10 × 5 = 0.50, so the screen passes on the server's
    // figure and does no sum of its own.
    expect(server.to('/v1/member/task/red-packet').map(r => r.params)).toEqual([{ task_id: '1', price: '0.10', number: '5', total: '1.00' }])
    expect(isOpen(wrapper, 'red')).toBe(false)
    expect(container.toasts.map(t => t.text)).toEqual(['添加成功'])
  })

  // An empty field is handled like an amount below the minimum, and 0.09 lies just under it. The
  // next test covers 0.1, the first amount allowed.
  it.each([
    ['', '上调价格最低0.1元！'],
    ['0.09', '上调价格最低0.1元！'],
  ])('a price increase of "%s" is refused with "%s"', async (amount, message) => {
    const { wrapper, server, container } = await mountList({ [LIST]: listOf({ 1: [task(1)] }) })
    await tap(card(wrapper, 1), '上调价格')
    await input(wrapper, 'rise-amount').setValue(amount)
    await tap(dialog(wrapper, 'rise'), '确定')
    expect(container.toasts.map(t => t.text)).toEqual([message])
    expect(server.to('/v1/member/task/rising-prices')).toHaveLength(0)
    expect(isOpen(wrapper, 'rise')).toBe(true)
  })

  it('a price increase of 0.1 is sent; the dialog closes and the list reloads from page 1 with the new price', async () => {
    const { wrapper, server, container } = await mountList({
      // The second load brings the raised price. The '1.60元' checked below arrives with that
      // answer, and the log shows the second request for page 1.
      [LIST]: (p, call) => ({ code: 200, data: p.page === '1' ? [task(1, { reward_money: call === 1 ? '1.50' : '1.60' })] : [] }),
      '/v1/member/task/rising-prices': { code: 200, message: '上调成功' },
    })
    await tap(card(wrapper, 1), '上调价格')
    expect(dialog(wrapper, 'rise').find('.box-dialog-title').text()).toBe('增加悬赏')
    expect(dialog(wrapper, 'rise').text()).toContain('剩余数量:5个')
    expect(input(wrapper, 'rise-amount').attributes('placeholder')).toBe('最低0.1元')
    await input(wrapper, 'rise-amount').setValue('0.1')
    await tap(dialog(wrapper, 'rise'), '确定')
    expect(server.to('/v1/member/task/rising-prices').map(r => r.params)).toEqual([{ task_id: '1', price: '0.1', total: '1.00' }])
    expect(isOpen(wrapper, 'rise')).toBe(false)
    expect(listPages(server)).toEqual(['1:1', '1:1'])
    expect(card(wrapper, 1).find('.tlist-price').text()).toBe('1.60元')
    expect(container.toasts.map(t => t.text)).toEqual(['上调成功'])
  })

  // With texts, a plain `+` would join them: '10' and 3 would give 103, '4' and 3 would give 43.
  // Both forms must be added as numbers, to 13 and 7.
  it.each([
    ['numeric texts', '10', '4'],
    ['numbers', 10, 4],
  ])('adding 3 places to a card with %s shows 13 and 7 in place, without a reload', async (_what, quota, surplus) => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(1, { reward_quota: quota, surplus }), task(2)] }),
      '/v1/member/task/additional-quantity': { code: 200, message: '追加成功' },
    })
    await tap(card(wrapper, 1), '追加数量')
    expect(dialog(wrapper, 'add').find('.box-dialog-title').text()).toBe('增加数量')
    expect(dialog(wrapper, 'add').text()).toContain('悬赏单价:1.50元')
    expect(input(wrapper, 'add-count').attributes('placeholder')).toBe('输入增加数量')
    await input(wrapper, 'add-count').setValue('3')
    await tap(dialog(wrapper, 'add'), '确定')
    expect(server.to('/v1/member/task/additional-quantity').map(r => r.params)).toEqual([{ task_id: '1', number: '3', total: '1.00' }])
    expect(isOpen(wrapper, 'add')).toBe(false)
    const counts = card(wrapper, 1).find('.tlist-counts').text()
    expect(counts).toContain('任务数: 13')
    expect(counts).toContain('剩余数: 7')
    // The second task started with the same quota of 10 and must still show it, so the addition
    // reached one card and no other.
    expect(card(wrapper, 2).find('.tlist-counts').text()).toContain('任务数: 10')
    expect(listPages(server)).toEqual(['1:1'])
    expect(container.toasts.map(t => t.text)).toEqual(['追加成功'])
  })

  // Typed text belongs to the dialog and not to the task: 0.3 and 2 entered for task 1 are still
  // there when the dialog opens for task 2. The limit does follow the task, so the placeholder
  // changes from 5 to 9.
  it('the dialog inputs keep their text across closing, cancelling and dialogs for other tasks', async () => {
    const { wrapper } = await mountList({ [LIST]: listOf({ 1: [task(1, { surplus: '5' }), task(2, { surplus: '9' })] }) })
    await tap(card(wrapper, 1), '悬赏红包')
    await input(wrapper, 'red-price').setValue('0.3')
    await input(wrapper, 'red-count').setValue('2')
    await dialog(wrapper, 'red').find('.box-dialog-close').trigger('click')
    await settle()
    expect(isOpen(wrapper, 'red')).toBe(false)

    await tap(card(wrapper, 2), '追加数量')
    await input(wrapper, 'add-count').setValue('4')
    await tap(dialog(wrapper, 'add'), '取消')
    expect(isOpen(wrapper, 'add')).toBe(false)

    await tap(card(wrapper, 2), '悬赏红包')
    expect((input(wrapper, 'red-price').element as HTMLInputElement).value).toBe('0.3')
    expect((input(wrapper, 'red-count').element as HTMLInputElement).value).toBe('2')
    expect(input(wrapper, 'red-count').attributes('placeholder')).toBe('最多9个红包')
    await tap(dialog(wrapper, 'red'), '取消')

    await tap(card(wrapper, 1), '追加数量')
    expect((input(wrapper, 'add-count').element as HTMLInputElement).value).toBe('4')
  })

  it('"查看原因" shows the reason and its pictures in order; "重新提交" beside it', async () => {
    const rejected = task(5, { reject_count: '图片不清晰', reject_img: ['/r1.png', '/r2.png'] })
    const { wrapper } = await mountList({ [LIST]: listOf({ 3: [rejected] }) })
    await tab(wrapper, 3)
    await tap(card(wrapper, 5), '查看原因')
    const reason = dialog(wrapper, 'reason')
    expect(isOpen(wrapper, 'reason')).toBe(true)
    expect(reason.find('.box-dialog-title').text()).toBe('审核失败')
    expect(reason.find('.tlist-reason-heading').text()).toBe('失败原因')
    expect(reason.find('.tlist-reason-text').text()).toBe('图片不清晰')
    // The order of the addresses is compared too, as the pictures must appear in the order the
    // server lists them.
    expect(reason.findAll('.tlist-reason-pictures img').map(i => i.attributes('src'))).toEqual(['/r1.png', '/r2.png'])
    expect(reason.findAll('button')).toHaveLength(0)
    await reason.find('.box-dialog-close').trigger('click')
    await settle()
    expect(isOpen(wrapper, 'reason')).toBe(false)
  })

  it('"addTask" restarts the screen from its start; "verify" reloads the selected tab and keeps the open dialog', async () => {
    const { wrapper, server, container } = await mountList({ [LIST]: listOf({ 1: [task(1)], 5: [task(2, { status: 10 })] }) })
    await tab(wrapper, 5)
    container.emit('verify')
    await settle()
    // The repeated '5:1' is the reload caused by "verify". It asks for the selected tab again and
    // does not fall back to type 1.
    expect(listPages(server)).toEqual(['1:1', '5:1', '5:1'])
    expect(wrapper.find('.tlist-tab-active').text()).toBe('已下架')

    await tab(wrapper, 1)
    await tap(card(wrapper, 1), '上调价格')
    await input(wrapper, 'rise-amount').setValue('0.5')
    container.emit('verify')
    await settle()
    expect(listPages(server).at(-1)).toBe('1:1')
    expect(isOpen(wrapper, 'rise')).toBe(true)
    expect((input(wrapper, 'rise-amount').element as HTMLInputElement).value).toBe('0.5')
    // "verify" refetches inside the running screen. A container reload would start it afresh, and
    // the open dialog with its typed 0.5 would be lost.
    expect(container.reloads).toBe(0)

    const before = server.to(LIST).length
    container.emit('addTask')
    await settle()
    expect(container.reloads).toBe(1)
    // "addTask" leaves the work to the container: one reload is requested and the screen sends no
    // list request of its own.
    expect(server.to(LIST)).toHaveLength(before)
  })

  it.each<[string, string, string, string]>([
    ['支付', '首页推荐', 'promo', '/v1/member/task/first-page'],
    ['确定', '悬赏红包', 'red', '/v1/member/task/red-packet'],
    ['确定', '追加数量', 'add', '/v1/member/task/additional-quantity'],
    ['确定', '上调价格', 'rise', '/v1/member/task/rising-prices'],
  ])('a double tap on "%s" of "%s" calls the server once', async (button, opener, name, path) => {
    const server = fakeServer({ [LIST]: listOf({ 1: [task(1)] }) })
    const { wrapper, container } = await mountList({}, server)
    await tap(card(wrapper, 1), opener)
    // The fields need values that pass the checks, or the first tap would be refused and no call
    // made at all. The `promo` dialog has no fields.
    if (name === 'red') {
      await input(wrapper, 'red-price').setValue('0.2')
      await input(wrapper, 'red-count').setValue('1')
    }
    if (name === 'add') await input(wrapper, 'add-count').setValue('1')
    if (name === 'rise') await input(wrapper, 'rise-amount').setValue('0.2')
    // With the answer withheld, the second tap falls while the first call is still open, which is
    // the moment a second charge could happen.
    const held = server.hold(path)
    await tap(dialog(wrapper, name), button)
    await tap(dialog(wrapper, name), button)
    expect(held.count()).toBe(1)
    held.release({ code: 200, message: '成功' })
    await settle()
    // Checked again after the answer, in case the second tap had been put off rather than ignored.
    expect(server.to(path)).toHaveLength(1)
    expect(isOpen(wrapper, name)).toBe(false)
    expect(container.toasts.map(t => t.text)).toEqual(['成功'])
  })

  it.each([['暂停', '/v1/member/task/suspend'], ['下架', '/v1/member/task/lower-shelf']])(
    'a double tap on the card\'s "%s" calls the server once',
    async (button, path) => {
      const server = fakeServer({ [LIST]: listOf({ 1: [task(1)] }) })
      const { wrapper, container } = await mountList({}, server)
      const held = server.hold(path)
      await tap(card(wrapper, 1), button)
      // Taking a task down sends nothing until the confirmation is accepted; pausing sends its
      // request straight from the tap.
      if (button === '下架') {
        container.answerConfirm(true)
        await settle()
      }
      // `tap` throws if the button is gone, so this also shows that the card keeps its old actions
      // until the server has answered.
      await tap(card(wrapper, 1), button)
      // The second tap is stopped before the confirmation, not merely before the request, so the
      // count stays at 1 for "下架" and at 0 for "暂停".
      expect(container.confirms.length).toBe(button === '下架' ? 1 : 0)
      expect(held.count()).toBe(1)
      held.release({ code: 200, message: '成功' })
      await settle()
      expect(server.to(path)).toHaveLength(1)
    },
  )

  it('a closed dialog takes no taps on its buttons', async () => {
    const { wrapper, server } = await mountList({
      [LIST]: listOf({ 1: [task(1)] }),
      '/v1/member/task/red-packet': { code: 200, message: '添加成功' },
    })
    await tap(card(wrapper, 1), '悬赏红包')
    await input(wrapper, 'red-price').setValue('0.2')
    await input(wrapper, 'red-count').setValue('1')
    // Price and count are valid, so the closed state is the one thing left that can stop the
    // request in the next tap.
    await tap(dialog(wrapper, 'red'), '取消')
    // Still in the page, as while it fades out.
    await tap(dialog(wrapper, 'red'), '确定')
    expect(server.to('/v1/member/task/red-packet')).toHaveLength(0)
  })

  it('an answer for a dialog closed meanwhile leaves the dialog opened since alone', async () => {
    const server = fakeServer({ [LIST]: listOf({ 1: [task(1), task(2)] }) })
    const { wrapper } = await mountList({}, server)
    const held = server.hold('/v1/member/task/headlines')
    await tap(card(wrapper, 1), '头条')
    await tap(dialog(wrapper, 'promo'), '支付')
    await dialog(wrapper, 'promo').find('.box-dialog-close').trigger('click')
    // Both offers use the same `promo` dialog. An answer that closed it by name would shut the one
    // for task 2, so the late answer has to be matched to the opening it was sent from.
    await tap(card(wrapper, 2), '刷新')
    held.release({ code: 200, message: '成功' })
    await settle()
    expect(isOpen(wrapper, 'promo')).toBe(true)
    expect(dialog(wrapper, 'promo').find('.box-dialog-title').text()).toBe('刷新0.50元/次')
  })

  const REFUSED: Reply = { code: 400, message: '余额不足' }
  // The columns are the button, its path, the dialog it opens or null, the status the card needs
  // to show that button, and the steps that finish the action. "开启任务" needs status '3', because a
  // running card does not offer it.
  it.each<[string, string, string | null, string, (w: W) => Promise<void>]>([
    ['暂停', '/v1/member/task/suspend', null, '1', async () => {}],
    ['开启任务', '/v1/member/task/firing', null, '3', async () => {}],
    ['首页推荐', '/v1/member/task/first-page', 'promo', '1', async w => tap(dialog(w, 'promo'), '支付')],
    ['悬赏红包', '/v1/member/task/red-packet', 'red', '1', async w => {
      await input(w, 'red-price').setValue('0.2')
      await input(w, 'red-count').setValue('1')
      await tap(dialog(w, 'red'), '确定')
    }],
    ['追加数量', '/v1/member/task/additional-quantity', 'add', '1', async w => {
      await input(w, 'add-count').setValue('3')
      await tap(dialog(w, 'add'), '确定')
    }],
    ['上调价格', '/v1/member/task/rising-prices', 'rise', '1', async w => {
      await input(w, 'rise-amount').setValue('0.5')
      await tap(dialog(w, 'rise'), '确定')
    }],
  ])('a refused "%s" toasts the message and changes nothing', async (button, path, name, status, finish) => {
    const { wrapper, server, container } = await mountList({ [LIST]: listOf({ 1: [task(1, { status })] }), [path]: REFUSED })
    // The card's whole markup is kept, so any change made ahead of the answer and not taken back
    // would be noticed, whichever part of the card it touched.
    const before = card(wrapper, 1).html()
    await tap(card(wrapper, 1), button)
    await finish(wrapper)
    expect(server.to(path)).toHaveLength(1)
    expect(container.toasts.map(t => t.text)).toEqual(['余额不足'])
    expect(listPages(server)).toEqual(['1:1'])
    if (name) {
      expect(isOpen(wrapper, name)).toBe(true)
      // The read-only field of the `red` dialog is left out, as its text is fixed and not typed.
      // `promo` has no field at all, hence its empty list.
      const typed = dialog(wrapper, name).findAll('input:not([readonly])').map(i => (i.element as HTMLInputElement).value)
      expect(typed).toEqual({ promo: [], red: ['0.2', '1'], add: ['3'], rise: ['0.5'] }[name])
    }
    expect(card(wrapper, 1).html()).toBe(before)
  })

  // The last column holds the quote parameters expected besides `task_id`. A field the dialog
  // lacks must be absent: adding places sends no price, and raising the price sends no number.
  it.each<[string, string, Record<string, string>, Record<string, string>]>([
    ['悬赏红包', 'red', { 'red-price': '0.5', 'red-count': '4' }, { kind: 'red-packet', price: '0.5', number: '4' }],
    ['追加数量', 'add', { 'add-count': '3' }, { kind: 'additional-quantity', number: '3' }],
    ['上调价格', 'rise', { 'rise-amount': '2' }, { kind: 'rising-prices', price: '2' }],
  ])('"%s" shows what will be charged and the result as the publisher types, before any charge', async (opener, name, typed, asked) => {
    const { wrapper, server } = await mountList({ [LIST]: listOf({ 1: [task(1)] }) })
    await tap(card(wrapper, 1), opener)
    expect(dialog(wrapper, name).find('.tlist-quote').text()).toBe('填写后显示需支付的金额')
    for (const [field, value] of Object.entries(typed)) await input(wrapper, field).setValue(value)
    await settle()
    // The last request is the one compared, because the fields are filled one after another and an
    // earlier one may have been asked with part of the input.
    expect(server.to(QUOTE).at(-1)?.params).toEqual({ task_id: '1', ...asked })
    // Mirrors the text built by `quoted`: '0.5/4' for the red packet, '/3' for added places and
    // '2/' for a price increase.
    expect(dialog(wrapper, name).find('.tlist-quote-after').text()).toBe(`结果：${asked.price ?? ''}/${asked.number ?? ''}`)
    expect(dialog(wrapper, name).find('.tlist-quote-total').text()).toBe(`将支付：${asked.kind}`)
    // Besides the list and the quotes nothing may have been sent, so typing alone reaches no path
    // that charges.
    expect(server.requests.filter(r => !['/v1/member/task/quote', LIST].includes(r.path))).toEqual([])
  })

  it('a tap before the charge is shown asks for it and charges nothing; the next tap pays the total shown', async () => {
    const server = fakeServer({ [LIST]: listOf({ 1: [task(1)] }), '/v1/member/task/additional-quantity': { code: 200, message: '追加成功' } })
    const { wrapper } = await mountList({}, server)
    await tap(card(wrapper, 1), '追加数量')
    // Held before anything is typed, so the tap on "确定" comes while no total is on show yet.
    const held = server.hold(QUOTE)
    await input(wrapper, 'add-count').setValue('3')
    await tap(dialog(wrapper, 'add'), '确定')
    expect(server.to('/v1/member/task/additional-quantity')).toHaveLength(0)
    // Typing and the early tap may each have left a quote waiting, so the loop answers until none
    // is left. The figures fit the fixture: 3 × 1.50 = 4.50, plus 0.45 makes 4.95; 10 places
    // become 13 and 5 become 8.
    while (held.count() > 0) held.release({ code: 200, data: { text: '将支付：4.50元 + 服务费0.45元 = 4.95元', after: '追加后任务数：13个，剩余：8个', total: '4.95' } })
    await settle()
    expect(dialog(wrapper, 'add').find('.tlist-quote-total').text()).toBe('将支付：4.50元 + 服务费0.45元 = 4.95元')
    // The early tap is not remembered: when the total arrives it is shown, and paying it takes a
    // tap of its own.
    expect(server.to('/v1/member/task/additional-quantity')).toHaveLength(0)
    // A quote asked from here on would answer '1.00'. The '4.95' sent below is therefore the total
    // that was on show when the button was tapped.
    server.on(QUOTE, quoted)
    await tap(dialog(wrapper, 'add'), '确定')
    expect(server.to('/v1/member/task/additional-quantity').map(r => r.params)).toEqual([{ task_id: '1', number: '3', total: '4.95' }])
  })

  it("shows the server's refusal of what was typed in the dialog, and charges nothing on a tap", async () => {
    const { wrapper, server } = await mountList({
      [LIST]: listOf({ 1: [task(1)] }),
      [QUOTE]: { code: 409, message: '没有剩余名额，无需上调价格' },
    })
    await tap(card(wrapper, 1), '上调价格')
    // 1 is well above the minimum of 0.1, so the refusal comes from the server's quote and not
    // from the screen's own check.
    await input(wrapper, 'rise-amount').setValue('1')
    await settle()
    expect(dialog(wrapper, 'rise').find('.tlist-quote-refusal').text()).toBe('没有剩余名额，无需上调价格')
    await tap(dialog(wrapper, 'rise'), '确定')
    expect(server.to('/v1/member/task/rising-prices')).toHaveLength(0)
  })

  it('a refused "下架" toasts the message and keeps the list', async () => {
    const { wrapper, server, container } = await mountList({
      [LIST]: listOf({ 1: [task(1)] }),
      '/v1/member/task/lower-shelf': { code: 400, message: '任务有待审核的提交，不能下架' },
    })
    await tap(card(wrapper, 1), '下架')
    container.answerConfirm(true)
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['任务有待审核的提交，不能下架'])
    // Unlike a successful "下架", a refused one does not reload, and the card stays in the list.
    expect(listPages(server)).toEqual(['1:1'])
    expect(card(wrapper, 1).exists()).toBe(true)
  })
})
