/*
 * Compares the DOM that `drawHomePreview` builds from two answer texts with the one the mounted
 * home screen and `RootShell` render from the same data. Both sides are first reduced to nested
 * arrays, so that differences the stylesheet can't see don't count. The other tests feed it
 * answers it must refuse and check its removal. The drawn root lives in a module variable of
 * `homePreview.ts`, so it outlasts a test unless it is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountScreen } from '@/testing/mount'
import RootShell from '@/frame/web/RootShell.vue'
import index from './index.vue'
import { drawHomePreview, dropHomePreview } from './homePreview'

const home = { code: 200, data: { banner_list: [{ id: 7, img_url: '/b7.png' }], notify_list: [{ id: 31, title: '平台升级公告' }] } }
/**
 * Task 11 has `roof` and `is_red` set and task 12 has neither, so the comparison covers a card
 * with both badges and one without. The ids come as number and as text; `card` writes both with
 * `String`.
 */
const tasks = [
  { id: 11, head_portrait: '/a.png', reward_title: '推荐11', classify_type: '下载', entry_name: '项目', surplus_number: '2', reward_money: '0.50', roof: 1, is_red: '1' },
  { id: '12', head_portrait: '/b.png', reward_title: '推荐12', classify_type: '注册', entry_name: '另一个', surplus_number: 3, reward_money: '1.00', reward_integral: '5.00' },
  // No places left: no card.
  { id: 13, reward_title: '推荐13', surplus_number: '0', reward_money: '0.10' },
]
const recommend = { code: 200, data: tasks }

/** An element as the stylesheet sees it: its tag, its attributes and what it holds, comments left out. */
function shape(node: Element): unknown {
  // Vue's scoped-style markers (`data-v…`) are left out and the rest is sorted, as the two sides
  // may set attributes in another order. The order of names inside `class` still counts.
  const attrs = [...node.attributes].filter(a => !a.name.startsWith('data-v')).map(a => `${a.name}=${a.value.replace(/\s+/g, ' ').trim()}`).sort()
  // Empty text nodes are dropped, but neighbouring ones aren't joined: "剩余2个" in one node differs
  // from "剩余" and "2个" in two.
  const children = [...node.childNodes].flatMap(child => {
    if (child.nodeType === Node.ELEMENT_NODE) return [shape(child as Element)]
    if (child.nodeType === Node.TEXT_NODE && child.textContent) return [child.textContent]
    return []
  })
  return [node.tagName.toLowerCase(), attrs, children]
}

afterEach(() => {
  dropHomePreview()
  document.body.innerHTML = ''
})

function drawn(answers = { home: JSON.stringify(home), recommend: JSON.stringify(recommend) }) {
  const frame = document.createElement('div')
  document.body.append(frame)
  drawHomePreview(frame, answers)
  return frame
}

describe('the home screen drawn before the app', () => {
  it('is the markup the home screen and the tab bar draw at their first paint', async () => {
    // From the second call on the list is empty, so paging adds no cards to the two compared.
    const { wrapper } = await mountScreen(index, {
      routes: { '/v1/member/index/indexs': home, '/v1/member/index/recommend': (_p, call) => (call === 1 ? recommend : { code: 200, data: [] }) },
      stubs: { ConsentDialogs: true },
    })
    // Drawn after: the home screen takes it away as its cards come.
    const frame = drawn()
    // The banner and the notice track aren't compared: the preview draws both as empty boxes.
    for (const part of ['.task-cards', '.home-search', '.home-shortcuts', '.home-heading', '.home-notice-icon']) {
      expect(JSON.stringify(shape(frame.querySelector(part)!)), part).toEqual(JSON.stringify(shape(wrapper.find(part).element)))
    }
    // `selected: 0` matches `tabBar`, which marks the first tab active.
    const bar = mount(RootShell, { props: { ui: { selected: 0, shown: [true], onTap: () => undefined }, registerLayer: () => undefined } })
    expect(shape(frame.querySelector('.root-bar')!)).toEqual(shape(bar.find('.root-bar').element))
    // Where the bench and the journeys look for the home screen's cards.
    expect([...frame.querySelectorAll('.root-tab[data-tab="index"] .task-card')].map(c => c.getAttribute('data-id'))).toEqual(['11', '12'])
  })

  // The cases stop at different checks: a code other than 200, `data` that is no array, and a
  // parse error that `parsed` turns into null.
  it.each([
    ['a refused list', { home: JSON.stringify(home), recommend: JSON.stringify({ code: 500, message: '服务器繁忙，请稍后再试' }) }],
    ['a list that is not one', { home: JSON.stringify(home), recommend: JSON.stringify({ code: 200, data: { list: [] } }) }],
    ['an answer that is no JSON', { home: '<html>', recommend: JSON.stringify(recommend) }],
  ])('is not drawn from %s', (_what, answers) => {
    expect(drawn(answers).childElementCount).toBe(0)
  })

  it('takes no taps or focus, and goes when the app has its own', () => {
    const frame = drawn()
    expect(frame.querySelector('.home-preview')!.hasAttribute('inert')).toBe(true)
    dropHomePreview()
    expect(frame.childElementCount).toBe(0)
  })
})
