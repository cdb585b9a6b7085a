/*
 * Covers how a reward is put into words and how the task list is drawn: which tasks are left out,
 * which marks and tags a card carries, and what a tap opens. Numeric fields may come as numbers or
 * as texts, so the cases mix both forms.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/mount'
import { defineComponent, h } from 'vue'
import TaskCards from './TaskCards.vue'
import { moneyText, type TaskSummary } from './types'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('moneyText', () => {
  // Points are cut to whole numbers, not rounded: 12.5 gives 12. Whether they are shown depends on
  // the value before the cut, so 0.99 still prints "+0积分" while 0 and '0.00' print the money
  // alone.
  it.each([
    [12.5, '2.00元+12积分'],
    ['12.50', '2.00元+12积分'],
    ['0.99', '2.00元+0积分'],
    [0, '2.00元'],
    ['0.00', '2.00元'],
    [undefined, '2.00元'],
  ])('points %j → %s', (points, text) => {
    expect(moneyText({ reward_money: '2.00', reward_integral: points })).toBe(text)
  })
})

describe('task cards', () => {
  // A small wrapping component hands the list over as a prop, so that the cards can be mounted
  // like a screen and get its container.
  const cards = (list: TaskSummary[]) =>
    mountScreen(defineComponent({ render: () => h(TaskCards, { taskList: list }) }))

  it('skips tasks without free places, as numbers or texts, and marks boost and red packet on 1 or "1"', async () => {
    const { wrapper } = await cards([
      { id: 1, surplus_number: 0, roof: 1 },
      { id: 2, surplus_number: '0' },
      { id: 3, surplus_number: 3, roof: '1', is_red: 1 },
      { id: 4, surplus_number: '2', roof: 2, is_red: '1' },
      { id: 5, surplus_number: -1 },
      { id: 6, surplus_number: 1, roof: 0 },
    ])
    const shown = wrapper.findAll('.task-card')
    // Tasks 1 and 2 have 0 places and task 5 has -1, so 3, 4 and 6 remain, in their given order.
    expect(shown.map(c => c.attributes('data-id'))).toEqual(['3', '4', '6'])
    // Only 1 marks a boost: '1' on task 3 counts, 2 on task 4 and 0 on task 6 do not.
    expect(shown.map(c => c.find('.task-card-boost').exists())).toEqual([true, false, false])
    expect(shown.map(c => c.find('.task-card-red').exists())).toEqual([true, true, false])
    // The gap is made of four non-breaking spaces, which ordinary spaces would not match.
    expect(shown[0].find('.task-card-meta').text()).toBe('任务编号：3\u00a0\u00a0\u00a0\u00a0剩余3个')
  })

  it('shows the title, then the category and the project as two tags in that order', async () => {
    const { wrapper } = await cards([
      { id: 3, surplus_number: 1, head_portrait: '/a.png', reward_title: '关注公众号领红包', classify_type: '关注', entry_name: '项目甲' },
    ])
    const card = wrapper.find('.task-card')
    expect(card.find('.task-card-avatar img').attributes('src')).toBe('/a.png')
    expect(card.find('.task-card-title').text()).toBe('关注公众号领红包')
    // The child selector takes only the direct children, so an extra tag or a swapped order fails.
    expect(card.findAll('.task-card-tags > *').map(t => t.text())).toEqual(['关注', '项目甲'])
  })

  it('opens the task in detail, with text selection allowed', async () => {
    const { wrapper, container } = await cards([{ id: 9, surplus_number: 1 }])
    await wrapper.find('.task-card').trigger('click')
    expect(container.opened).toEqual([{ name: 'detail', options: { title: '悬赏详情', params: { id: 9 }, selectable: true } }])
  })
})
