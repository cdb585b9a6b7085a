/*
 * Mounts the hall on a fake server and container and checks which requests a tap or a container
 * event causes, with which parameters, and what the page shows once they are answered. Tab,
 * category and the good-merchant switch together shape a list request, so many checks read the
 * last recorded parameters. Where timing matters, a test holds an answer back and releases it
 * after the screen has moved on. The last two groups cover the switch, which is offered depending
 * on the server's answer, and the follow badge, whose asks are spaced by a timer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import hall from './hall.vue'

/**
 * A task with places left, so its card is drawn. `extra` comes last and overrides:
 * `surplus_number: 0` makes a task the list skips.
 */
const task = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  reward_title: `任务${id}`,
  classify_type: '关注点赞',
  entry_name: '项目',
  surplus_number: '3',
  reward_money: '1.00',
  reward_integral: 0,
  ...extra,
})

/**
 * The ids mix numbers and strings on purpose of coverage: both 31 and '21' must reach the server
 * as strings. The panel lists the groups in the order high, simple, other, so rows 0, 1 and 2 are
 * the ids 11, 21 and 31.
 */
const mold = {
  code: 200,
  data: {
    high: [{ id: 11, name: '高价一', icon: '/i.svg' }],
    simple: [{ id: '21', name: '简单一', icon: '/i.svg' }],
    other: [{ id: 31, name: '其他一', icon: '/i.svg' }],
  },
}

/** Short pages, so the list ends at once (every element measures 0 here). */
function routes(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  // Ids and headlines carry the tab's type, so a check can tell whose answer is on the page: type
  // 0 gives tasks 1 and 2, type 1 gives 101 and 102. The second task of each pair has no places
  // left. Headlines come with page 1 alone.
  return {
    '/v1/member/hall/mold': mold,
    '/v1/member/task/simple-task': params => ({
      code: 200,
      data: {
        list: [task(Number(params.type) * 100 + 1), task(Number(params.type) * 100 + 2, { surplus_number: 0 })],
        stories: params.page === '1' ? [{ id: 9, reward_title: `头条${params.type}`, reward_money: '8.00' }] : undefined,
      },
    }),
    '/v1/member/index/integral-task': { code: 200, data: [task(401, { reward_integral: '12.50' })] },
    ...overrides,
  }
}

/**
 * Matches the start of the text because a tab can hold more than its label: with a badge, "关注" is
 * followed by the count.
 */
const tab = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], label: string) =>
  w.findAll('.hall-tab').find(t => t.text().startsWith(label))!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('hall', () => {
  // With no tab or category chosen, both filters go out as '0'. The server sends tasks 1 and 2,
  // and task 2 has `surplus_number` 0, so one card is left.
  it('loads page 1 of every category and fills the ticker; cards without places are skipped', async () => {
    const { wrapper, server } = await mountScreen(hall, { routes: routes() })
    expect(server.to('/v1/member/task/simple-task')[0].params).toEqual({ type: '0', tsak_type: '0', page: '1' })
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['1'])
    expect(wrapper.find('.hall-ticker').text()).toContain('头条0')
    expect(wrapper.find('.hall-ticker').text()).toContain('赏8.00元')
  })

  it('toggles the panel with "全部" without reloading, and keeps "全部" when a category is chosen', async () => {
    const { wrapper, server } = await mountScreen(hall, { routes: routes() })
    await tab(wrapper, '全部').trigger('click')
    expect(wrapper.findAll('.hall-panel-row').map(r => r.text())).toEqual(['高价一', '简单一', '其他一'])
    await tab(wrapper, '全部').trigger('click')
    expect(wrapper.find('.hall-panel').exists()).toBe(false)
    // The single request is the one made at mount; opening and closing the panel added none.
    expect(server.to('/v1/member/task/simple-task')).toHaveLength(1)

    await tab(wrapper, '全部').trigger('click')
    await wrapper.findAll('.hall-panel-row')[1].trigger('click')
    await settle()
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toEqual({ type: '0', tsak_type: '21', page: '1' })
    expect(wrapper.find('.hall-panel').exists()).toBe(false)
    expect(tab(wrapper, '全部').classes()).toContain('hall-tab-active')
  })

  it('a tap on the veil below the open panel only closes it', async () => {
    const { wrapper, container, server } = await mountScreen(hall, { routes: routes() })
    // Counts the requests to every path, so a reload of the categories would show up as well as
    // one of the list.
    const loads = server.requests.length
    await tab(wrapper, '全部').trigger('click')
    await wrapper.find('.hall-veil').trigger('click')
    await settle()
    expect(wrapper.find('.hall-panel').exists()).toBe(false)
    expect(wrapper.find('.hall-veil').exists()).toBe(false)
    expect(container.opened).toEqual([])
    expect(server.requests.length).toBe(loads)
    expect(tab(wrapper, '全部').classes()).toContain('hall-tab-active')
  })

  it('resets the category on another tab and leaves an open panel open', async () => {
    const { wrapper, server } = await mountScreen(hall, { routes: routes() })
    await tab(wrapper, '全部').trigger('click')
    await wrapper.findAll('.hall-panel-row')[0].trigger('click')
    await settle()
    // Choosing a category closed the panel, so it has to be opened again before the tab change can
    // show that it stays open.
    await tab(wrapper, '全部').trigger('click') // open again
    await tab(wrapper, '高价').trigger('click')
    await settle()
    // Category 11 was chosen under "全部" but must not follow to the next tab: `tsak_type` is back
    // to '0'.
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toEqual({ type: '1', tsak_type: '0', page: '1' })
    expect(wrapper.find('.hall-panel').exists()).toBe(true)

    await tab(wrapper, '简单').trigger('click')
    await wrapper.findAll('.hall-panel-row')[2].trigger('click')
    await settle()
    // A category chosen under another tab keeps that tab: type '2' stays and row 2 adds id 31.
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toEqual({ type: '2', tsak_type: '31', page: '1' })
  })

  it('asks "积分" without the category filter and keeps the headlines', async () => {
    const { wrapper, server } = await mountScreen(hall, { routes: routes() })
    await tab(wrapper, '积分').trigger('click')
    await settle()
    expect(server.to('/v1/member/index/integral-task')[0].params).toEqual({ page: '1' })
    // The points '12.50' are shown as 12, while the money keeps its two decimals.
    expect(wrapper.find('.task-card-money').text()).toBe('1.00元+12积分')
    // The points answer brings no headlines, so those loaded with the first tab must stay instead
    // of being emptied.
    expect(wrapper.find('.hall-ticker').text()).toContain('头条0')
  })

  it('drops a first page that arrives after the filter changed', async () => {
    const server = (await import('@/testing/fakeServer')).fakeServer(routes())
    // Held before the screen mounts, so the very first page is still on its way when the tab
    // changes. Its late answer must touch neither the cards nor the ticker.
    const held = server.hold('/v1/member/task/simple-task')
    const { wrapper } = await mountScreen(hall, { server })
    server.on('/v1/member/index/integral-task', { code: 200, data: [task(401)] })
    await tab(wrapper, '积分').trigger('click')
    await settle()
    held.release({ code: 200, data: { list: [task(1)], stories: [{ id: 5, reward_title: '旧头条', reward_money: 1 }] } })
    await settle()
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['401'])
    expect(wrapper.find('.hall-ticker').text()).not.toContain('旧头条')
  })

  it.each([1, 2, 3, 4])('the shortcut event type%i selects that tab with a fresh list', async n => {
    const { wrapper, container, server } = await mountScreen(hall, { routes: routes() })
    const before = server.requests.length
    container.emit(`type${n}` as 'type1')
    await settle()
    // The tab is already selected now. The event has to reload even so, which is why two list
    // requests are expected below.
    container.emit(`type${n}` as 'type1') // again: still reloads
    await settle()
    expect(wrapper.find('.hall-tab-active').text()).toBe(['全部', '高价', '简单', '关注', '积分'][n])
    // The category call is left out of the count. The follow news adds nothing either: it was
    // asked at mount and its timer has not fired, so a further request here would break the 2.
    const lists = server.requests.slice(before).filter(r => r.path !== '/v1/member/hall/mold')
    expect(lists).toHaveLength(2)
  })

  it('toasts a failed category load and opens an empty panel; "发悬赏" opens taskType', async () => {
    const { wrapper, container } = await mountScreen(hall, { routes: routes({ '/v1/member/hall/mold': { code: 500, message: '服务繁忙' } }) })
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
    await tab(wrapper, '全部').trigger('click')
    expect(wrapper.findAll('.hall-panel-row')).toHaveLength(0)
    await wrapper.find('.hall-publish').trigger('click')
    expect(container.opened).toEqual([{ name: 'taskType', options: { title: '选择发布类型' } }])
  })

  it('goes back to the first tab and starts afresh on login', async () => {
    const { container } = await mountScreen(hall, { routes: routes() })
    container.emit('login')
    expect(container.tabs).toEqual([0])
    expect(container.reloads).toBe(1)
  })
})

// What makes the switch appear is `good_record` in the list answer, not its value: '0' in the
// first answer already offers the row, unchecked, while the plain `routes` answers lack the field
// and get no row.
describe('hall: "只看信誉好的商家"', () => {
  // A server that knows the filter says which one it applied.
  const knowing = (overrides: Record<string, Handler> = {}) =>
    routes({
      '/v1/member/task/simple-task': params => ({
        code: 200,
        data: { list: [task(params.good_record === '1' ? 500 : 1)], stories: [], good_record: params.good_record === '1' ? 1 : '0' },
      }),
      ...overrides,
    })
  const row = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.find('.hall-panel-good')

  it('is offered only by a server that knows it, and asks nothing of one that does not', async () => {
    const old = await mountScreen(hall, { routes: routes() })
    await tab(old.wrapper, '全部').trigger('click')
    expect(old.wrapper.findAll('.hall-panel-row')).toHaveLength(3)
    expect(row(old.wrapper).exists()).toBe(false)
    expect(old.container.toasts).toEqual([])
    // A second hall is mounted in the same test, so the first one's markup is cleared by hand
    // instead of waiting for `afterEach`.
    document.body.innerHTML = ''

    const { wrapper } = await mountScreen(hall, { routes: knowing() })
    await tab(wrapper, '全部').trigger('click')
    expect(row(wrapper).text()).toBe('只看信誉好的商家')
    expect(row(wrapper).attributes('aria-checked')).toBe('false')
  })

  it('on, it goes with the tab and the category, keeps the old cards until page 1 comes, and stays on across tabs', async () => {
    const server = fakeServer(knowing())
    const { wrapper } = await mountScreen(hall, { server })
    await tab(wrapper, '全部').trigger('click')
    await wrapper.findAll('.hall-panel-row')[1].trigger('click')
    await settle()
    await tab(wrapper, '全部').trigger('click')
    // Held after the category has loaded, so the switch's own request is the one that waits and
    // the page can be examined in between.
    const held = server.hold('/v1/member/task/simple-task')
    await row(wrapper).trigger('click')
    await settle()
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toEqual({ type: '0', tsak_type: '21', page: '1', good_record: '1' })
    expect(wrapper.find('.hall-panel').exists()).toBe(false)
    // Task 1 belongs to the unfiltered list. It stays until the filtered page arrives, so the
    // member never faces an empty list while waiting.
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['1'])
    held.release({ code: 200, data: { list: [task(500)], stories: [], good_record: 1 } })
    await settle()
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['500'])

    await tab(wrapper, '高价').trigger('click')
    await settle()
    // The tab change resets the category from '21' to '0' but leaves the switch on. The points
    // list below takes neither.
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toEqual({ type: '1', tsak_type: '0', page: '1', good_record: '1' })
    await tab(wrapper, '积分').trigger('click')
    await settle()
    expect(server.to('/v1/member/index/integral-task').at(-1)!.params).toEqual({ page: '1' })
  })

  it('off again, the list asks as it always did', async () => {
    const { wrapper, server } = await mountScreen(hall, { routes: knowing() })
    for (let n = 0; n < 2; n++) {
      await tab(wrapper, '全部').trigger('click')
      await row(wrapper).trigger('click')
      await settle()
    }
    // One request at mount, one with the switch on, one with it off. Off means that the parameter
    // is absent, not sent as '0', so the request is the same as before the switch was touched.
    expect(server.to('/v1/member/task/simple-task').map(r => r.params.good_record)).toEqual([undefined, '1', undefined])
    await tab(wrapper, '全部').trigger('click')
    expect(row(wrapper).attributes('aria-checked')).toBe('false')
  })
})

describe('hall: new tasks from followed publishers', () => {
  const NEWS = '/v1/member/task/follow-news'
  const badge = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => tab(w, '关注').find('.follow-badge')

  it('shows the count on "关注" and hides it at once when the tab opens', async () => {
    const server = fakeServer(routes({ [NEWS]: { code: 200, data: { count: '3', text: '3' } } }))
    const { wrapper, container } = await mountScreen(hall, { server })
    expect(badge(wrapper).text()).toBe('3')
    expect(server.to(NEWS)).toHaveLength(1)
    // The ask leaves the screen free: no loading overlay over it.
    expect(container.loadingChanges.filter(Boolean).length).toBe(server.requests.filter(r => r.path !== NEWS).length)

    server.on(NEWS, { code: 200, data: { count: 0, text: '' } })
    await tab(wrapper, '关注').trigger('click')
    // Checked before `settle`: the badge has to go with the tap itself, through `clear`, without
    // waiting for an answer.
    expect(badge(wrapper).exists()).toBe(false)
    await settle()
    expect(server.to('/v1/member/task/simple-task').at(-1)!.params).toMatchObject({ type: '3', page: '1' })
  })

  it('an answer asked before the tab opened does not bring the badge back', async () => {
    const server = fakeServer(routes())
    const held = server.hold(NEWS)
    const { wrapper } = await mountScreen(hall, { server })
    await tab(wrapper, '关注').trigger('click')
    // Opening the tab called `clear`, which raised `asked` from 1 to 2. This answer belongs to ask
    // 1, so its '5' is dropped.
    held.release({ code: 200, data: { count: 5, text: '5' } })
    await settle()
    expect(badge(wrapper).exists()).toBe(false)
  })

  it('asks at most once a minute when brought to the front, and again at once after a logout', async () => {
    // The text repeats the request's number, so the badge shows which answer was applied last.
    const answers: Handler = (_p, n) => ({ code: 200, data: { count: n, text: n >= 99 ? '99+' : String(n) } })
    const server = fakeServer(routes({ [NEWS]: answers }))
    const { wrapper, container } = await mountScreen(hall, { server })
    container.emit('type1')
    await settle()
    expect(server.to(NEWS)).toHaveLength(1)
    // Firing the timer ends the rest of `FOLLOW_NEWS_MS`. The type1 event before it added no ask;
    // the type2 event after it adds the second.
    container.fireTimers()
    container.emit('type2')
    await settle()
    expect(server.to(NEWS)).toHaveLength(2)
    expect(badge(wrapper).text()).toBe('2')
    // `layout` runs the request directly, past the check for a resting timer, so the third ask
    // goes out although the second has just started a new rest.
    container.emit('layout')
    await settle()
    expect(server.to(NEWS)).toHaveLength(3)
    expect(badge(wrapper).text()).toBe('3')
  })

  // The call is made quietly, so neither a refused session nor an error message reaches the
  // member. In the last case the text '3' is there, but without a finite count `badgeText` still
  // gives ''.
  it.each([
    ['answers 404', { code: 404, message: '接口不存在' }],
    ['answers HTTP 404', { httpStatus: 404 }],
    ['refuses the session', { httpStatus: 401 }],
    ['sends no count', { code: 200, data: { text: '3' } }],
  ] as [string, Handler][])('a server that %s: no badge, no toast, no login', async (_case, reply) => {
    const { wrapper, container } = await mountScreen(hall, { routes: routes({ [NEWS]: reply }) })
    expect(wrapper.find('.follow-badge').exists()).toBe(false)
    expect(container.toasts).toEqual([])
    expect(container.opened).toEqual([])
  })
})
