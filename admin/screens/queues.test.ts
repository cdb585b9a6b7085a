/*
 * Runs the dispute and withdrawal screens through one decision each: open the row, give a note or
 * a reason, decide, and see the outcome in place of the buttons. The scripted lists never change,
 * so after a decision they still hold the undecided item. The outcome checked at the end can
 * therefore come only from the POST's answer, and a reloaded list must not overwrite it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { session } from '../api'
import { fakeServer, settle } from '../testing/fakeServer'
import Disputes from './Disputes.vue'
import Withdrawals from './Withdrawals.vue'

const button = (text: string) => [...document.body.querySelectorAll('button')].find(b => b.textContent?.trim() === text)
const type = async (el: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  el.value = text
  // Without this event the component would not learn of the new value and would send the old one.
  el.dispatchEvent(new Event('input'))
  await settle()
}

// button() looks through the whole document and takes the first match, so a screen left from an
// earlier test could be clicked instead of the new one.
afterEach(() => { document.body.innerHTML = '' })

describe('举报维权', () => {
  const dispute = (over: object = {}) => ({
    enrolment_id: 5, task_id: 9, reward_title: '关注', kind: '用户维权', status: 14, worker_id: 2, worker_phone: '13800000002',
    publisher_id: 1, publisher_phone: '13800000001', reward_money: '1.00', disputed_at: '', wq_status: 0, ruling_text: '待处理',
    fail_reason: '截图不对', fail_img: '/files/fail.png', dispute_reason: '我做完了', dispute_img: '/files/appeal.png', ruling_note: '',
    history: [{ at: '2027-01-02 10:00:00', what: '用户报名' }],
    proof: [{ type: 5, explain: '截图', count: '', img: '', is_img: '/files/proof.png', is_count: '' }],
    task: { id: 9, reward_title: '关注', step: [{ type: 5, explain: '截图', count: '', img: '' }], reject_img: [] },
    ...over,
  })

  it('shows both sides and rules with the note', async () => {
    session.csrf = 't'
    const server = fakeServer([
      { path: /^\/disputes\?/, body: { code: 200, message: '', data: { total: 1, rows: [dispute()] } } },
      { path: '/disputes/5', body: { code: 200, message: '', data: dispute() } },
      { method: 'POST', path: '/disputes/5/rule', body: { code: 200, message: '已判定维权成功', data: dispute({ wq_status: 1, ruling_text: '维权成功', ruling_note: '证据充分' }) } },
    ])
    const wrapper = mount(Disputes, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    await wrapper.find('.el-table__row').trigger('click')
    await settle()
    expect(wrapper.find('[data-test="fail-side"]').text()).toContain('截图不对')
    expect(wrapper.find('[data-test="appeal-side"]').text()).toContain('我做完了')
    // The worker's picture comes from is_img of the proof row; fail_img and dispute_img are other
    // files, so a mix-up of the sides would show here.
    expect(wrapper.find('[data-test="proof-screenshot"] img').attributes('src')).toBe('/files/proof.png')
    await type(wrapper.find('textarea').element as HTMLTextAreaElement, '证据充分')
    button('判定维权成功')!.click()
    await settle()
    // An array pattern fixes the number of POSTs at one, while fields it leaves out, such as path
    // and csrf, go unchecked. The button for a successful dispute has to send the side worker.
    expect(server.sent.filter(s => s.method === 'POST')).toMatchObject([{ method: 'POST', body: { side: 'worker', note: '证据充分' } }])
    expect(button('判定维权失败')).toBeUndefined()
    expect(wrapper.text()).toContain('判定说明：证据充分')
  })
})

describe('提现', () => {
  // The sums fit together: 50.00 asked less the 0.50 fee pays out 49.50, the figure the screen has
  // to show.
  const withdrawal = (over: object = {}) => ({
    id: 3, member_id: 2, phone: '13800000002', nickname: '演示', channel: '微信', amount: '50.00', fee: '0.50', payout: '49.50',
    account: '微信收款码 /files/code.png', code_img: '/files/code.png', created_at: '', status: 0, status_text: '审核中', reason: '', ...over,
  })

  it('shows the 收款码 large and refuses with a reason', async () => {
    session.csrf = 't'
    const server = fakeServer([
      { path: /^\/withdrawals\?/, body: { code: 200, message: '', data: { total: 1, rows: [withdrawal()] } } },
      { method: 'POST', path: '/withdrawals/3/refuse', body: { code: 200, message: '已驳回，金额已退回余额', data: withdrawal({ status: 2, status_text: '已驳回', reason: '收款码无效' }) } },
    ])
    const wrapper = mount(Withdrawals, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await settle()
    // No GET for a single withdrawal is scripted, and an unscripted call gets a 404, so the
    // details have to come from the list's row.
    await wrapper.find('.el-table__row').trigger('click')
    await settle()
    expect(wrapper.find('[data-test="payee-code"]').classes()).toContain('payee-code')
    expect(wrapper.text()).toContain('49.50 元')
    button('驳回')!.click()
    await settle()
    // The textarea is sought inside the dialog, which exists only after the refuse button was
    // clicked and the render settled.
    await type(document.body.querySelector('.el-dialog textarea')!, '收款码无效')
    button('确定')!.click()
    await settle()
    expect(server.sent.filter(s => s.method === 'POST')).toMatchObject([{ method: 'POST', path: '/withdrawals/3/refuse', body: { reason: '收款码无效' } }])
    expect(wrapper.text()).toContain('已驳回：收款码无效')
    // Once refused, the withdrawal must no longer offer to be marked as paid.
    expect(button('已打款')).toBeUndefined()
  })
})
