/*
 * Drives the search screen against a fake server and checks what is sent, which cards appear and
 * when the empty text shows. A test mounts its own screen, types and searches through
 * typeAndSearch, then reads the recorded requests, the card ids or the toasts. The last tests
 * decide by hand when a reply arrives, to pin down what stays on screen while a search is pending
 * and which of two overlapping answers wins.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer } from '@/testing/fakeServer'
import search from './search.vue'

/**
 * The surplus takes a number or text because both forms are fed to the screen. The default of 3
 * gives a visible card, while 0 and '0' give none.
 */
const task = (id: number, surplus: number | string = 3) => ({
  id,
  reward_title: `任务${id}`,
  classify_type: '注册',
  entry_name: '项目',
  surplus_number: surplus,
  reward_money: '2.00',
})

type W = Awaited<ReturnType<typeof mountScreen>>['wrapper']

/**
 * Ids are read from an attribute and so come back as text: task(5) is matched by '5'. The order is
 * that of the page, which lets one comparison check both filtering and order.
 */
const cardIds = (w: W) => w.findAll('.task-card').map(c => c.attributes('data-id'))

/**
 * Returns after one settle, whether or not the reply has come. With a held or unresolved route the
 * search is therefore still pending on return, which the overlap tests rely on.
 */
async function typeAndSearch(w: W, text: string, how: 'button' | 'enter' = 'button') {
  await w.find('.search-input').setValue(text)
  if (how === 'enter') await w.find('.search-input').trigger('keydown', { key: 'Enter' })
  else await w.find('.search-go').trigger('click')
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('search', () => {
  it('starts with "任务ID", no results and no request; the back arrow closes the window', async () => {
    const { wrapper, server, container } = await mountScreen(search, { windowName: 'search' })
    expect(wrapper.find('.search-kind-label').text()).toBe('任务ID')
    expect(server.requests).toHaveLength(0)
    expect(wrapper.text()).not.toContain('暂无相关数据~')
    expect(wrapper.find('.search-header').attributes('style')).toContain('padding-top: 20px')
    await wrapper.find('.search-back').trigger('click')
    expect(container.closed).toBe(1)
  })

  it('sends an empty text as it is, and shows the server\'s results', async () => {
    const { wrapper, server } = await mountScreen(search, {
      routes: { '/v1/member/index/search': { code: 200, data: [task(5), task(6, '0'), task(7, '1')] } },
    })
    await wrapper.find('.search-go').trigger('click')
    await settle()
    // Compares the raw body, so an empty name has to be present as "name=" and not be left out.
    expect(server.to('/v1/member/index/search').map(r => r.body)).toEqual(['type=1&name='])
    // Task 6 is missing because its surplus is '0'; task 7 with '1' stays, so text counts are
    // judged like numbers.
    expect(cardIds(wrapper)).toEqual(['5', '7'])
  })

  it.each([
    ['商家ID', 2, 'button'],
    ['项目名', 3, 'enter'],
    ['关键词', 4, 'enter'],
  ] as const)('choosing "%s" sets type %i without searching; %s searches', async (label, type, how) => {
    const { wrapper, server } = await mountScreen(search, {
      routes: { '/v1/member/index/search': { code: 200, data: [task(1)] } },
    })
    await wrapper.find('.search-kind').trigger('click')
    expect(wrapper.findAll('.search-kinds-row').map(r => r.text())).toEqual(['任务ID', '商家ID', '项目名', '关键词'])
    await wrapper.findAll('.search-kinds-row').find(r => r.text() === label)!.trigger('click')
    await settle()
    expect(wrapper.find('.search-kinds').exists()).toBe(false)
    expect(wrapper.find('.search-kind-label').text()).toBe(label)
    // Has to stand before typeAndSearch, which adds a request of its own; here it shows that
    // choosing a kind sends nothing.
    expect(server.requests).toHaveLength(0)

    await typeAndSearch(wrapper, '抖音 点赞', how)
    // The decoded parameters are compared, so the space and the Chinese text must survive the
    // encoding. The type is expected as text, e.g. 3 as '3'.
    expect(server.to('/v1/member/index/search').map(r => r.params)).toEqual([{ type: String(type), name: '抖音 点赞' }])
  })

  it('keeps the results when the kind changes, until the next search', async () => {
    // The second handler argument counts calls from 1: the first search yields id 10 and another
    // would yield 20, so the id tells which reply is shown.
    const { wrapper, server } = await mountScreen(search, {
      routes: { '/v1/member/index/search': (_p, call) => ({ code: 200, data: [task(call * 10)] }) },
    })
    await typeAndSearch(wrapper, '10')
    await wrapper.find('.search-kind').trigger('click')
    await wrapper.findAll('.search-kinds-row')[3].trigger('click')
    await settle()
    expect(cardIds(wrapper)).toEqual(['10'])
    expect(server.requests).toHaveLength(1)
  })

  // The last column says whether the tip is expected. Two tasks with 0 and '0' places leave no
  // cards, yet the list has two entries, so the tip stays away.
  it.each([
    ['an empty list', { code: 200, data: [] }, true],
    ['no data at all', { code: 200 }, true],
    ['only tasks without free places', { code: 200, data: [task(1, 0), task(2, '0')] }, false],
  ])('%s: no cards; "暂无相关数据~" only when the list itself is empty', async (_what, reply, tip) => {
    const { wrapper } = await mountScreen(search, { routes: { '/v1/member/index/search': reply } })
    await typeAndSearch(wrapper, 'x')
    expect(wrapper.findAll('.task-card')).toHaveLength(0)
    expect(wrapper.text().includes('暂无相关数据~')).toBe(tip)
  })

  it('a refused search toasts the message and keeps the earlier results', async () => {
    const { wrapper, container, server } = await mountScreen(search, {
      routes: { '/v1/member/index/search': { code: 200, data: [task(3)] } },
    })
    await typeAndSearch(wrapper, '3')
    // Changes the answer on the same mounted screen, so that card 3 is there to be kept.
    server.on('/v1/member/index/search', { code: 400, message: '请输入正确的任务ID' })
    await typeAndSearch(wrapper, 'abc')
    expect(container.toasts.map(t => t.text)).toEqual(['请输入正确的任务ID'])
    expect(cardIds(wrapper)).toEqual(['3'])

    server.on('/v1/member/index/search', { httpStatus: 500 })
    await typeAndSearch(wrapper, 'abc')
    // One toast from the refusal and one from the HTTP failure. Only the count is checked, as this
    // reply carries no message to compare with.
    expect(container.toasts).toHaveLength(2)
    expect(cardIds(wrapper)).toEqual(['3'])
  })

  it('keeps the earlier results while a search runs, and hides the empty text at once', async () => {
    const server = fakeServer({ '/v1/member/index/search': { code: 200, data: [] } })
    const { wrapper } = await mountScreen(search, { server })
    await typeAndSearch(wrapper, 'none')
    expect(wrapper.text()).toContain('暂无相关数据~')

    // Replies wait from here on. The hold outlasts its first release: the search for "b" is
    // pending too, with card 4 still shown.
    const held = server.hold('/v1/member/index/search')
    await typeAndSearch(wrapper, 'a')
    expect(wrapper.text()).not.toContain('暂无相关数据~')
    held.release({ code: 200, data: [task(4)] })
    await settle()
    expect(cardIds(wrapper)).toEqual(['4'])

    await typeAndSearch(wrapper, 'b')
    expect(cardIds(wrapper)).toEqual(['4'])
    held.release({ code: 200, data: [task(5)] })
    await settle()
    expect(cardIds(wrapper)).toEqual(['5'])
  })

  it('an older answer that arrives after a newer one does not replace its results', async () => {
    // Resolvers are kept by search text, so overlapping searches need different texts to be
    // answered separately and in any order.
    const answers: Record<string, (r: { code: number; message?: string; data?: unknown }) => void> = {}
    const { wrapper, container } = await mountScreen(search, {
      routes: { '/v1/member/index/search': p => new Promise(resolve => (answers[p.name] = resolve)) },
    })
    await typeAndSearch(wrapper, 'old')
    await typeAndSearch(wrapper, 'new')
    answers.new({ code: 200, data: [task(2)] })
    await settle()
    answers.old({ code: 200, data: [task(1)] })
    await settle()
    expect(cardIds(wrapper)).toEqual(['2'])

    await typeAndSearch(wrapper, 'stale')
    await typeAndSearch(wrapper, 'next')
    // The outdated refusal comes while the newer search is still pending; it must not toast, and
    // the empty list that follows must still take effect.
    answers.stale({ code: 400, message: '过期的回答' })
    await settle()
    answers.next({ code: 200, data: [] })
    await settle()
    expect(wrapper.text()).toContain('暂无相关数据~')
    expect(container.toasts).toEqual([])
  })

  it('Enter during input-method composition does not search', async () => {
    const { wrapper, server } = await mountScreen(search, { routes: { '/v1/member/index/search': { code: 200, data: [] } } })
    // isComposing marks an Enter that belongs to the input method, such as confirming a candidate.
    // The same key without it does search.
    await wrapper.find('.search-input').trigger('keydown', { key: 'Enter', isComposing: true })
    await settle()
    expect(server.requests).toHaveLength(0)
  })
})
