/*
 * Checks that the settings form posts its values as strings just as typed, and that a refusal from
 * the server leaves the form alone. The test loads three settings, edits one, saves, and then
 * reads the recorded request, the message and the input.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { session } from '../api'
import { fakeServer, settle } from '../testing/fakeServer'
import Settings from './Settings.vue'

const button = (text: string) => [...document.body.querySelectorAll('button')].find(b => b.textContent?.trim() === text)
const settings = [
  { key: 'invite_task_number', label: '有效会员条件：完成任务数', group: '注册与推广', value: '10' },
  { key: 'register_bonus', label: '注册奖励（元）', group: '注册与推广', value: '1.00' },
  { key: 'contact_group', label: 'QQ 群', group: '联系我们', value: '' },
]

afterEach(() => { document.body.innerHTML = '' })

describe('设置', () => {
  it('sends the values as typed, leaves a never-set one out, and shows a refusal without changing the form', async () => {
    session.csrf = 't'
    const server = fakeServer([
      { path: '/settings', body: { code: 200, message: '', data: { settings, categories: [], levels: [] } } },
      { method: 'POST', path: '/settings', body: { code: 400, message: '注册奖励（元）：请输入金额，最多两位小数', data: null } },
    ])
    const wrapper = mount(Settings, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    const roof = wrapper.find('input[data-setting="register_bonus"]').element as HTMLInputElement
    expect(roof.value).toBe('1.00')
    // Three decimals, one more than the scripted refusal allows: the page has to pass them on
    // unrounded and leave the verdict to the server.
    roof.value = '2.345'
    roof.dispatchEvent(new Event('input'))
    await settle()
    button('保存')!.click()
    await settle()
    // The untouched invite_task_number goes along with its loaded 10, while contact_group must be
    // missing from the body altogether, since toEqual accepts no extra key.
    expect(server.sent.filter(s => s.method === 'POST')).toEqual([
      { method: 'POST', path: '/settings', body: { invite_task_number: '10', register_bonus: '2.345' }, csrf: 't' },
    ])
    expect(document.body.textContent).toContain('注册奖励（元）：请输入金额，最多两位小数')
    // The input is looked up again in case it was rendered anew; it has to hold the typed 2.345,
    // not the loaded 1.00.
    expect((wrapper.find('input[data-setting="register_bonus"]').element as HTMLInputElement).value).toBe('2.345')
  })
})
