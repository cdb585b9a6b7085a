/*
 * Covers the ranking screen with its two tabs, one for invitations and one for tasks, which load
 * from the same path with a different type. Generated pages let the tests check that places keep
 * counting across pages and that a switch starts over at page 1. A held reply puts the switch
 * between a request and its answer, the case in which rows of the wrong ranking could appear.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import { PAGE_SIZE } from '@/lists'
import rank from './rank.vue'

const RANKING = '/v1/member/ranking/ranking-list'

/**
 * Figures fall as n rises, so they identify the row: n = 1 gives 999 invitations and 499 tasks.
 * The second entry has no portrait, to bring out the default avatar.
 */
const entry = (type: number, n: number) => ({
  head_portrait: n === 2 ? '' : `/r${n}.png`,
  nickname: `${type === 2 ? '推广' : '接单'}${n}`,
  invitation: `${1000 - n}`,
  taskNamber: 500 - n,
})

/** Each ranking: a full page 1, then a page 2 of three. */
const pages: Handler = p => {
  // Parameters reach the handler as text, so type and page are converted before they are compared
  // and calculated with.
  const type = Number(p.type)
  const page = Number(p.page)
  const count = page === 1 ? PAGE_SIZE : page === 2 ? 3 : 0
  // Numbers run on over the pages: page 2 starts at PAGE_SIZE + 1, which lets a test match a row
  // to its place.
  const first = (page - 1) * PAGE_SIZE + 1
  return { code: 200, data: Array.from({ length: count }, (_, i) => entry(type, first + i)) }
}

const open = (reply: Handler = pages) => mountScreen(rank, { routes: { [RANKING]: reply }, windowName: 'rank' })
const rows = (w: VueWrapper) => w.findAll('.rank-row')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('rank', () => {
  it('opens on the invitation ranking, padded by the safe area, with its heading and tabs', async () => {
    const { wrapper, server } = await open()
    expect(wrapper.find('.rank').attributes('style')).toContain('padding-top: 20px')
    expect(wrapper.find('.rank-heading').text()).toBe('排行榜')
    expect(wrapper.findAll('.rank-tab').map(t => t.text())).toEqual(['邀请排行榜', '接单排行榜'])
    expect(wrapper.find('.rank-tab-active').text()).toBe('邀请排行榜')
    // Type 2 is the invitation ranking, the one shown at first; the second tab sends type 1.
    expect(server.to(RANKING)[0].params).toEqual({ page: '1', type: '2' })
    const first = rows(wrapper)[0]
    expect(first.find('.rank-avatar').attributes('src')).toBe('/r1.png')
    expect(first.find('.rank-nickname').text()).toBe('推广1')
    expect(first.find('.rank-motto').text()).toBe('帮人忙，赚赏金')
    expect(first.find('.rank-figure').text()).toBe('推广人数：999')
    // The empty portrait is replaced by a picture embedded as a data URI.
    expect(rows(wrapper)[1].find('.rank-avatar').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
  })

  it('counts the places over the pages; only the first three carry the badge; no end text', async () => {
    const { wrapper, server } = await open()
    // Page 2 holds three entries and is short, so the paging stops there.
    expect(server.to(RANKING).map(r => r.params.page)).toEqual(['1', '2'])
    const all = rows(wrapper)
    expect(all).toHaveLength(PAGE_SIZE + 3)
    expect(all.map(r => r.find('.rank-place').text())).toEqual(Array.from({ length: PAGE_SIZE + 3 }, (_, i) => String(i + 1)))
    expect(all.map(r => r.find('.rank-crown').exists())).toEqual(all.map((_, i) => i < 3))
    // At index PAGE_SIZE a count restarted per page would show 1 and a crown; the expected place
    // is PAGE_SIZE + 1 without one.
    const firstOfPage2 = all[PAGE_SIZE]
    expect(firstOfPage2.find('.rank-nickname').text()).toBe(`推广${PAGE_SIZE + 1}`)
    expect(firstOfPage2.find('.rank-place').text()).toBe(String(PAGE_SIZE + 1))
    expect(firstOfPage2.find('.rank-crown').exists()).toBe(false)
    expect(wrapper.find('.paged-end').exists()).toBe(false)
  })

  it('the task ranking shows its own figure; switching twice starts the first ranking again from page 1', async () => {
    const { wrapper, server } = await open()
    await wrapper.findAll('.rank-tab')[1].trigger('click')
    await settle()
    expect(wrapper.find('.rank-tab-active').text()).toBe('接单排行榜')
    expect(rows(wrapper)[0].find('.rank-nickname').text()).toBe('接单1')
    expect(rows(wrapper)[0].find('.rank-figure').text()).toBe('接单数量：499')
    expect(rows(wrapper)[0].find('.rank-place').text()).toBe('1')
    await wrapper.findAll('.rank-tab')[0].trigger('click')
    await settle()
    // Three rounds of two pages: type 2, type 1, then type 2 again. The first ranking is fetched
    // anew on return, not restored from its earlier rows.
    expect(server.to(RANKING).map(r => [r.params.type, r.params.page])).toEqual([
      ['2', '1'], ['2', '2'], ['1', '1'], ['1', '2'], ['2', '1'], ['2', '2'],
    ])
    expect(rows(wrapper)[0].find('.rank-figure').text()).toBe('推广人数：999')
    expect(rows(wrapper)[0].find('.rank-place').text()).toBe('1')
  })

  it('a page of the old ranking that arrives after a switch is dropped', async () => {
    const server = fakeServer()
    // Requests to this path now wait until the test releases a reply, which gives control over
    // when each page arrives.
    const held = server.hold(RANKING)
    const { wrapper } = await mountScreen(rank, { server, windowName: 'rank' })
    await wrapper.findAll('.rank-tab')[1].trigger('click')
    await settle()
    // The switch sends its own request at once, without waiting for the one still open.
    expect(held.count()).toBe(2)
    // Replies go out in the order of the requests, so this one answers the ranking that was left.
    // Its row must not appear under the new tab.
    held.release({ code: 200, data: [entry(2, 1)] })
    await settle()
    expect(rows(wrapper)).toHaveLength(0)
    held.release({ code: 200, data: [entry(1, 1)] })
    await settle()
    expect(rows(wrapper).map(r => r.find('.rank-nickname').text())).toEqual(['接单1'])
  })

  it('an empty ranking shows the empty tip', async () => {
    const { wrapper } = await open({ code: 200, data: [] })
    expect(wrapper.find('.paged-empty').text()).toBe('暂无相关数据~')
  })

  it('"排行榜规则" opens the rules; the screen does not listen to login', async () => {
    const { wrapper, container, server } = await open()
    await wrapper.find('.rank-rules').trigger('click')
    expect(container.opened).toEqual([{ name: 'rankRule', options: { title: '排行榜规则' } }])
    container.emit('login')
    await settle()
    expect(container.tabs).toEqual([])
    expect(container.reloads).toBe(0)
    // The two requests are the pages loaded on opening; the login event must add none.
    expect(server.to(RANKING)).toHaveLength(2)
  })
})
