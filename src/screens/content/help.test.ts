/*
 * Checks the list of tutorials: the first page is loaded on opening, its rows are drawn, and a tap
 * hands the row's id to the `article` window. The fake server's replies decide the list, and its
 * request log shows which page was asked for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import help from './help.vue'

const HELP = '/v1/member/center/help'

const tutorial = (id: number) => ({ id, title: `新手教程${id}`, created_at: '2026-12-18 10:00:00', img: `/h${id}.png` })

const open = (reply: Handler) => mountScreen(help, { routes: { [HELP]: reply }, windowName: 'help' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('help', () => {
  it('loads page 1 with `page` alone and draws each tutorial; a tap opens it as a document', async () => {
    const { wrapper, server, container } = await open({ code: 200, data: [tutorial(3), tutorial(4)] })
    expect(server.to(HELP).map(r => r.params)).toEqual([{ page: '1' }])
    const rows = wrapper.findAll('.help-row')
    expect(rows.map(r => r.find('.help-title').text())).toEqual(['新手教程3', '新手教程4'])
    expect(rows[0].find('.help-time').text()).toBe('2026-12-18 10:00:00')
    expect(rows[0].find('.help-img').attributes('src')).toBe('/h3.png')
    await rows[1].trigger('click')
    // The endpoint travels with the id, because `article` serves several kinds of item and has to
    // be told where to post.
    expect(container.opened).toEqual([
      { name: 'article', options: { title: '教程帮助详情', params: { url: '/v1/member/center/help-detail', id: 4 } } },
    ])
  })

  // Unlike the notice screen, which shows this tip for an empty section, the help screen stays
  // blank.
  it('an empty list shows neither rows nor the empty tip', async () => {
    const { wrapper } = await open({ code: 200, data: [] })
    expect(wrapper.findAll('.help-row')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('暂无相关数据~')
  })

  // `n` is the number of the request, so the first load gives tutorial 1 and the reload tutorial
  // 2. Seeing 2 alone proves that the list was replaced; an appended page would show both.
  it('a pull-down loads page 1 again and replaces the list', async () => {
    const { wrapper, server } = await open((_p, n) => ({ code: 200, data: [tutorial(n)] }))
    expect(wrapper.findAll('.help-title').map(t => t.text())).toEqual(['新手教程1'])
    // The refresh event is emitted on the component directly, which spares the test from imitating
    // the drag.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    expect(server.to(HELP).map(r => r.params)).toEqual([{ page: '1' }, { page: '1' }])
    expect(wrapper.findAll('.help-title').map(t => t.text())).toEqual(['新手教程2'])
  })
})
