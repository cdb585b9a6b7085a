/*
 * Tests the friends screen, whose two tabs load different levels from one path, sending the level
 * along with the page number. Generated friends carry their id in name and picture, so the
 * expected rows can be told apart. The cases cover the drawing of a row, the membership mark,
 * switching between levels and an empty level.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import { PAGE_SIZE } from '@/lists'
import team from './team.vue'

const FRIEND = '/v1/member/center/friend'

/**
 * The extra fields are spread last, so a test can override a default such as is_tj or the
 * portrait.
 */
const friend = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  head_portrait: `/a${id}.png`,
  nickname: `好友${id}`,
  created_at: '2026-12-20 08:00:00',
  is_tj: 0,
  ...extra,
})

/** Level 1: one full page, then a short one; level 2: one short page. */
const pages: Handler = p => {
  const page = Number(p.page)
  // Level 2 has a single friend, whose id 900 shows at once that rows of the first level are gone.
  if (Number(p.level) === 2) return { code: 200, data: page === 1 ? [friend(900)] : [] }
  if (page === 1) return { code: 200, data: Array.from({ length: PAGE_SIZE }, (_, i) => friend(i + 1)) }
  return { code: 200, data: [friend(100)] }
}

const open = (reply: Handler = pages) => mountScreen(team, { routes: { [FRIEND]: reply }, windowName: 'team' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('team', () => {
  it('opens on "一级好友" and draws each friend', async () => {
    const { wrapper, server } = await open(() => ({ code: 200, data: [friend(7, { is_tj: '1' }), friend(8, { head_portrait: '' })] }))
    expect(wrapper.findAll('.team-tab').map(t => t.text())).toEqual(['一级好友', '二级好友'])
    expect(wrapper.find('.team-tab-active').text()).toBe('一级好友')
    // Two friends are a short page, so one request is enough.
    expect(server.to(FRIEND).map(r => r.params)).toEqual([{ page: '1', level: '1' }])
    const [a, b] = wrapper.findAll('.team-row')
    expect(a.find('.team-avatar').attributes('src')).toBe('/a7.png')
    expect(a.find('.team-nickname').text()).toBe('好友7')
    expect(a.find('.team-uid').text()).toBe('UID：7')
    expect(a.find('.team-time').text()).toBe('2026-12-20 08:00:00')
    expect(b.find('.team-avatar').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
  })

  // The mark depends on the numeric value, not on truthiness: the string '0' is truthy in
  // JavaScript and must still show nothing. Any other case here that is marked is a non-zero
  // number, as 1 or as '2'; a missing value counts as unmarked.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['2', true],
    [undefined, false],
  ])('is_tj %j shows the mark "有效会员": %s', async (isTj, shown) => {
    const { wrapper } = await open(() => ({ code: 200, data: [friend(1, { is_tj: isTj })] }))
    expect(wrapper.find('.team-valid').exists()).toBe(shown)
    if (shown) expect(wrapper.find('.team-valid').text()).toBe('有效会员')
  })

  it('switching to "二级好友" and back reloads the first level from page 1', async () => {
    const { wrapper, server } = await open()
    // happy-dom has no layout: the list pages on by itself to the short page 2.
    expect(wrapper.findAll('.team-row')).toHaveLength(PAGE_SIZE + 1)
    await wrapper.findAll('.team-tab')[1].trigger('click')
    await settle()
    expect(wrapper.find('.team-tab-active').text()).toBe('二级好友')
    expect(wrapper.findAll('.team-nickname').map(n => n.text())).toEqual(['好友900'])
    await wrapper.findAll('.team-tab')[0].trigger('click')
    await settle()
    // Level 1 takes two requests, a full page and a short one, and level 2 takes one. Returning
    // repeats both requests of level 1.
    expect(server.to(FRIEND).map(r => [r.params.level, r.params.page])).toEqual([
      ['1', '1'], ['1', '2'], ['2', '1'], ['1', '1'], ['1', '2'],
    ])
    expect(wrapper.findAll('.team-nickname')[0].text()).toBe('好友1')
    // The same count as at the start shows that the reload replaced the rows and did not append to
    // them.
    expect(wrapper.findAll('.team-row')).toHaveLength(PAGE_SIZE + 1)
  })

  it('an empty level shows the empty tip', async () => {
    const { wrapper } = await open({ code: 200, data: [] })
    expect(wrapper.find('.paged-empty').text()).toBe('暂无相关数据~')
  })
})
