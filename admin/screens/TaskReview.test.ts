/*
 * Checks the three ends of a task review: approved, already decided by someone else, and refused
 * by the server with the dialog left open. Each test scripts its replies first, since open()
 * mounts the screen, which loads the list at once, and then clicks the row to load the task. The
 * POST's answer is what the screen must show afterwards, because the scripted GETs go on returning
 * the waiting task.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { session } from '../api'
import { fakeServer, settle, type Reply } from '../testing/fakeServer'
import TaskReview from './TaskReview.vue'

const task = (over: object = {}) => ({
  id: 7, reward_title: '下载注册', entry_name: '某应用', category: 'APP注册', publisher_id: 3, publisher_phone: '13800000001',
  reward_money: '1.20', reward_integral: '0.00', reward_quota: 5, surplus_number: 5, submit_time: 2, audit_time: 24,
  guarantee_sum: '0.00', release_money: '6.00', task_describe: '', created_at: '2027-01-02 10:00:00', audit: 0, audit_text: '待审核',
  reject_reason: '', reject_img: [],
  step: [{ type: 2, explain: '看图', count: '', img: '/files/a.png' }, { type: 1, explain: '打开', count: 'https://example.com', img: '' }],
  ...over,
})
const list: Reply = { path: /^\/tasks\?/, body: { code: 200, message: '', data: { total: 1, rows: [task()] } } }
const detail: Reply = { path: '/tasks/7', body: { code: 200, message: '', data: task() } }

async function open() {
  session.csrf = 'csrf-token'
  const wrapper = mount(TaskReview, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await settle()
  await wrapper.find('.el-table__row').trigger('click')
  await settle()
  return wrapper
}

/**
 * The closing ! only quiets the type checker: a missing button is still undefined at run time,
 * which the toBeUndefined checks rely on.
 */
const button = (text: string) => [...document.body.querySelectorAll('button')].find(b => b.textContent?.trim() === text)!

afterEach(() => { document.body.innerHTML = '' })

describe('任务审核', () => {
  it('opens a waiting task with its steps and approves it with the CSRF token', async () => {
    const server = fakeServer([list, detail, { method: 'POST', path: '/tasks/7/approve', body: { code: 200, message: '已通过审核', data: task({ audit: 1, audit_text: '已通过' }) } }])
    const wrapper = await open()
    expect(wrapper.findAll('[data-test="step"]')).toHaveLength(2)
    expect(wrapper.text()).toContain('https://example.com')
    button('通过').click()
    // Both clicks run in one turn, before a render or an answer can disable or remove the button,
    // and still only one POST may go out.
    button('通过').click()
    await settle()
    const posts = server.sent.filter(s => s.method === 'POST')
    expect(posts).toEqual([{ method: 'POST', path: '/tasks/7/approve', body: {}, csrf: 'csrf-token' }])
    expect(document.body.textContent).toContain('已通过审核')
    // Decided: no buttons any more.
    expect(button('通过')).toBeUndefined()
  })

  it('shows the fresh state when another operator came first', async () => {
    // Only this 409 carries the reason 重复任务, so finding it on the page proves that the data of a
    // conflict answer is shown, not just its message.
    fakeServer([list, detail, {
      method: 'POST', path: '/tasks/7/approve', status: 409,
      body: { code: 409, message: '已被其他管理员处理', data: task({ audit: 2, audit_text: '已驳回', reject_reason: '重复任务' }) },
    }])
    const wrapper = await open()
    button('通过').click()
    await settle()
    expect(document.body.textContent).toContain('已被其他管理员处理')
    expect(wrapper.text()).toContain('重复任务')
    expect(button('驳回')).toBeUndefined()
  })

  it('refuses with the reason typed, keeping the dialog open when the server refuses', async () => {
    const server = fakeServer([list, detail, { method: 'POST', path: '/tasks/7/refuse', body: { code: 400, message: '请填写拒绝原因', data: null } }])
    await open()
    button('驳回').click()
    await settle()
    const textarea = document.body.querySelector('textarea')!
    // Two blanks, not an empty field: the page must neither trim them nor stop them, so the server
    // is the one to refuse.
    textarea.value = '  '
    textarea.dispatchEvent(new Event('input'))
    await settle()
    button('确定').click()
    await settle()
    // Being the last request also matters: after a refusal the list is not loaded again, as
    // nothing was decided.
    expect(server.sent.at(-1)).toMatchObject({ method: 'POST', path: '/tasks/7/refuse', body: { reason: '  ', pictures: [] } })
    expect(document.body.textContent).toContain('请填写拒绝原因')
    expect(document.body.querySelector('.el-dialog')).not.toBeNull()
  })
})
