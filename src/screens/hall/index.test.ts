/*
 * Drives the hall's home screen against a fake container and a fake server, and checks what the
 * user sees, what was requested and what was asked of the container. Requests are answered from a
 * route table, the test clicks elements or raises events, and the recorded calls are mostly
 * compared as whole lists, so an extra call fails as surely as a missing one. Replies that must
 * arrive late are held before mounting and released by the test, with `settle` letting the screen
 * catch up before the next expectation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import PullRefresh from 'vant/es/pull-refresh'
import { mountScreen, settle } from '@/testing/mount'
import { fakeContainer } from '@/frame/fake'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import ConsentDialogs from '@/frame/ConsentDialogs.vue'
import index from './index.vue'

const task = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  reward_title: `推荐${id}`,
  classify_type: '下载',
  entry_name: '项目',
  surplus_number: '2',
  reward_money: '0.50',
  ...extra,
})

/**
 * The banner ids mix a number and a string, and the tap test below expects '8' and 31 to reach the
 * article window with their types unchanged.
 */
const home = {
  code: 200,
  data: {
    banner_list: [
      { id: 7, img_url: '/b7.png' },
      { id: '8', img_url: '/b8.png' },
    ],
    notify_list: [
      { id: 31, title: '平台升级公告' },
      { id: 32, title: '提现到账说明' },
    ],
  },
}

/**
 * Handlers receive the running number of the call, so the content tells which load it came from:
 * call 1 gives tasks 11 and 12, call 2 gives 21 and 22. The second of each pair has no places left
 * and must not be drawn. Overrides are spread last and replace a default route of the same path.
 */
function routes(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/v1/member/index/indexs': home,
    // Short pages, so the list ends at once (every element measures 0 here).
    '/v1/member/index/recommend': (_p, call) => ({ code: 200, data: [task(call * 10 + 1), task(call * 10 + 2, { surplus_number: '0' })] }),
    ...overrides,
  }
}

// The consent dialogs are their own unit with their own tests.
const stubs = { ConsentDialogs: true }

/**
 * Options replace the defaults whole, so a test that changes one route passes `routes({...})`
 * rather than a bare table, or the other endpoints would be gone.
 */
const mountHome = (options: Parameters<typeof mountScreen>[1] = {}) => mountScreen(index, { routes: routes(), stubs, ...options })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('home', () => {
  it('makes the status bar transparent, loads banners, notices and page 1, and mounts the consent dialogs', async () => {
    const { wrapper, container, server } = await mountHome()
    expect(container.statusBar).toBe('transparent')
    expect(server.to('/v1/member/index/indexs')).toHaveLength(1)
    expect(server.to('/v1/member/index/recommend').map(r => r.params)).toEqual([{ page: '1' }])
    expect(wrapper.findAll('.home-banner-item img').map(i => i.attributes('src'))).toEqual(['/b7.png', '/b8.png'])
    expect(wrapper.findAll('.home-notice-item').map(n => n.text())).toEqual(['平台升级公告', '提现到账说明'])
    // A card without places is left out.
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['11'])
    expect(wrapper.find('.home-heading').text()).toBe('热门推荐')
    expect(wrapper.findComponent(ConsentDialogs).exists()).toBe(true)
  })

  it('toasts a failed home load and leaves carousel and notice line empty', async () => {
    const { wrapper, container } = await mountHome({ routes: routes({ '/v1/member/index/indexs': { code: 500, message: '系统繁忙' } }) })
    expect(container.toasts.map(t => t.text)).toEqual(['系统繁忙'])
    expect(wrapper.find('.home-banner-item').exists()).toBe(false)
    expect(wrapper.find('.home-notice-item').exists()).toBe(false)
    expect(wrapper.find('.task-card').exists()).toBe(true)
  })

  it('shows nothing for an empty recommended list', async () => {
    const { wrapper } = await mountHome({ routes: routes({ '/v1/member/index/recommend': { code: 200, data: [] } }) })
    expect(wrapper.text()).not.toContain('暂无相关数据~')
    expect(wrapper.text()).not.toContain('-- END --')
  })

  it('opens a banner and a notice in the article window', async () => {
    const { wrapper, container } = await mountHome()
    await wrapper.findAll('.home-banner-item')[1].trigger('click')
    await wrapper.findAll('.home-notice-item')[0].trigger('click')
    expect(container.opened).toEqual([
      { name: 'article', options: { title: '详情', params: { url: '/v1/member/index/banner-detail', id: '8' } } },
      { name: 'article', options: { title: '系统公告', params: { url: '/v1/member/index/notice-detail', id: 31 } } },
    ])
  })

  it('opens search from the search bar', async () => {
    const { wrapper, container } = await mountHome()
    await wrapper.find('.home-search').trigger('click')
    expect(container.opened).toEqual([{ name: 'search', options: undefined }])
  })

  it.each([
    ['高价悬赏', 'type1'],
    ['简单悬赏', 'type2'],
    ['关注悬赏', 'type3'],
    ['积分悬赏', 'type4'],
  ])('"%s" selects the hall tab first and then sends %s', async (label, event) => {
    // Both container methods write to one log, because two separate records could not show that
    // the tab is selected before the event is sent.
    const container = fakeContainer()
    const log: string[] = []
    container.selectTab = i => void log.push(`tab ${i}`)
    container.send = e => void log.push(`send ${e}`)
    const { wrapper } = await mountHome({ container })
    const button = wrapper.findAll('.home-shortcut').find(b => b.text() === label)!
    await button.trigger('click')
    expect(log).toEqual(['tab 1', `send ${event}`])
  })

  it('pulling down reloads the recommended list only', async () => {
    const { wrapper, server } = await mountHome()
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect(server.to('/v1/member/index/indexs')).toHaveLength(1)
    expect(server.to('/v1/member/index/recommend').map(r => r.params)).toEqual([{ page: '1' }, { page: '1' }])
    // Only 21 is left: the second call's page replaced the first, and 22 has no places.
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['21'])
    expect(wrapper.findAll('.home-banner-item')).toHaveLength(2)
  })

  // Each inner list in `refusals` is what one request gets refused. With camera and storage
  // refused, the second request names those two and leaves out photos; in the last row three
  // refusals are queued yet two requests are expected, which proves the stop.
  it.each([
    { refusals: [], asked: [['camera', 'photos', 'storage']] },
    { refusals: [['camera', 'storage']], asked: [['camera', 'photos', 'storage'], ['camera', 'storage']] },
    // A system that keeps refusing is asked once more and then left alone.
    {
      refusals: [['camera', 'photos', 'storage'], ['camera', 'photos', 'storage'], ['camera', 'photos', 'storage']],
      asked: [['camera', 'photos', 'storage'], ['camera', 'photos', 'storage']],
    },
  ])('asks for permissions, then once more for those refused ($refusals.length refusals)', async ({ refusals, asked }) => {
    const container = fakeContainer()
    container.refusals = refusals.map(r => [...r]) as typeof container.refusals
    await mountHome({ container })
    expect(container.permissionRequests).toEqual(asked)
  })

  // Tabs 1 and 3 open without a token, while 2 and 4 send the user to the login window instead and
  // leave the tab unchanged.
  it.each([
    { tab: 1, token: undefined, tabs: [1], login: false },
    { tab: 3, token: undefined, tabs: [3], login: false },
    { tab: 2, token: undefined, tabs: [], login: true },
    { tab: 4, token: undefined, tabs: [], login: true },
    { tab: 4, token: '', tabs: [], login: true },
    { tab: 2, token: 'tok', tabs: [2], login: false },
    { tab: 4, token: 'tok', tabs: [4], login: false },
  ])('tab guard: tab $tab with token "$token"', async ({ tab, token, tabs, login }) => {
    const container = fakeContainer()
    if (token !== undefined) container.store.set('taskToken', token)
    const { server } = await mountHome({ container })
    // Counted after mounting, so the comparison covers the tap alone: neither outcome may send a
    // request.
    const before = server.requests.length
    container.tapTab(tab)
    expect(container.tabs).toEqual(tabs)
    expect(container.opened.map(o => o.name)).toEqual(login ? ['login'] : [])
    expect(server.requests.length).toBe(before)
  })

  it('goes to the first tab and rebuilds itself on login', async () => {
    const { container } = await mountHome()
    container.emit('login')
    expect(container.tabs).toEqual([0])
    expect(container.reloads).toBe(1)
  })
})

describe('home, as the first screen', () => {
  // The container starts the hidden hall and loads further code only after this.
  it.each([
    ['its first page is drawn', { code: 200, data: [task(1)] }],
    ['its first page failed', { code: 500, message: '系统繁忙' }],
  ])('tells the container once, when %s', async (_what, reply) => {
    const server = fakeServer(routes())
    // Must be held before mounting, since the first page is requested during the mount. The home
    // request is still answered, so the zero below shows that banners alone do not count as
    // content.
    const page = server.hold('/v1/member/index/recommend')
    const { wrapper, container } = await mountHome({ server })
    expect(container.contentShownCalls).toBe(0)
    page.release(reply)
    await settle()
    expect(container.contentShownCalls).toBe(1)
    expect(wrapper.findAll('.task-card')).toHaveLength(reply.code === 200 ? 1 : 0)

    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    // The hold still covers later requests, so the refresh is answered here; a second drawn page
    // must not signal the container again.
    page.release({ code: 200, data: [task(2)] })
    await settle()
    expect(container.contentShownCalls).toBe(1)
  })
})

describe('home: new tasks from followed publishers', () => {
  it('shows the badge on "关注悬赏", clears it with the shortcut, asks again on "首页" at most once a minute', async () => {
    // The count equals the number of the call, so the badge text reveals which answer is on show.
    const server = fakeServer({ '/v1/member/task/follow-news': (_p, n) => ({ code: 200, data: { count: n, text: String(n) } }) })
    const { wrapper, container } = await mountScreen(index, { server })
    const badge = () => wrapper.find('[data-event="type3"] .follow-badge')
    expect(badge().text()).toBe('1')
    container.tapTab(0)
    await settle()
    expect(server.to('/v1/member/task/follow-news')).toHaveLength(1)
    // Firing the timers plays the part of the minute passing; without it the second tap would be
    // ignored like the first and the badge would stay at 1.
    container.fireTimers()
    container.tapTab(0)
    await settle()
    expect(badge().text()).toBe('2')
    await wrapper.find('[data-event="type3"]').trigger('click')
    expect(badge().exists()).toBe(false)
  })
})
