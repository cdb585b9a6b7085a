/*
 * Mounts a publisher's page against a fake server and checks the profile, the counters, the task
 * cards and the follow button. Profile and tasks arrive in the same answer, so each loaded page
 * refreshes both, and the later tests check which page's values win. Following is a separate
 * request whose success changes button and counter on the screen without loading again. The
 * fixtures mix numbers and text for the same fields because the screen has to read both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import PullRefresh from 'vant/es/pull-refresh'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import { newPublisherRecord, recordFixture } from '@/tasks/recordFixture'
import fans from './fans.vue'

/**
 * `surplus` is the number of places left. A task with none, given as '0' in the first test, gets
 * no card.
 */
const task = (id: number, surplus: number | string = 2) => ({
  id,
  reward_title: `任务${id}`,
  classify_type: '关注',
  entry_name: '项目',
  surplus_number: surplus,
  reward_money: '1.20',
})

/**
 * There is no `followNum` here, so the screen falls back to 0 unless a test adds the field. The
 * flag '0' is text and thus truthy in JavaScript: a bare truth test would take this publisher for
 * a followed one.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  head_portrait: '/a42.png',
  follow: '0',
  taskNum: '6',
  fansNum: '12',
  ...extra,
})

/**
 * `list` is `unknown` so that a test may pass any shape. The answer has no `record` field, which
 * is what a server without publisher records sends.
 */
const page = (list: unknown, profile: Record<string, unknown> = user()) => ({
  code: 200,
  data: { particularsUser: profile, particularsList: list },
})

/**
 * Taken from the helper's return type, so the small readers below follow any change of
 * `mountScreen`.
 */
type W = Awaited<ReturnType<typeof mountScreen>>['wrapper']

/**
 * Reads the counters as displayed text, which is why the expectations are strings even where the
 * fixture holds a number.
 */
const counts = (w: W) => ({
  task: w.find('[data-count="task"] b').text(),
  fans: w.find('[data-count="fans"] b').text(),
  follow: w.find('[data-count="follow"] b').text(),
})
const button = (w: W) => w.find('.fans-follow')

/**
 * The id 42 in the window parameters is what the screen asks for as `member_id`; the "UID:42" on
 * the page waits for the answer.
 */
const mountFans = (routes: Record<string, Handler>) => mountScreen(fans, { routes, params: { id: 42 }, windowName: 'fans' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('fans', () => {
  it('loads page 1 for the publisher and shows the profile, counters and cards with places', async () => {
    const { wrapper, server } = await mountFans({ '/v1/member/task/particulars': page([task(1), task(2, '0'), task(3)]) })
    expect(server.to('/v1/member/task/particulars').map(r => r.params)).toEqual([{ member_id: '42', page: '1', type: '0' }])
    expect(wrapper.find('.fans-uid').text()).toBe('UID:42')
    expect(wrapper.find('.fans-avatar img').attributes('src')).toBe('/a42.png')
    expect(button(wrapper).text()).toBe('关注我')
    // No field for the publisher's own follows is sent here: 0.
    expect(counts(wrapper)).toEqual({ task: '6', fans: '12', follow: '0' })
    // Task 2 came with '0' places left and is missing between 1 and 3.
    expect(wrapper.findAll('.task-card').map(c => c.attributes('data-id'))).toEqual(['1', '3'])
  })

  it('shows "取消关注" for a followed publisher, and followNum when the server sends it', async () => {
    // The flag comes as the number 1 here and as text elsewhere; both mean followed.
    const { wrapper } = await mountFans({ '/v1/member/task/particulars': page([], user({ follow: 1, followNum: '3' })) })
    expect(button(wrapper).text()).toBe('取消关注')
    expect(counts(wrapper).follow).toBe('3')
  })

  it('shows "UID:" and "关注我" before the first page arrives', async () => {
    const { wrapper } = await mountFans({ '/v1/member/task/particulars': 'hang' })
    expect(wrapper.find('.fans-uid').text()).toBe('UID:')
    expect(button(wrapper).text()).toBe('关注我')
    // An unanswered request is not an empty list: the note may appear once the answer is in.
    expect(wrapper.text()).not.toContain('暂无相关数据~')
  })

  it.each([
    ['an empty list', page([])],
    ['no list at all', { code: 200, data: { particularsUser: user() } }],
  ])('a publisher with %s shows header, counters and "暂无相关数据~"', async (_what, reply) => {
    const { wrapper } = await mountFans({ '/v1/member/task/particulars': reply })
    expect(wrapper.find('.fans-uid').text()).toBe('UID:42')
    expect(counts(wrapper).task).toBe('6')
    expect(wrapper.text()).toContain('暂无相关数据~')
    // The empty note and the end mark exclude each other, although an empty list is finished too.
    expect(wrapper.text()).not.toContain('-- END --')
  })

  it('follows and unfollows back to the first values, with no toast and no reload', async () => {
    const { wrapper, server, container } = await mountFans({
      '/v1/member/task/particulars': page([task(1)]),
      '/v1/member/task/follow': { code: 200, message: '关注成功' },
    })
    await button(wrapper).trigger('click')
    await settle()
    expect(button(wrapper).text()).toBe('取消关注')
    // The count arrives as '12', so it has to become a number first: adding 1 to the text would
    // give '121'.
    expect(counts(wrapper).fans).toBe('13')

    await button(wrapper).trigger('click')
    await settle()
    expect(button(wrapper).text()).toBe('关注我')
    expect(counts(wrapper).fans).toBe('12')

    // The button's state picks the request: '1' follows and '9' takes the follow back.
    expect(server.to('/v1/member/task/follow').map(r => r.params)).toEqual([
      { cover_uid: '42', type: '1' },
      { cover_uid: '42', type: '9' },
    ])
    // Still the one request of the opening: the counter moved on the screen alone, 12 to 13 and
    // back.
    expect(server.to('/v1/member/task/particulars')).toHaveLength(1)
    expect(container.toasts).toEqual([])
  })

  it('a first follow of a publisher without fans shows 1 follower', async () => {
    // Zero fans is a real count to add to, not a missing value.
    const { wrapper } = await mountFans({
      '/v1/member/task/particulars': page([], user({ fansNum: 0, follow: 0 })),
      '/v1/member/task/follow': { code: 200 },
    })
    await button(wrapper).trigger('click')
    await settle()
    expect(counts(wrapper).fans).toBe('1')
    expect(button(wrapper).text()).toBe('取消关注')
  })

  it('a refused follow toasts the message and keeps button and counts', async () => {
    // The publisher is already followed, so this tap tries to unfollow. After the refusal the
    // count stays at 12 and does not drop to 11.
    const { wrapper, container } = await mountFans({
      '/v1/member/task/particulars': page([], user({ follow: '1' })),
      '/v1/member/task/follow': { code: 400, message: '不能关注自己' },
    })
    await button(wrapper).trigger('click')
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['不能关注自己'])
    expect(button(wrapper).text()).toBe('取消关注')
    expect(counts(wrapper)).toEqual({ task: '6', fans: '12', follow: '0' })
  })

  it('every page replaces the profile; a failed page keeps profile and tasks', async () => {
    // Ten tasks make a full page, which tells the list that more may follow; the single task of
    // page 2 ends it.
    const full = Array.from({ length: 10 }, (_, i) => task(i + 1))
    const server = fakeServer({
      '/v1/member/task/particulars': p =>
        p.page === '1' ? page(full) : page([task(11)], user({ fansNum: '30', follow: '1', taskNum: '11' })),
    })
    const { wrapper } = await mountScreen(fans, { server, params: { id: 42 } })
    // Page 1 was full, so the list asked for page 2 by itself (every element measures 0 here).
    expect(server.to('/v1/member/task/particulars').map(r => r.params.page)).toEqual(['1', '2'])
    // These are the values of page 2, the last answer to arrive, while its task joins the ten
    // before it: 11 cards.
    expect(counts(wrapper)).toEqual({ task: '11', fans: '30', follow: '0' })
    expect(button(wrapper).text()).toBe('取消关注')
    expect(wrapper.findAll('.task-card')).toHaveLength(11)

    // From here page 1 brings the first profile again and page 2 fails, so whatever is shown after
    // the refresh must stem from page 1.
    server.on('/v1/member/task/particulars', p => (p.page === '1' ? page(full, user()) : { code: 500, message: '失败' }))
    // Emits the component's event directly in place of a pull gesture.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect(server.to('/v1/member/task/particulars').map(r => r.params.page)).toEqual(['1', '2', '1', '2'])
    expect(counts(wrapper)).toEqual({ task: '6', fans: '12', follow: '0' })
    // The refresh replaced the eleven cards by the ten of page 1, and the failed page 2 took none
    // of them away.
    expect(wrapper.findAll('.task-card')).toHaveLength(10)
  })
})

describe('fans: the publisher record', () => {
  it('shows the record line of the answer in the profile card; a tap opens its sheet', async () => {
    // The record sits beside profile and list in `data`, so the line needs no request of its own.
    const { wrapper } = await mountFans({ '/v1/member/task/particulars': { code: 200, data: { particularsUser: user(), particularsList: [], record: recordFixture() } } })
    const line = wrapper.find('.fans-card .fans-record')
    expect(line.text()).toBe('通过率 91% · 平均审核用时3.2小时 · 申诉改判 0%')
    await line.trigger('click')
    expect(wrapper.find('.record-sheet-title').text()).toBe('商家信誉')
  })

  it('a new publisher reads "新商家，暂无足够记录"; a server without records shows no line and no toast', async () => {
    const newcomer = await mountFans({ '/v1/member/task/particulars': { code: 200, data: { particularsUser: user(), particularsList: [], record: newPublisherRecord() } } })
    expect(newcomer.wrapper.find('.fans-record').text()).toBe('新商家，暂无足够记录')
    // Two screens are mounted in this test; clearing between them keeps the first out of the
    // second's document.
    document.body.innerHTML = ''
    const old = await mountFans({ '/v1/member/task/particulars': page([task(1)]) })
    expect(old.wrapper.find('.fans-uid').text()).toBe('UID:42')
    expect(old.wrapper.find('.record-line').exists()).toBe(false)
    expect(old.container.toasts).toEqual([])
  })
})
