/*
 * Mounts the preview screen on a fake container and checks what it draws from the `previewDetail`
 * record in the container's store. `open` fills the store first and mounts afterwards, so record
 * and member are in place when the screen starts; the tests pass no server routes. The drawing
 * tests change a field of `record` or leave the member out, and the click test reads what the
 * container noted down.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { mountScreen } from '@/testing/mount'
import preview from './preview.vue'

/**
 * One step of each kind; `extra` is spread last, so a test's own fields win. Kinds 5 and 6 have
 * their `type` as text and the others as numbers, because a step may come in either form.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  duplicate_tasks: 2,
  entry_name: '项目A',
  reward_title: '注册领奖',
  task_describe: '按步骤注册',
  submit_time: 6,
  audit_time: 24,
  guarantee_sum: '',
  reward_price: '1.5',
  reward_integral: 0,
  reward_quota: '10',
  advance_money: '15.00',
  classify_type: '下载注册',
  ensure: 0,
  is_task: 2,
  step: [
    { type: 1, explain: '打开网址', count: 'example.com' },
    { type: 2, explain: '看图', img: '/g.png' },
    { type: 3, explain: '扫码', img: '/q.png' },
    { type: 4, explain: '复制邀请码', count: 'ABC' },
    { type: '5', explain: '截图', img: '/e.png' },
    { type: '6', count: '填写手机号' },
  ],
  ...extra,
})

/**
 * Pass null for no member: leaving `user` out, or passing undefined, brings in the default one.
 */
async function open(stored?: Record<string, unknown>, user: Record<string, unknown> | null = { head_portrait: '/me.png' }) {
  const container = fakeContainer({ windowName: 'preview' })
  if (stored) container.store.set('previewDetail', stored)
  if (user) container.store.set('userInfo', user)
  return mountScreen(preview, { container })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('preview', () => {
  it('draws the stored record as workers will see it, with the own avatar and task number 0', async () => {
    const { wrapper } = await open(record())
    expect(wrapper.find('.preview-avatar img').attributes('src')).toBe('/me.png')
    expect(wrapper.find('.preview-headline').text()).toBe('悬赏ID:0')
    expect(wrapper.findAll('.preview-tag').map(t => t.text())).toEqual(['下载注册', '项目A'])
    expect(wrapper.find('.preview-money').text()).toBe('赏1.5元')
    expect(wrapper.find('.preview-limit').text()).toBe('6小时内提交')
    expect(wrapper.find('.preview-title').text()).toBe('注册领奖')
    // `text()` covers the whole screen, so this one string also fixes the order: label,
    // description, warning.
    expect(wrapper.text()).toContain('任务描述按步骤注册请先报名再做任务，否则无赏金！')
    expect(wrapper.findAll('.preview-step-head').map(s => s.text())).toEqual([
      '1打开网址', '2看图', '3扫码', '4复制邀请码', '5截图', '6填写手机号',
    ])
    expect(wrapper.find('[data-kind="3"]').text()).toContain('长按识别')
    // A bare `readonly` attribute reads as the empty text, and a missing one as undefined, hence
    // `toBeDefined` and not a truth check.
    const text = wrapper.find('[data-kind="6"] input')
    expect(text.attributes('readonly')).toBeDefined()
    expect(text.attributes('placeholder')).toBe('请按要求输入文字')
  })

  // Columns are case name, deposit, whether the deposit line shows, and the notes. The 10 and 24
  // of the first note come from `record`; a deposit of 2 replaces the second note and adds a third
  // with the same amount.
  it.each([
    ['an empty deposit', '', false, ['剩余10个,24小时内审核！', '1.通过率低的任务，请谨慎参与！', '2.需要打钱，投资的任务一律不能做，否则亏钱自负！']],
    ['a deposit of 2', '2', true, [
      '剩余10个,24小时内审核！', '1.通过率低的任务，请谨慎参与！',
      '2.该任务已经缴纳保证金2元/个，请放心参与！', '3.若投资2元内出现亏损，可联系平台赔付！',
    ]],
  ])('%s: deposit line %s', async (_what, guarantee_sum, line, notes) => {
    const { wrapper } = await open(record({ guarantee_sum }))
    expect(wrapper.find('.preview-deposit').exists()).toBe(line)
    expect(wrapper.findAll('.preview-notes li').map(l => l.text())).toEqual(notes)
  })

  it('an empty category shows only the project tag; no stored member leaves the avatar empty', async () => {
    const { wrapper } = await open(record({ classify_type: '' }), null)
    expect(wrapper.findAll('.preview-tag').map(t => t.text())).toEqual(['项目A'])
    expect(wrapper.find('.preview-avatar img').exists()).toBe(false)
  })

  it('the step buttons and the add tile only toast; nothing is copied, saved or opened', async () => {
    const { wrapper, container } = await open(record())
    for (const b of wrapper.findAll('.preview-btn')) await b.trigger('click')
    await wrapper.find('.preview-shot-add').trigger('click')
    expect(wrapper.findAll('.preview-btn').map(b => b.text())).toEqual(['打开链接', '保存二维码', '复制数据'])
    // Three step buttons and one add tile make four toasts.
    expect(container.toasts.map(t => t.text)).toEqual(Array(4).fill('请先报名，再做任务！'))
    expect(container.clipboard).toBeNull()
    expect(container.downloads).toEqual([])
    expect(container.openedUris).toEqual([])
    expect(container.sheets).toEqual([])
  })

  it('shows nothing without a stored record', async () => {
    // A member is still stored here, so the missing record alone keeps the screen empty.
    const { wrapper } = await open()
    expect(wrapper.find('.preview').exists()).toBe(false)
  })
})
