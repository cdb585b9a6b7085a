// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CONTAINER_KEY } from '@/frame'
import { fakeContainer } from '@/frame/fake'
import RichText from './RichText.vue'

function render(html: unknown) {
  const container = fakeContainer()
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body, global: { provide: { [CONTAINER_KEY as symbol]: container } } })
  return { wrapper, container, root: wrapper.element as HTMLElement }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('RichText', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an event attribute', '<p>正文</p><img src="/files/a.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: address', '<p>正文</p><a href="javascript:window.hacked=1">点我</a>', 'a[href^="javascript"]'],
    ['a style element, which would restyle every screen', '<p>正文</p><style>body { display: none }</style>', 'style'],
    ['a frame', '<p>正文</p><iframe src="https://example.com/"></iframe>', 'iframe'],
  ])('takes out %s and keeps the text', (_what, html, selector) => {
    const { root } = render(html)
    expect(root.querySelector(selector)).toBeNull()
    expect(root.textContent).toContain('正文')
  })

  it('keeps pictures, inline styles and ordinary links', () => {
    const { root } = render('<p style="color:#999">灰字</p><img src="https://cdn.example.com/wide.png" width="1200"><a href="https://example.com/">链接</a>')
    const img = root.querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://cdn.example.com/wide.png')
    expect(root.querySelector('p')!.getAttribute('style')).toBe('color:#999')
    expect(root.querySelector('a')!.getAttribute('href')).toBe('https://example.com/')
  })

  it('sends a tapped link to the container instead of following it', async () => {
    const { wrapper, container } = render('<p><a href="https://example.com/x"><b>外链</b></a> <a href="/inside">站内</a></p>')
    await wrapper.find('b').trigger('click')
    await wrapper.find('a[href="/inside"]').trigger('click')
    // The relative address is not one the app may open: nothing happens.
    expect(container.openedUris).toEqual(['https://example.com/x'])
  })

  it.each([
    ['nothing', undefined, ''],
    ['a record', { detail: '<p>x</p>' }, ''],
    ['the empty text', '', ''],
  ])('shows an empty view for %s', (_what, html, text) => {
    expect(render(html).root.innerHTML).toBe(text)
  })

  it('follows a new document', async () => {
    const { wrapper } = render('')
    await wrapper.setProps({ html: '<p>到了</p>' })
    expect(wrapper.text()).toBe('到了')
  })
})
