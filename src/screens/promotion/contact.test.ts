/*
 * Exercises the contact screen in two parts: the QQ numbers with their deep links, and the long
 * press that saves the WeChat QR code. The screen is mounted with one canned reply, and its
 * effects are read from the fake container, which records opened links, toasts, downloads and
 * album saves. Time is controlled through the container as well: a press leaves a pending timer,
 * and the test fires it by hand instead of waiting 500 ms. Settling after a tap or a fired timer
 * lets the asynchronous steps behind it finish before the records are compared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import contact from './contact.vue'

const CONTACT = '/v1/member/center/contact'

/**
 * Numbers and strings are mixed on purpose of coverage: 10003 and '10001' must both be drawn and
 * put into links as plain digits.
 */
const contacts = { group: 123456789, examine: '10001', dispute: '10002', platform: 10003, contact: '/files/wechat-qr.jpg' }

const open = (reply: Handler = { code: 200, data: contacts }) => mountScreen(contact, { routes: { [CONTACT]: reply }, windowName: 'contact' })
/**
 * Looks the element up anew at each call, so it reflects the current rendering.
 */
const qr = (w: VueWrapper) => w.find('.contact-qr')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('contact: QQ', () => {
  it('loads the contacts and shows the three numbers under their captions', async () => {
    const { wrapper, server } = await open()
    expect(server.to(CONTACT)).toHaveLength(1)
    expect(wrapper.text()).toContain('QQ交流群')
    expect(wrapper.text()).toContain('任务发布/任务交流/售后问题处理')
    expect(wrapper.findAll('.contact-row').map(r => [r.find('.contact-caption').text(), r.find('.contact-number').text()])).toEqual([
      ['任务审核', '10001'],
      ['纠纷处理', '10002'],
      ['平台问题', '10003'],
    ])
    expect(qr(wrapper).attributes('src')).toBe('/files/wechat-qr.jpg')
    expect(wrapper.find('.contact-hint').text()).toBe('长按保存二维码')
  })

  it('"申请加群" and each "点击联系" open the QQ deep links', async () => {
    const { wrapper, container } = await open()
    await wrapper.find('.contact-join').trigger('click')
    // The clicks are awaited one after the other, which makes the order of the opened links follow
    // the order of the rows.
    for (const link of wrapper.findAll('.contact-chat')) await link.trigger('click')
    await settle()
    expect(container.openedUris).toEqual([
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=123456789&card_type=group&source=qrcode',
      'mqqwpa://im/chat?chat_type=wpa&uin=10001',
      'mqqwpa://im/chat?chat_type=wpa&uin=10002',
      'mqqwpa://im/chat?chat_type=wpa&uin=10003',
    ])
  })

  it('numbers from the server are percent-encoded: they cannot add parameters to the link', async () => {
    // Both values carry characters with a meaning in a URL. In the group number, & becomes %26, =
    // becomes %3D and # becomes %23; in the examine number the space becomes %20.
    const { wrapper, container } = await open({
      code: 200,
      data: { ...contacts, group: '1&card_type=person#x', examine: '2&chat_type=group uin=3' },
    })
    await wrapper.find('.contact-join').trigger('click')
    await wrapper.find('[data-field="examine"] .contact-chat').trigger('click')
    await settle()
    expect(container.openedUris).toEqual([
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=1%26card_type%3Dperson%23x&card_type=group&source=qrcode',
      'mqqwpa://im/chat?chat_type=wpa&uin=2%26chat_type%3Dgroup%20uin%3D3',
    ])
    // Parsing the link proves the point: chat_type occurs once, with the screen's own value 'wpa',
    // and the injected text stays inside uin.
    expect(new URL(container.openedUris[1]).searchParams.getAll('chat_type')).toEqual(['wpa'])
  })

  it('a refusal is toasted; the links then open nothing', async () => {
    const { wrapper, container } = await open({ code: 500, message: '服务繁忙' })
    expect(container.toasts.map(t => t.text)).toEqual(['服务繁忙'])
    // No contacts were loaded, so there is no group number to build a link from; the tap must not
    // open one with a blank or undefined uin.
    await wrapper.find('.contact-join').trigger('click')
    await settle()
    expect(container.openedUris).toEqual([])
  })
})

describe('contact: long press on the WeChat QR code', () => {
  it('a press held for 500 ms downloads the picture into a fresh .jpg and saves it once', async () => {
    const { wrapper, container } = await open()
    await qr(wrapper).trigger('pointerdown')
    expect(container.pendingTimers()).toBe(1)
    // Pressing alone starts no download; that begins when the timer fires.
    expect(container.downloads).toEqual([])
    container.fireTimers()
    await settle()
    // Lifting the finger after the timer has fired must neither undo the save nor cause a second
    // one.
    await qr(wrapper).trigger('pointerup')
    expect(container.downloads).toHaveLength(1)
    expect(container.downloads[0]).toMatchObject({ url: '/files/wechat-qr.jpg', fresh: true })
    expect(container.downloads[0].fileName).toMatch(/^share\d+\.jpg$/)
    // The file name depends on the clock, so the expected album path is built from the recorded
    // download.
    expect(container.savedToAlbum).toEqual([`file://${container.downloads[0].fileName}`])
    expect(container.toasts).toEqual([{ text: '图片已经保存到相册', position: 'bottom' }])
  })

  it.each(['pointermove', 'pointerup', 'pointercancel', 'pointerleave'])('%s before 500 ms cancels the timer and saves nothing', async ev => {
    const { wrapper, container } = await open()
    await qr(wrapper).trigger('pointerdown')
    await qr(wrapper).trigger(ev)
    expect(container.pendingTimers()).toBe(0)
    // Firing after the cancel shows that no callback is left that could still save the picture.
    container.fireTimers()
    await settle()
    expect(container.downloads).toEqual([])
    expect(container.savedToAlbum).toEqual([])
  })

  it.each([
    ['a failed download shows nothing and saves nothing', { downloadWorks: false }, []],
    ['an album that refuses toasts "保存失败"', { albumWorks: false }, ['保存失败']],
  ])('%s', async (_what, setting, toasts) => {
    const { wrapper, container } = await open()
    // Set after mounting and before the press, so the page loads normally and just the saving step
    // fails.
    Object.assign(container, setting)
    await qr(wrapper).trigger('pointerdown')
    container.fireTimers()
    await settle()
    expect(container.savedToAlbum).toEqual([])
    expect(container.toasts.map(t => t.text)).toEqual(toasts)
  })

  it('a second press while a picture is being saved starts nothing', async () => {
    const { wrapper, container } = await open()
    // A placeholder until download runs and stores its promise's resolver here. The timer must
    // therefore fire before finish is called, or the download would stay pending.
    let finish: (file: string | null) => void = () => {}
    container.download = (url, fileName, fresh) => {
      container.downloads.push({ url, fileName, fresh })
      return new Promise(r => (finish = r))
    }
    await qr(wrapper).trigger('pointerdown')
    container.fireTimers()
    await qr(wrapper).trigger('pointerdown')
    // The first download is still unresolved, so the second press must not even start a timer.
    expect(container.pendingTimers()).toBe(0)
    finish('file://q.jpg')
    await settle()
    expect(container.downloads).toHaveLength(1)
    expect(container.savedToAlbum).toEqual(['file://q.jpg'])
  })
})
