/*
 * Mounts the info screen over a store that holds a member record, and checks what is shown, what
 * can be edited and what a save sends. The screen takes its data from the store and requests
 * nothing on open. Edits and uploaded pictures stay on the page until the save button posts them
 * together. Cases go through open() unless they must keep a request unanswered; those build the
 * server themselves and hold the route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeContainer } from '@/frame/fake'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import info from './info.vue'

const UPLOAD = '/v1/file/base64'
const SAVE = '/v1/member/member/updatemyinfo'

/**
 * The two empty fields steer the cases: an empty realname gives an editable name, and an empty
 * wechat_code leaves the page without a WeChat image. A case that needs a confirmed name overrides
 * realname.
 */
const record = {
  id: 1002,
  username: '13800000002',
  nickname: '小李',
  head_portrait: '/files/head.png',
  realname: '',
  payment_account: '李四',
  zhifubao_number: 'li@example.com',
  alipay_code: '/files/ali.png',
  wechat_code: '',
  level: 'VIP1',
}

/**
 * The record must be in the store before the screen is mounted, since nothing is requested on
 * open. routes is spread last, so a case can add the upload route or replace the default save
 * reply.
 */
async function open(member: Record<string, unknown> = record, routes: Record<string, Handler> = {}) {
  const container = fakeContainer({ windowName: 'info' })
  container.store.set('userInfo', member)
  const server = fakeServer({ [SAVE]: { code: 200, message: '修改成功' }, ...routes })
  const mounted = await mountScreen(info, { container, server })
  const save = async () => {
    await mounted.wrapper.find('.info-save').trigger('click')
    await settle()
  }
  return { ...mounted, save }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('info', () => {
  it('shows the stored record, UID and user name read-only, and calls nothing on open', async () => {
    const { wrapper, server } = await open()
    expect(server.requests).toEqual([])
    expect(wrapper.find('.info-avatar').attributes('src')).toBe('/files/head.png')
    expect(wrapper.find('.info-id').text()).toBe('1002')
    expect(wrapper.find('.info-username').text()).toBe('13800000002')
    // realname is in this list because the record stores it empty; with a stored name there is no
    // such input, as the next cases show.
    expect(wrapper.findAll('input').map(i => i.attributes('name'))).toEqual(['nickname', 'realname', 'payment_account', 'zhifubao_number'])
    expect((wrapper.find('input[name=nickname]').element as HTMLInputElement).value).toBe('小李')
    expect(wrapper.find('input[name=realname]').attributes('placeholder')).toBe('真实姓名(确认后不可更改)')
    expect(wrapper.find('input[name=payment_account]').attributes('placeholder')).toBe('输入支付宝姓名')
    expect(wrapper.find('input[name=zhifubao_number]').attributes('placeholder')).toBe('输入支付宝账号')
    expect(wrapper.find('img.info-alipay').attributes('src')).toBe('/files/ali.png')
    expect(wrapper.find('img.info-wechat').exists()).toBe(false)
    expect(wrapper.text()).toContain('实名支付宝')
  })

  it.each([
    ['a stored name', '张三'],
    // Compared with the empty text exactly: anything else is a name already confirmed.
    ['a blank of spaces', ' '],
  ])('%s is shown read-only and sent back unchanged', async (_what, realname) => {
    const { wrapper, server, save } = await open({ ...record, realname })
    expect(wrapper.find('input[name=realname]').exists()).toBe(false)
    // text() trims what it reads, so the single space shows up here as the empty text. The request
    // compared below must still carry the space itself.
    expect(wrapper.find('.info-realname').text()).toBe(realname.trim())
    await save()
    expect(server.to(SAVE)[0].params.realname).toBe(realname)
  })

  it('an empty name stays editable for the whole visit, also after a save', async () => {
    const { wrapper, server, save } = await open()
    await wrapper.find('input[name=realname]').setValue('李四')
    await save()
    // What counts is the name as it was on open, not what has been typed or saved since. After
    // "李四" was saved the input is still there, so the second save can send "李四四".
    expect(wrapper.find('input[name=realname]').exists()).toBe(true)
    await wrapper.find('input[name=realname]').setValue('李四四')
    await save()
    expect(server.to(SAVE).map(r => r.params.realname)).toEqual(['李四', '李四四'])
  })

  it.each([
    ['.info-avatar-row', 'head_portrait', '/files/new-head.png'],
    ['.info-alipay-row', 'alipay_code', '/files/new-ali.png'],
    ['.info-wechat-row', 'wechat_code', '/files/new-wx.png'],
  ])('an upload from %s replaces only that picture, and "保存" sends it', async (row, field, url) => {
    const { wrapper, container, server, save } = await open(record, { [UPLOAD]: { code: 200, data: { url } } })
    await wrapper.find(row).trigger('click')
    await settle()
    expect(container.sheets.at(-1)?.map(e => e.name)).toEqual(['打开本地相册', '打开照相机'])
    container.answerSheet('album')
    await settle()
    // The same option is expected for all three rows, the avatar and both payment codes.
    expect(container.pictureOptions).toEqual([{ edit: true }])
    container.deliverPicture('data:image/png;base64,AAAA')
    await settle()
    expect(server.to(UPLOAD)[0].params.image).toBe('data:image/png;base64,AAAA')
    // Reads a missing image as the empty text, so that the page can be compared with the field
    // values directly. The WeChat image is missing until one is uploaded.
    const src = (selector: string) => {
      const img = wrapper.find(selector)
      return img.exists() ? img.attributes('src') : ''
    }
    const pictures = () => ({ head_portrait: src('.info-avatar'), alipay_code: src('img.info-alipay'), wechat_code: src('img.info-wechat') })
    // The computed key comes last and replaces one of the three values. For the WeChat row this
    // gives head.png, ali.png and new-wx.png, so a change to either of the other pictures would
    // fail the comparison.
    const expected = { head_portrait: '/files/head.png', alipay_code: '/files/ali.png', wechat_code: '', [field]: url }
    expect(pictures()).toEqual(expected)
    // Nothing is saved before "保存".
    expect(server.to(SAVE)).toEqual([])
    await save()
    expect(server.to(SAVE)[0].params).toMatchObject(expected)
  })

  it('a failed upload toasts the message and keeps the earlier picture; taps while one runs are ignored', async () => {
    const server = fakeServer()
    // The held route leaves the upload unanswered until release(), which gives the second tap a
    // moment when one is running.
    const held = server.hold(UPLOAD)
    const container = fakeContainer({ windowName: 'info' })
    container.store.set('userInfo', record)
    const { wrapper } = await mountScreen(info, { container, server })
    await wrapper.find('.info-avatar-row').trigger('click')
    await settle()
    container.answerSheet('camera')
    await settle()
    container.deliverPicture('data:image/png;base64,BBBB')
    await settle()
    await wrapper.find('.info-alipay-row').trigger('click')
    await settle()
    // This is still the sheet of the avatar tap; the tap on the Alipay row has opened none.
    expect(container.sheets).toHaveLength(1)
    held.release({ code: 400, message: '图片格式不支持' })
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['图片格式不支持'])
    expect(wrapper.find('.info-avatar').attributes('src')).toBe('/files/head.png')
  })

  it('"保存" sends the seven fields as edited, sends changeInfo and toasts, each time; the store is left alone', async () => {
    const { wrapper, container, server, save } = await open()
    await wrapper.find('input[name=nickname]').setValue('新昵称')
    await wrapper.find('input[name=zhifubao_number]').setValue('13800000002')
    await save()
    await save()
    // id, username and level are not part of a save. The empty realname and wechat_code are sent
    // as empty texts rather than left out.
    const sent = {
      head_portrait: '/files/head.png',
      alipay_code: '/files/ali.png',
      wechat_code: '',
      realname: '',
      nickname: '新昵称',
      zhifubao_number: '13800000002',
      payment_account: '李四',
    }
    // The second save sends the same fields again: the first neither resets the edits nor blocks
    // the button for good.
    expect(server.to(SAVE).map(r => r.params)).toEqual([sent, sent])
    expect(container.sent).toEqual(['changeInfo', 'changeInfo'])
    expect(container.toasts.map(t => t.text)).toEqual(['修改成功', '修改成功'])
    expect(container.closed).toBe(0)
    // The new nickname is not written to the store here. The screen only sends changeInfo, and the
    // my screen answers that event by loading the record from the server and storing it.
    expect(container.store.get('userInfo')).toEqual(record)
  })

  it('a refused save toasts the message and sends no event; a double tap sends once', async () => {
    const server = fakeServer()
    const held = server.hold(SAVE)
    const container = fakeContainer({ windowName: 'info' })
    container.store.set('userInfo', record)
    const { wrapper } = await mountScreen(info, { container, server })
    await wrapper.find('.info-save').trigger('click')
    // The reply is still held at this point, so the second tap meets a save that has not finished.
    await wrapper.find('.info-save').trigger('click')
    await settle()
    expect(held.count()).toBe(1)
    held.release({ code: 400, message: '昵称不能为空' })
    await settle()
    expect(container.toasts.map(t => t.text)).toEqual(['昵称不能为空'])
    expect(container.sent).toEqual([])
  })
})
