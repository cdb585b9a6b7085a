/*
 * Checks the category screen, which loads its groups, rules and service fee in one request and
 * opens the terms form for the tile tapped. `mold` builds a good answer from the groups a test
 * names; the last test has the server refuse instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/mount'
import { fakeServer } from '@/testing/fakeServer'
import taskType from './taskType.vue'

/**
 * `price` may be a number or text, and the price lines show it as given: "2.00" keeps its
 * decimals.
 */
const cat = (id: number, name: string, price: number | string = 1) => ({ id, name, icon: `/i${id}.png`, price, quota: 10, ensure: 0 })

/**
 * Groups not named stay empty; `groups` is spread last and can replace any field of the data.
 */
const mold = (groups: Record<string, unknown>) => ({
  '/v1/member/hall/mold': { code: 200, data: { high: [], simple: [], other: [], rules: '<p>规则正文</p>', coverCharge: '5', ...groups } },
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('taskType', () => {
  it('shows the three boxes, the rules and price lines numbered from 1, 5 and 9', async () => {
    const { wrapper } = await mountScreen(taskType, {
      routes: mold({ high: [cat(1, '下载'), cat(2, '注册', '2.00')], simple: [cat(3, '关注', 0.5)], other: [cat(4, '其他')] }),
    })
    expect(wrapper.findAll('.task-type-title').map(t => t.text())).toEqual(['发布高价悬赏', '发布简单悬赏', '发布其他任务', '遵守发布规则'])
    expect(wrapper.findAll('[data-group="high"] .task-type-tile').map(t => t.text())).toEqual(['下载', '注册'])
    expect(wrapper.find('[data-group="high"] .task-type-icon').attributes('src')).toBe('/i1.png')
    expect(wrapper.find('.task-type-rules').text()).toContain('规则正文')
    // Each group's numbering has a fixed start: two entries in the first group give 1 and 2, and
    // the next still begins at 5.
    expect(wrapper.findAll('.task-type-price').map(p => p.text())).toEqual(['1.下载：1元起', '2.注册：2.00元起', '5.关注：0.5元起', '9.其他：1元起'])
  })

  it('an empty group keeps its title, has no tiles and adds no price line', async () => {
    const { wrapper } = await mountScreen(taskType, { routes: mold({ simple: [cat(3, '关注')] }) })
    expect(wrapper.findAll('.task-type-title')).toHaveLength(4)
    expect(wrapper.findAll('[data-group="high"] .task-type-tile')).toHaveLength(0)
    expect(wrapper.findAll('.task-type-price').map(p => p.text())).toEqual(['5.关注：1元起'])
  })

  it('a tile opens first with the whole category and the service fee', async () => {
    // `extra` is a field `cat` does not make; finding it in `item` shows that the category is
    // passed on whole, not field by field.
    const other = { ...cat(4, '其他任务'), extra: 'x' }
    const { wrapper, container } = await mountScreen(taskType, { routes: mold({ high: [cat(1, '下载')], other: [other] }) })
    await wrapper.find('[data-group="other"] .task-type-tile').trigger('click')
    expect(container.opened).toEqual([
      { name: 'first', options: { title: '发布类型(其他任务)', params: { item: JSON.stringify(other), coverCharge: '5' } } },
    ])
  })

  it('shows nothing until the categories arrive, and toasts a refusal', async () => {
    const server = fakeServer({ '/v1/member/hall/mold': { code: 500, message: '服务繁忙' } })
    const { wrapper, container } = await mountScreen(taskType, { server })
    // One request only: a refusal is not followed by another try.
    expect(server.to('/v1/member/hall/mold')).toHaveLength(1)
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
    expect(wrapper.find('.task-type').exists()).toBe(false)
  })
})
