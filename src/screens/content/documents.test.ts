// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import article from './article.vue'
import agreement from './agreement.vue'
import privacy from './privacy.vue'
import rule from './rule.vue'
import inviteRule from './inviteRule.vue'
import rankRule from './rankRule.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Each row holds the text for the test title, the screen and the path it must ask. Two groups of
 * cases run over the table, so a row added here is checked both for a good answer and for a
 * refusal.
 */
const FIXED: [string, Component, string][] = [
  ['agreement', agreement, '/v1/member/member/agreement'],
  ['privacy', privacy, '/v1/member/member/privacy'],
  ['rule', rule, '/v1/member/index/explain'],
  ['inviteRule', inviteRule, '/v1/member/index/extension'],
  ['rankRule', rankRule, '/v1/member/ranking/explain'],
]

/**
 * The item endpoints the article screen accepts as its `url` parameter. The last group of cases
 * shows that near misses, such as one of these with more path behind it, are not asked.
 */
const ITEMS = [
  '/v1/member/index/banner-detail',
  '/v1/member/index/notice-detail',
  '/v1/member/center/notify-detail',
  '/v1/member/center/help-detail',
]

// The kind of document the seed data holds: a picture wider than any phone, and inline styles.
const DOC = '<h3>标题</h3><p style="color:#999">正文</p><img src="/files/wide.png" width="1600"><script>x()</script>'

describe('fixed documents', () => {
  it.each(FIXED)('%s shows the first element of its one answer, sanitised', async (_name, screen, path) => {
    // Two documents are in the list, so a screen that drew the whole list would put '第二份' on the
    // page and fail the last check.
    const { wrapper, server } = await mountScreen(screen, { routes: { [path]: { code: 200, data: [DOC, '<p>第二份</p>'] } } })
    expect(server.requests.map(r => [r.method, r.path, r.body])).toEqual([['post', path, '']])
    expect(wrapper.find('.rich-text h3').text()).toBe('标题')
    expect(wrapper.find('.rich-text img').attributes('src')).toBe('/files/wide.png')
    // The heading and the picture must survive and only the script go: dropping all markup would
    // fail this case as surely as dropping none.
    expect(wrapper.find('.rich-text script').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('第二份')
  })

  it.each(FIXED)('%s toasts a refusal and shows it with "重新加载", which asks again', async (_name, screen, path) => {
    // `call` numbers the requests for this path from 1, so the opening request is refused and the
    // one made by the reload button gets the document.
    const { wrapper, container, server } = await mountScreen(screen, {
      routes: { [path]: (_p, call) => (call === 1 ? { code: 400, message: '文档不存在' } : { code: 200, data: ['<p>第二次</p>'] }) },
    })
    expect(container.toasts).toEqual([{ text: '文档不存在', position: 'bottom' }])
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    expect(wrapper.find('.load-failed-text').text()).toBe('文档不存在')
    await wrapper.find('.load-failed-reload').trigger('click')
    await settle()
    expect(server.to(path)).toHaveLength(2)
    expect(wrapper.find('.rich-text').text()).toBe('第二次')
  })

  it.each([
    ['no data', undefined],
    ['an empty list', []],
    ['a record', { detail: '<p>x</p>' }],
  ])('an answer with %s shows an empty page without a toast', async (_what, data) => {
    // The code is 200 but the data has no first element, which counts as an empty document and not
    // as a failure. The record has the shape the article screen reads, and a fixed document must
    // not take its `detail`.
    const { wrapper, container } = await mountScreen(agreement, { routes: { '/v1/member/member/agreement': { code: 200, data } } })
    expect(wrapper.find('.rich-text').text()).toBe('')
    expect(container.toasts).toEqual([])
  })
})

describe('article', () => {
  it.each(ITEMS)('posts id to %s and shows data.detail', async path => {
    const { wrapper, server } = await mountScreen(article, {
      params: { url: path, id: 7 },
      routes: { [path]: { code: 200, data: { id: 7, title: '标题', detail: DOC } } },
    })
    // The window was given the number 7 and the server sees '7': parameters arrive as texts, so
    // the expectations on them are written with strings.
    expect(server.requests.map(r => [r.path, r.params])).toEqual([[path, { id: '7' }]])
    expect(wrapper.find('.rich-text p').text()).toBe('正文')
    expect(wrapper.find('.rich-text script').exists()).toBe(false)
  })

  it('toasts the message of an item the server no longer has and shows it in the page', async () => {
    const path = '/v1/member/index/notice-detail'
    const { wrapper, container } = await mountScreen(article, {
      params: { url: path, id: 99 },
      routes: { [path]: { code: 404, message: '内容不存在' } },
    })
    expect(container.toasts.map(t => t.text)).toEqual(['内容不存在'])
    expect(wrapper.find('.load-failed-text').text()).toBe('内容不存在')
  })

  it.each([
    ['another endpoint of the server', '/v1/member/center/withdrawal'],
    ['an item endpoint with a path added', '/v1/member/index/banner-detail/../../center/withdrawal'],
    ['an absolute address', 'https://evil.example.com/v1/member/index/banner-detail'],
    ['no endpoint at all', undefined],
  ])('asks nothing for %s and shows nothing', async (_what, url) => {
    // The route table is empty because no call may be made at all: the address has to be turned
    // down before a request leaves, not answered with an error.
    const routes: Record<string, Handler> = {}
    const { wrapper, server, container } = await mountScreen(article, { params: { url, id: 1 }, routes })
    expect(server.requests).toEqual([])
    expect(container.toasts).toEqual([])
    expect(wrapper.text()).toBe('')
  })
})
