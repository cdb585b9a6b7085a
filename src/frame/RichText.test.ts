// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CONTAINER_KEY } from '@/frame'
import { fakeContainer } from '@/frame/fake'
import { settle } from '@/testing/mount'
import RichText from './RichText.vue'

/**
 * `html` is unknown because some cases pass undefined or a record instead of text. The wrapper is
 * attached to the body so that clicks travel through a real document, and each call has its own
 * container to record opened addresses.
 */
function render(html: unknown) {
  const container = fakeContainer()
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body, global: { provide: { [CONTAINER_KEY as symbol]: container } } })
  return { wrapper, container, root: wrapper.element as HTMLElement }
}

// Wrappers are attached to the body and not unmounted by the tests, so their elements would
// otherwise pile up from case to case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('RichText', () => {
  // The last column is a selector that must match nothing afterwards. Every case carries the same
  // paragraph, so a view that simply dropped the whole document would fail as well. For the event
  // attribute only the attribute has to go; the check says nothing about the picture.
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an event attribute', '<p>正文</p><img src="/files/a.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: address', '<p>正文</p><a href="javascript:window.hacked=1">点我</a>', 'a[href^="javascript"]'],
    ['a style element, which would restyle every screen', '<p>正文</p><style>body { display: none }</style>', 'style'],
    ['a frame', '<p>正文</p><iframe src="https://example.com/"></iframe>', 'iframe'],
    ['a form, which would send the member\'s input elsewhere', '<p>正文</p><form action="https://example.com/"><input name="pwd"></form>', 'form'],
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
    const { root, container } = render('<p><a href="https://example.com/x"><b>外链</b></a> <a href="/inside">站内</a></p>')
    const tap = (el: Element) => {
      // The event must bubble to reach a listener above the link, and must be cancelable, or
      // `defaultPrevented` would stay false whatever the listener did. Dispatching is synchronous,
      // so the result can be read straight away.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      el.dispatchEvent(event)
      return event.defaultPrevented
    }
    // The tap lands on the <b> inside the link, so the link has to be found from the tapped
    // element upwards, not by looking at the target alone.
    expect(tap(root.querySelector('b')!)).toBe(true)
    await settle()
    // The relative address is not one the app may open: it is neither followed nor opened.
    expect(tap(root.querySelector('a[href="/inside"]')!)).toBe(true)
    await settle()
    expect(container.openedUris).toEqual(['https://example.com/x'])
  })

  // These schemes are not web addresses; a sanitiser that lets only the usual ones through would
  // strip the href and leave a dead link.
  it.each([
    ['weixin://dl/scan'],
    ['mqqapi://card/show_pslcard?uin=10001'],
    ['alipays://platformapi/startapp?appId=20000067'],
  ])('keeps a link to another app, %s, and opens it through the container', async uri => {
    const { root, container } = render(`<a href="${uri}">打开</a>`)
    expect(root.querySelector('a')!.getAttribute('href')).toBe(uri)
    root.querySelector('a')!.click()
    await settle()
    expect(container.openedUris).toEqual([uri])
  })

  // Columns: the case's name, the style given, and the declarations that must remain. In the
  // escaped name, `\69` followed by a space is CSS for "i", so the browser reads "position". In
  // the last case, splitting at every semicolon would cut the address after "a", so quoted text
  // has to be respected.
  it.each([
    ['a fixed box over the whole app', 'position:fixed;inset:0;z-index:9999;background:#fff', 'background:#fff'],
    ['box sides and a move', 'top:0; left:0; right:0; bottom:0; transform:translateY(-50%); color:red', 'color:red'],
    ['names in capitals and with a maker\'s prefix', 'POSITION:absolute;-webkit-transform:scale(9);Z-Index:5;font-weight:bold', 'font-weight:bold'],
    ['a comment inside the name', 'posi/**/tion:fixed;color:red', 'color:red'],
    ['an escaped name', 'posit\\69 on:fixed;color:red', 'color:red'],
    ['the sides of inset and the single moves', 'inset-block-start:0;translate:10px;rotate:9deg;scale:3;margin-left:4px', 'margin-left:4px'],
    ['semicolons inside a picture address', 'background:url("a;b.png");position:fixed', 'background:url("a;b.png")'],
  ])('drops the placing of %s from inline styles and keeps the rest', (_what, style, kept) => {
    // The attribute is in single quotes because the picture address in one of the styles contains
    // double quotes.
    const { root } = render(`<div style='${style}'>盒子</div>`)
    const box = root.querySelector('div')!
    // Spaces are removed on both sides, so only the declarations and their order count, not how
    // they are written out.
    expect(box.getAttribute('style')?.replace(/\s/g, '')).toBe(kept.replace(/\s/g, ''))
  })

  it('drops a style attribute that only placed its box', () => {
    const { root } = render('<div style="position:fixed;inset:0">盒子</div>')
    // The attribute itself must be gone; one left behind with an empty value would fail.
    expect(root.querySelector('div')!.hasAttribute('style')).toBe(false)
  })

  // A value that is not text must neither throw nor be printed as something like "[object
  // Object]".
  it.each([
    ['nothing', undefined, ''],
    ['a record', { detail: '<p>x</p>' }, ''],
    ['the empty text', '', ''],
  ])('shows an empty view for %s', (_what, html, text) => {
    expect(render(html).root.innerHTML).toBe(text)
  })

  it('follows a new document', async () => {
    const { wrapper } = render('')
    // `setProps` resolves after Vue has rendered again; without the await the old, empty view
    // would be read.
    await wrapper.setProps({ html: '<p>到了</p>' })
    expect(wrapper.text()).toBe('到了')
  })
})
