/*
 * Drives the members screen from search to a balance credit against scripted replies. The test
 * types and clicks as an operator would, settles after each step so that answers and renders are
 * in, and compares the recorded requests and the balance shown.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { session } from '../api'
import { fakeServer, settle } from '../testing/fakeServer'
import Members from './Members.vue'

/**
 * Searches the whole document, so the dialog's buttons are found wherever they are rendered. The
 * trimmed text has to match exactly; without a match the result is undefined.
 */
const button = (text: string) => [...document.body.querySelectorAll('button')].find(b => b.textContent?.trim() === text)
const type = async (el: Element, text: string) => {
  (el as HTMLInputElement).value = text
  // Setting value from a script fires no event, so the input event is sent by hand for the
  // component to notice the text.
  el.dispatchEvent(new Event('input'))
  await settle()
}
const member = (over: object = {}) => ({
  id: 7, phone: '13800000002', nickname: '演示用户', level: '白银会员', balance: '10.00', points: '0.00', created_at: '',
  unionid: 'ABC', wechat_bound: false, inviter_id: null, annual_until: '', ledger: [], enrolments: [], tasks: [], penalties: [], ...over,
})

afterEach(() => { document.body.innerHTML = '' })

describe('会员', () => {
  it('searches by what was typed and sends a credit as typed, showing the member afresh', async () => {
    session.csrf = 't'
    const server = fakeServer([
      { path: /^\/members\?/, body: { code: 200, message: '', data: { total: 1, rows: [member()] } } },
      { path: '/members/7', body: { code: 200, message: '', data: member() } },
      { method: 'POST', path: '/members/7/balance', body: { code: 200, message: '已增加余额', data: member({ balance: '18.80' }) } },
    ])
    const wrapper = mount(Members, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    await type(wrapper.find('input').element, '138000')
    button('搜索')!.click()
    await settle()
    // The exact list shows that typing alone loads nothing: one request comes from mounting,
    // without q, and one from the search button.
    expect(server.sent.filter(s => s.method === 'GET').map(s => s.path)).toEqual(['/members?page=1', '/members?q=138000&page=1'])
    await wrapper.find('.el-table__row').trigger('click')
    await settle()
    button('增加余额')!.click()
    await settle()
    const inputs = document.body.querySelectorAll('.el-dialog input')
    await type(inputs[0]!, '8.80')
    await type(inputs[1]!, '活动奖励')
    button('确定')!.click()
    await settle()
    // The amount stays the string 8.80 all the way; a number would arrive as 8.8 and fail here.
    expect(server.sent.filter(s => s.method === 'POST')).toEqual([
      { method: 'POST', path: '/members/7/balance', body: { direction: 'credit', amount: '8.80', reason: '活动奖励' }, csrf: 't' },
    ])
    // Only the POST's answer holds 18.80 (10.00 + 8.80); the scripted GETs still say 10.00, so the
    // screen has to show the answer's member.
    expect(wrapper.find('[data-test="balance"]').text()).toBe('18.80')
  })
})
