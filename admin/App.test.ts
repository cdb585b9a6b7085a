/*
 * Mounts the whole console on a scripted fetch and checks when the login form shows and when the
 * role's menu does. Each test scripts its replies before mounting, because the app asks /me by
 * itself at the start, and then waits for answers and renders before it reads the page. The
 * session is one object shared by every importer, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { session } from './api'
import { fakeServer, settle } from './testing/fakeServer'
import App from './App.vue'

const operator = { id: 1, name: '小客服', role: 'support', roleName: '客服' }

afterEach(() => {
  document.body.innerHTML = ''
  // Assigned in place: the importers hold this very object, and an operator left in it would let
  // the next test start logged in.
  Object.assign(session, { operator: null, csrf: '', checked: false })
})

describe('the console frame', () => {
  it('shows the login form without a session, and the menu of the role after the login', async () => {
    const server = fakeServer([
      { path: '/me', status: 401, body: { code: 401, message: '请先登录', data: null } },
      { method: 'POST', path: '/login', body: { code: 200, message: '登录成功', data: { operator, csrf: 'c1' } } },
      { path: /^\/tasks\?/, body: { code: 200, message: '', data: { rows: [], total: 0 } } },
    ])
    const wrapper = mount(App, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    const inputs = wrapper.findAll('input')
    expect(inputs.map(i => i.attributes('placeholder'))).toEqual(['账号', '密码', '动态验证码'])
    // Filled by position, which the placeholder check has just fixed: 0 is the name, 1 the
    // password, 2 the code.
    for (const [i, text] of ['小客服', 'secret', '123456'].entries()) await inputs[i]!.setValue(text)
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(server.sent.find(s => s.method === 'POST')).toMatchObject({ path: '/login', body: { name: '小客服', password: 'secret', code: '123456' } })
    await flushPromises()
    const menu = wrapper.findAll('.el-menu-item').map(m => m.text())
    // 客服: the queues and the log, no money, members, content or settings.
    expect(menu).toEqual(['任务审核', '举报维权', '意见反馈', '操作日志'])
    expect(wrapper.find('[data-test="who"]').text()).toBe('小客服（客服）')
  })

  it('goes back to the login form when the session has ended', async () => {
    const server = fakeServer([
      { path: '/me', body: { code: 200, message: '', data: { operator: { ...operator, role: 'admin', roleName: '管理员' }, csrf: 'c1' } } },
      { path: /^\/tasks\?/, status: 401, body: { code: 401, message: '请先登录', data: null } },
    ])
    const wrapper = mount(App, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    // The tasks screen's first call finds the session gone.
    await vi.waitFor(() => expect(server.sent.map(s => s.path)).toContain('/tasks?page=1&state=waiting'), { timeout: 5000 })
    // No click leads here: the 401 envelope makes call() clear the operator, and that alone has to
    // bring the form back. waitFor retries for up to five seconds, where settle() gives only five
    // timer turns.
    await vi.waitFor(() => expect(wrapper.findAll('input').map(i => i.attributes('placeholder'))).toEqual(['账号', '密码', '动态验证码']), { timeout: 5000 })
  })
})
