/*
 * Tests the first screen for editing a stored task: what it loads, which fields it locks and what
 * it hands on to editSecond. The tests mount it against a fake container and a fake server, drive
 * the form with the termsDriver helpers, then read toasts, store and opened windows. Loading runs
 * from edit-detail to the categories; after that, next runs the checks. A form that passes is
 * stored as editDetail and opens editSecond, while one that fails leaves a single toast.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeContainer } from '@/frame/fake'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import editFirst from './editFirst.vue'
import { field, input, next, toasts, type } from './termsDriver'

const steps = [{ type: '5', explain: '截图', img: '/e.png', id: 90 }]

/**
 * Some values are text and others numbers. toEqual tells '6' from 6, so a test that expects the
 * record back also checks that the screen kept the types. extra comes last and overrides a field.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  id: 31, entry_name: '项目A', reward_title: '注册领奖', task_describe: '按步骤注册', submit_time: 6, audit_time: 24,
  duplicate_tasks: '1', ensure: 1, guarantee_sum: '2.00', reward_integral: '3', reward_price: '1.50', reward_quota: 10,
  classify_type: '7', step: steps, status: 2, ...extra,
})

/**
 * Two categories carry the id of the task's classify_type '7', one in high and one in simple.
 * Their prices (9 and 1.00) and places (99 and 20) differ, so the hints reveal which of them the
 * screen took.
 */
const mold = {
  code: 200,
  data: {
    high: [{ id: 7, name: '旧名', price: 9, quota: 99 }],
    simple: [{ id: '7', name: '下载注册', price: '1.00', quota: 20, ensure: 1 }],
    other: [{ id: 8, name: '其他', price: 5, quota: 1 }],
  },
}

/**
 * Both modes load the same task; only edit: 1 in the params marks the change mode. routes is
 * spread after the defaults, so a test can replace either answer, for instance with a failure.
 */
function open(mode: 'change' | 'again', record: Record<string, unknown> = task(), routes: Record<string, Handler> = {}) {
  const params = mode === 'change' ? { id: 31, edit: 1 } : { id: 31 }
  const container = fakeContainer({ params, windowName: 'editFirst' })
  const server = fakeServer({ '/v1/member/task/edit-detail': { code: 200, data: record }, '/v1/member/hall/mold': mold, ...routes })
  return mountScreen(editFirst, { container, server })
}


// Nodes left in the body by one test could otherwise be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('editFirst: loading', () => {
  it('asks for the task, then the categories, and shows nothing before the task', async () => {
    const server = fakeServer({ '/v1/member/hall/mold': mold })
    // hold keeps the request open until release, which gives the test a moment to look at the
    // screen while the task is still on its way.
    const held = server.hold('/v1/member/task/edit-detail')
    const { wrapper } = await mountScreen(editFirst, { server, params: { id: 31, edit: 1 } })
    expect(server.to('/v1/member/task/edit-detail').map(r => r.params)).toEqual([{ task_id: '31' }])
    expect(wrapper.find('.terms').exists()).toBe(false)
    held.release({ code: 200, data: task() })
    await settle()
    // requests keeps the order of arrival, so this fails if the categories are asked for first or
    // anything is asked for twice.
    expect(server.requests.map(r => r.path)).toEqual(['/v1/member/task/edit-detail', '/v1/member/hall/mold'])
    expect(input(wrapper as VueWrapper, 'entry_name').value).toBe('项目A')
    expect(wrapper.find('.terms-clear').exists()).toBe(false)
  })

  // The entry in simple comes after the one in high and wins, so the hints read 1.00 and 20. The
  // total is (1.50 + 2.00) * 10 = 35.00.
  it('shows the record with the last matching category\'s hints and the total with the deposit', async () => {
    const { wrapper } = await open('again')
    const w = wrapper as VueWrapper
    expect(wrapper.find('.terms-choice-on').text()).toBe('每天一次')
    expect(field(w, 'submit_time').text()).toContain('限制6小时内提交')
    expect(input(w, 'guarantee_sum').value).toBe('2.00')
    expect(input(w, 'reward_integral').value).toBe('3')
    expect(input(w, 'reward_price').placeholder).toBe('1.00元/人')
    expect(input(w, 'reward_quota').placeholder).toBe('最少20人')
    expect(input(w, 'advance_money').value).toBe('35.00')
  })

  // ensure only decides whether the deposit field is shown. If the 2.00 were left out, the total
  // would be 1.50 * 10 = 15.00.
  it('a record with ensure 0 shows no deposit field, yet its deposit counts in the total', async () => {
    const { wrapper } = await open('again', task({ ensure: 0 }))
    expect(field(wrapper as VueWrapper, 'guarantee_sum').exists()).toBe(false)
    expect(input(wrapper as VueWrapper, 'advance_money').value).toBe('35.00')
  })

  it('a failed load toasts and stays empty', async () => {
    const { wrapper, container, server } = await open('change', task(), { '/v1/member/task/edit-detail': { code: 403, message: '无权修改该任务' } })
    expect(toasts(container)).toEqual(['无权修改该任务'])
    expect(wrapper.find('.terms').exists()).toBe(false)
    expect(server.to('/v1/member/hall/mold')).toEqual([])
  })

  it.each([
    ['no category matches', {}],
    ['the categories fail to load', { '/v1/member/hall/mold': { code: 500, message: '服务繁忙' } }],
  ])('when %s: hint "元/人", any price not below 0 passes, editSecond gets an empty name', async (_what, routes) => {
    // With the matching category both values would be refused, 0.01 being below 1.00 and 1 below
    // 20. Without a category there is no such lower bound.
    const { wrapper, container } = await open('again', task({ classify_type: 99, reward_price: '0.01', reward_quota: '1' }), routes)
    expect(input(wrapper as VueWrapper, 'reward_price').placeholder).toBe('元/人')
    await next(wrapper as VueWrapper)
    // toEqual treats a key holding undefined like a missing one, so params may come with or
    // without edit.
    expect(container.opened).toEqual([{ name: 'editSecond', options: { title: '修改悬赏', params: { name: '', edit: undefined } } }])
  })
})

describe('editFirst: the change mode', () => {
  it('keeps name, title, points, price, places and deposit read-only; description, times and repetition change', async () => {
    const { wrapper } = await open('change')
    const w = wrapper as VueWrapper
    for (const name of ['entry_name', 'reward_title', 'reward_integral', 'reward_price', 'reward_quota', 'guarantee_sum']) {
      // A readonly attribute can read as an empty string when present, so the test asks for
      // defined and not for truthy. The name as second argument tells which field failed.
      expect(field(w, name).find('input').attributes('readonly'), name).toBeDefined()
    }
    expect(field(w, 'task_describe').find('input').attributes('readonly')).toBeUndefined()
  })

  // Five places are below the category's 20 and still pass in this mode. The stored total is (1.50
  // + 2.00) * 5 = 17.50. The sheet answers with the text '72' and the choice carries '2' in an
  // attribute, yet both are stored as numbers.
  it('passes places below the lowest number, and writes the whole record with the total; steps as sent', async () => {
    const { wrapper, container } = await open('change', task({ reward_quota: '5' }))
    const w = wrapper as VueWrapper
    await type(w, 'task_describe', '新的描述')
    await field(w, 'audit_time').trigger('click')
    container.answerSheet('72')
    await settle()
    await wrapper.find('.terms-choice[data-value="2"]').trigger('click')
    await next(w)
    expect(toasts(container)).toEqual([])
    expect(container.store.get('editDetail')).toEqual(
      task({ reward_quota: '5', task_describe: '新的描述', audit_time: 72, duplicate_tasks: 2, advance_money: '17.50' }),
    )
    expect(container.opened).toEqual([{ name: 'editSecond', options: { title: '修改悬赏', params: { name: '下载注册', edit: 1 } } }])
  })

  // The price is read-only in this mode but its lower bound still applies, unlike the one for
  // places.
  it('a price below the category\'s current lowest stops at its check', async () => {
    const { wrapper, container } = await open('change', task({ reward_price: '0.50' }))
    await next(wrapper as VueWrapper)
    expect(toasts(container)).toEqual(['悬赏单价最少1.00元'])
    expect(container.store.get('editDetail')).toBeUndefined()
  })
})

describe('editFirst: "下一步(设置步骤)" checks in order', () => {
  // null stands for a form that passes, as it does with empty points. The last two rows split the
  // places check in the change mode: empty is refused, while 1 passes although the category asks
  // for 20.
  it.each([
    ['again', { entry_name: '' }, '项目名称不能为空'],
    ['again', { reward_title: '' }, '悬赏标题不能为空'],
    ['again', { task_describe: '' }, '任务描述不能为空'],
    ['again', { reward_integral: '' }, null],
    ['again', { reward_price: '' }, '悬赏单价不能为空'],
    ['again', { reward_price: '0.99' }, '悬赏单价最少1.00元'],
    ['again', { reward_quota: '' }, '悬赏名额不能为空'],
    ['again', { reward_quota: '19' }, '悬赏名额最少20人'],
    ['again', { reward_title: '', reward_price: '' }, '悬赏标题不能为空'],
    ['change', { task_describe: '' }, '任务描述不能为空'],
    ['change', { reward_quota: '' }, '悬赏名额不能为空'],
    ['change', { reward_quota: '1' }, null],
  ] as const)('%s mode with %j: %s', async (mode, values, toast) => {
    // Twenty places is exactly the lowest number, so a row can fail only through the values it
    // overrides.
    const { wrapper, container } = await open(mode, task({ reward_quota: '20', ...values }))
    await next(wrapper as VueWrapper)
    expect(toasts(container)).toEqual(toast ? [toast] : [])
    expect(container.opened.map(o => o.name)).toEqual(toast ? [] : ['editSecond'])
  })

  it('in the new-release mode every field can be changed', async () => {
    const { wrapper, container } = await open('again')
    const w = wrapper as VueWrapper
    for (const [name, text] of [['entry_name', '新项目'], ['reward_title', '新标题'], ['reward_integral', '8'], ['reward_price', '2'], ['reward_quota', '30'], ['guarantee_sum', '1']]) {
      await type(w, name, text)
    }
    // The total follows the typed values: (2 + 1) * 30 = 90.00.
    expect(input(w, 'advance_money').value).toBe('90.00')
    await next(w)
    expect(container.store.get('editDetail')).toMatchObject({
      entry_name: '新项目', reward_title: '新标题', reward_integral: '8', reward_price: '2', reward_quota: '30', guarantee_sum: '1', advance_money: '90.00',
    })
  })
})
