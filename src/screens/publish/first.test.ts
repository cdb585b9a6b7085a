/*
 * Mounts the first publishing form, the terms of a task, and checks what it reads on opening,
 * computes while typing and hands on. The category arrives as JSON in the window parameters, the
 * member's points setting in `userInfo` and an earlier draft in `taskDetail`, all of which must be
 * there before mounting. Typing updates the prepaid total and is kept under `termsDraft`; "下一步"
 * checks the fields, writes `taskDetail` and opens the window for the steps. The steps themselves
 * only pass through this form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import first from './first.vue'
import { field, input, next, toasts, type } from './termsDriver'

/**
 * `price` and `quota` are the lowest values the form accepts, and `ensure` decides whether it has
 * a deposit field.
 */
const plain = { id: 3, name: '下载注册', icon: '/i3.png', price: 1, quota: 10, ensure: 0 }
const withDeposit = { ...plain, id: 4, name: '投资', ensure: 1 }

/**
 * The options fill the store before the form mounts. Leaving out `integralTask` gives 9, while
 * `null` stores no user at all; 0 is kept as 0, because `??` replaces just null and undefined.
 */
async function open(options: { item?: object; draft?: Record<string, unknown>; integralTask?: number | string | null } = {}) {
  const container = fakeContainer({ params: { item: JSON.stringify(options.item ?? plain), coverCharge: 5 }, windowName: 'first' })
  if (options.draft) container.store.set('taskDetail', options.draft)
  if (options.integralTask !== null) container.store.set('userInfo', { id: 1, integral_task: options.integralTask ?? 9 })
  return mountScreen(first, { container })
}


/**
 * Types the fields one after another in the order of the object, as a user would.
 */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) await type(w, name, text)
}

/**
 * Passes the checks for both categories and comes to 1.5 × 10 = 15.00 without a deposit. It names
 * no points, so a test that shows the points field has to supply them itself or through its draft.
 */
const complete = { entry_name: '项目A', reward_title: '注册领奖', task_describe: '按步骤注册', reward_price: '1.5', reward_quota: '10' }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('first: what was typed and not yet handed over', () => {
  it('comes back in a new form, over the stored draft; the next "下一步" hands it over and ends it', async () => {
    // The store outlives the form: both containers below share it, which stands for a reload of
    // the same app.
    const store = fakeContainer().store
    const start = async () => {
      const container = fakeContainer({ params: { item: JSON.stringify(plain), coverCharge: 5 }, windowName: 'first', store })
      store.set('userInfo', { id: 1, integral_task: 9 })
      return await mountScreen(first, { container })
    }
    store.set('taskDetail', { entry_name: '旧项目', reward_title: '旧标题', step: [{ type: 1 }] })
    const before = await start()
    await type(before.wrapper, 'reward_title', '新标题')
    await type(before.wrapper, 'reward_price', '2')
    // Leaves without "下一步", so the new title and price are not in `taskDetail` yet.
    before.wrapper.unmount()

    // As after a reload: a new form reads what was typed, the rest from the draft.
    const after = await start()
    expect(input(after.wrapper, 'reward_title').value).toBe('新标题')
    expect(input(after.wrapper, 'reward_price').value).toBe('2')
    expect(input(after.wrapper, 'entry_name').value).toBe('旧项目')
    await fill(after.wrapper, { task_describe: '说明', reward_quota: '10' })
    await next(after.wrapper)
    // The result joins three sources: the name and steps of the old draft, the title and price
    // typed before the reload, and what was filled in after it.
    expect(store.get('taskDetail')).toMatchObject({ entry_name: '旧项目', reward_title: '新标题', reward_price: '2', step: [{ type: 1 }] })
    // Once handed over, the typed values must go, or they would cover a later draft when the form
    // opens again.
    expect(store.get('termsDraft')).toBeUndefined()
  })
})

describe('first: opening', () => {
  it('without a draft shows the defaults, the category\'s hints and 0.00', async () => {
    const { wrapper } = await open()
    expect(field(wrapper, 'submit_time').text()).toContain('限制1小时内提交')
    expect(field(wrapper, 'audit_time').text()).toContain('将在24小时内审核')
    expect(wrapper.find('.terms-choice-on').text()).toBe('只能一次')
    for (const name of ['entry_name', 'reward_title', 'task_describe', 'reward_price', 'reward_quota']) expect(input(wrapper, name).value).toBe('')
    expect(input(wrapper, 'reward_price').placeholder).toBe('最少1元')
    expect(input(wrapper, 'reward_quota').placeholder).toBe('最少10人')
    expect(input(wrapper, 'advance_money').value).toBe('0.00')
    expect(field(wrapper, 'guarantee_sum').exists()).toBe(false)
    expect(wrapper.text()).toContain('需要投资的任务，投资多少就交多少定金，不需要投资的建议不要设置')
    // The level's fee, sent as coverCharge, is named beside the total and enters no amount.
    expect(wrapper.find('.terms-fee').text()).toBe('另收服务费5%，申请发布时确认总额')
  })

  it('a stored draft of a deposit category, opened for one without, shows no deposit and counts none', async () => {
    // The draft carries a deposit of 3 that would make the total (1.5 + 3) × 10 = 45.00. The
    // opened category has none, so 1.5 × 10 = 15.00 is expected.
    const draft = { ...complete, duplicate_tasks: 1, submit_time: 72, audit_time: 48, guarantee_sum: '3', reward_integral: '5', step: [] }
    const { wrapper } = await open({ draft })
    expect(input(wrapper, 'entry_name').value).toBe('项目A')
    expect(wrapper.find('.terms-choice-on').text()).toBe('每天一次')
    expect(field(wrapper, 'submit_time').text()).toContain('限制72小时内提交')
    expect(field(wrapper, 'guarantee_sum').exists()).toBe(false)
    expect(input(wrapper, 'advance_money').value).toBe('15.00')
  })

  // Showing the field and writing the points are separate decisions. 0 shows the field and writes
  // its value; 9 hides it and writes the number 0; another value, or no user, hides it but keeps
  // the '5' of the draft.
  it.each([
    [0, true, '5'],
    [9, false, 0],
    [3, false, '5'],
    [null, false, '5'],
  ])('integral_task %j: points field %s, points written %j', async (integralTask, shown, written) => {
    const { wrapper, container } = await open({ integralTask, draft: { reward_integral: '5' } })
    expect(field(wrapper, 'reward_integral').exists()).toBe(shown)
    await fill(wrapper, complete)
    await next(wrapper)
    expect(container.store.get('taskDetail')?.reward_integral).toBe(written)
  })
})

describe('first: the prepaid total', () => {
  // The total is (price + deposit) × places: (1.5 + 2) × 10 = 35.00. The cases 1.005 and 2.675
  // need decimal rounding, since both lie slightly below their written value in binary and
  // `toFixed(2)` would give 1.00 and 2.67. An empty or unreadable amount counts as 0, so '两块'
  // leaves 1 × 2 = 2.00.
  it.each([
    ['no deposit', plain, { reward_price: '1.5', reward_quota: '10' }, '15.00'],
    ['deposit', withDeposit, { reward_price: '1.5', reward_quota: '10', guarantee_sum: '2' }, '35.00'],
    ['no deposit', plain, { reward_price: '1.005', reward_quota: '1' }, '1.01'],
    ['no deposit', plain, { reward_price: '2.675', reward_quota: '1' }, '2.68'],
    ['no deposit', plain, { reward_price: '0.1', reward_quota: '3' }, '0.30'],
    ['deposit', withDeposit, { reward_price: '', reward_quota: '4', guarantee_sum: '' }, '0.00'],
    ['deposit', withDeposit, { reward_price: '1', reward_quota: '2', guarantee_sum: '两块' }, '2.00'],
  ])('%s: %j gives %s', async (_kind, item, values, total) => {
    const { wrapper } = await open({ item })
    // Filling is enough: the total follows the typing without a tap on "下一步".
    await fill(wrapper, values)
    expect(input(wrapper, 'advance_money').value).toBe(total)
  })
})

describe('first: "下一步(设置步骤)"', () => {
  // Each case spoils an otherwise valid form. The last one also shows that a title of two blanks
  // passes as filled in: the message is about the points, although the title is checked earlier.
  it.each([
    ['an empty project name', { entry_name: '' }, '项目名称不能为空'],
    ['an empty title', { reward_title: '' }, '悬赏标题不能为空'],
    ['an empty description', { task_describe: '' }, '任务描述不能为空'],
    ['empty points', { reward_integral: '' }, '悬赏积分不能为空'],
    ['points below 0', { reward_integral: '-1' }, '悬赏积分必须不能小于0'],
    ['an empty unit price', { reward_price: '' }, '悬赏单价不能为空'],
    ['a unit price below the lowest', { reward_price: '0.99' }, '悬赏单价最少1元'],
    ['empty places', { reward_quota: '' }, '悬赏名额不能为空'],
    ['places below the lowest', { reward_quota: '9' }, '悬赏名额最少10人'],
    ['places that are no number', { reward_quota: '十个' }, '悬赏名额最少10人'],
    // Everything else wrong too: the checks run in order and the first one speaks.
    ['a blank title, empty points and no price', { reward_title: '  ', reward_integral: '', reward_price: '' }, '悬赏积分不能为空'],
  ])('stops at %s', async (_what, values, toast) => {
    // The value 0 shows the points field, without which the cases about points could not be typed.
    const { wrapper, container } = await open({ integralTask: 0 })
    // `values` comes last and overrides the valid entries. Points of '0' are accepted, since the
    // limit is "not below 0".
    await fill(wrapper, { ...complete, reward_integral: '0', ...values })
    await next(wrapper)
    expect(toasts(container)).toEqual([toast])
    // A refused form leaves no trace: neither a partial draft nor an opened window.
    expect(container.store.get('taskDetail')).toBeUndefined()
    expect(container.opened).toEqual([])
  })

  it('passes a unit price equal to the lowest and writes the whole draft, steps of the draft before', async () => {
    const steps = [{ type: 5, explain: '截图', img: '/s.png' }]
    // The old draft supplies the steps, while its name is overwritten by the typed one. The user
    // has the default setting 9, which is why the points below are the number 0.
    const { wrapper, container } = await open({ item: withDeposit, draft: { entry_name: '旧', step: steps } })
    // A price of '1' equals the category's lowest, so the limit itself is allowed.
    await fill(wrapper, { ...complete, reward_price: '1', guarantee_sum: '2' })
    await wrapper.find('.terms-choice[data-value="1"]').trigger('click')
    await next(wrapper)
    expect(toasts(container)).toEqual([])
    const draft = container.store.get('taskDetail')!
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(draft)).toEqual([
      'duplicate_tasks', 'entry_name', 'reward_title', 'task_describe', 'submit_time', 'audit_time',
      'guarantee_sum', 'reward_price', 'reward_integral', 'reward_quota', 'advance_money', 'step',
    ])
    // The total is (1 + 2) × 10 = 30.00. Typed fields stay text, whereas the choice and the two
    // time limits are numbers.
    expect(draft).toEqual({
      duplicate_tasks: 1, entry_name: '项目A', reward_title: '注册领奖', task_describe: '按步骤注册',
      submit_time: 1, audit_time: 24, guarantee_sum: '2', reward_price: '1', reward_integral: 0, reward_quota: '10',
      advance_money: '30.00', step: steps,
    })
    // The next window gets the same category JSON the form was opened with, without `coverCharge`.
    expect(container.opened).toEqual([
      { name: 'second', options: { title: '发布类型(投资)', params: { item: JSON.stringify(withDeposit) }, selectable: true } },
    ])
  })

  it('the time sheets set the limits; cancel changes nothing', async () => {
    const { wrapper, container } = await open()
    await field(wrapper, 'submit_time').trigger('click')
    expect(container.sheets[0].map(e => e.name)).toEqual(['1小时', '6小时', '1天', '3天', '5天'])
    // The sheet answers with the hours as text, five days being 120; the draft below holds them as
    // a number.
    container.answerSheet('120')
    await settle()
    await field(wrapper, 'audit_time').trigger('click')
    expect(container.sheets[1].map(e => e.name)).toEqual(['3小时', '1天', '2天', '3天', '5天'])
    // `null` is a cancelled sheet: the audit limit stays at its default of 24.
    container.answerSheet(null)
    await settle()
    await fill(wrapper, complete)
    await next(wrapper)
    expect(container.store.get('taskDetail')).toMatchObject({ submit_time: 120, audit_time: 24 })
  })
})

describe('first: "清空缓存"', () => {
  it('empties the form at once, keeps points and the stored draft; going on writes empty limits and the earlier steps', async () => {
    // The form does not show steps, so a clear could lose them unnoticed; the end of this test
    // looks for them.
    const steps = [{ type: 6, count: '手机号' }]
    const draft = { ...complete, duplicate_tasks: 1, submit_time: 6, audit_time: 3, reward_integral: '7', step: steps }
    const { wrapper, container } = await open({ draft, integralTask: 0 })
    await wrapper.find('.terms-clear').trigger('click')
    // The sentence stays and just the number is gone: clearing empties the limits and does not
    // bring back the defaults of 1 and 24 hours.
    expect(field(wrapper, 'submit_time').find('.terms-value').text()).toBe('限制小时内提交')
    expect(field(wrapper, 'audit_time').find('.terms-value').text()).toBe('将在小时内审核')
    expect(wrapper.find('.terms-choice-on').text()).toBe('只能一次')
    expect(input(wrapper, 'entry_name').value).toBe('')
    expect(input(wrapper, 'reward_integral').value).toBe('7')
    expect(input(wrapper, 'advance_money').value).toBe('0.00')
    // Clearing touches the form alone; the stored draft changes at the next "下一步".
    expect(container.store.get('taskDetail')).toEqual(draft)

    await fill(wrapper, complete)
    await next(wrapper)
    // The choice went from 1 back to 2, "只能一次", and the steps were taken from the stored draft.
    expect(container.store.get('taskDetail')).toMatchObject({ submit_time: '', audit_time: '', duplicate_tasks: 2, step: steps })
  })
})
