/*
 * Tests the read-only view of one submitted enrolment: loading the record, drawing its notes and
 * steps, and the taps on links, QR codes and pictures. `open` mounts the screen with a fixture
 * record, and `extra` changes single fields of it for a case. The main switch is is_task: with the
 * number 1 the step actions run, otherwise they answer with a toast, while pictures open either
 * way. Effects are read from the fake container, which records windows, downloads, clipboard and
 * toasts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer } from '@/testing/fakeServer'
import { proofRecord, proofSteps } from '@/tasks/proofFixture'
import submission from './submission.vue'

const open = (extra: Record<string, unknown> = {}) =>
  mountScreen(submission, {
    routes: { '/v1/member/task/enroll-detail': { code: 200, data: proofRecord(extra) } },
    params: { id: 55, task_id: 7 },
    windowName: 'submission',
  })

const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)
/**
 * Finds a step by its kind, not its place, so steps added to the list don't change what it
 * returns.
 */
const step = (w: VueWrapper, kind: number) => w.find(`.proof-step[data-kind="${kind}"]`)
const toasts = (c: { toasts: { text: string }[] }) => c.toasts.map(t => t.text)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('submission: the record', () => {
  it('asks for the enrolment by task_id and emall_id and draws nothing until it arrives', async () => {
    // Without a held route the reply could arrive before the first look at the page; holding it
    // gives a stable moment in which nothing is drawn yet.
    const server = fakeServer({})
    const held = server.hold('/v1/member/task/enroll-detail')
    const { wrapper } = await mountScreen(submission, { server, params: { id: 55, task_id: 7 } })
    // The window's own id goes out as emall_id.
    expect(server.to('/v1/member/task/enroll-detail').map(r => r.params)).toEqual([{ task_id: '7', emall_id: '55' }])
    expect(wrapper.find('.proof').exists()).toBe(false)
    held.release({ code: 200, data: proofRecord() })
    await settle()
    expect(wrapper.find('.proof').exists()).toBe(true)
  })

  it('a refused load toasts the message and stays empty', async () => {
    const { wrapper, container } = await mountScreen(submission, {
      routes: { '/v1/member/task/enroll-detail': { code: 403, message: '无权查看' } },
      params: { id: 55, task_id: 7 },
    })
    expect(toasts(container)).toEqual(['无权查看'])
    expect(wrapper.find('.proof').exists()).toBe(false)
  })
})

describe('ProofView', () => {
  it('draws the head, the notes, the description and every known step with the answers', async () => {
    const list: Record<string, unknown>[] = proofSteps()
    // The two unknown steps land at indexes 2 and 3. The steps behind them move to places 5 to 8,
    // so the drawn numbers must run 1, 2, 5, 6, 7, 8.
    list.splice(2, 0, { type: 7, explain: '未知步骤' }, { type: 'x', explain: '坏步骤' })
    const { wrapper } = await open({ step: list })
    expect(wrapper.find('.proof-deposit').text()).toBe('已缴纳保证金，安全有保障，请放心任务！')
    expect(wrapper.find('.proof-headline').text()).toBe('注册领奖')
    expect(wrapper.find('.proof-tags').text()).toBe('下载注册项目A')
    // Money only, even when points come with the record.
    expect(wrapper.find('.proof-money').text()).toBe('赏2.50元')
    expect(wrapper.find('.proof-limit').text()).toBe('24小时内提交')
    expect(wrapper.find('.proof-title').text()).toBe('注册领奖')
    expect(wrapper.findAll('.proof-notes li').map(l => l.text())).toEqual([
      '剩余8个,48小时内审核！',
      '1.通过率低的任务，请谨慎参与！',
      '2.该任务已经缴纳保证金5.00元/个，请放心参与！',
      '3.若投资5.00元内出现亏损，可联系平台赔付！',
    ])
    expect(wrapper.text()).toContain('任务描述按步骤完成注册请先报名再做任务，否则无赏金！')
    // Unknown kinds draw nothing, not even their number; the others keep their place in the list.
    expect(wrapper.findAll('.proof-step').map(s => s.find('.proof-step-head').text())).toEqual([
      '1打开网址注册', '2看图操作', '5扫码关注', '6复制邀请码', '7上传注册截图', '8填写注册手机号',
    ])
    expect(wrapper.text()).not.toContain('未知步骤')
    expect(step(wrapper, 3).find('.proof-qr-label').text()).toBe('长按识别')
    expect(step(wrapper, 5).find('.proof-shot-uploaded').attributes('src')).toBe('/up/proof.png')
    // The screenshot is shown but can't be taken away here, just as the phone number below is
    // readonly.
    expect(step(wrapper, 5).find('.proof-shot-remove').exists()).toBe(false)
    const input = step(wrapper, 6).find('input')
    expect((input.element as HTMLInputElement).value).toBe('13800000002')
    expect(input.attributes('readonly')).toBeDefined()
    expect(input.attributes('placeholder')).toBe('请按要求输入文字')
  })

  it('a record without a deposit shows no banner and the note "2.需要打钱…"', async () => {
    // A deposit of '0.00' counts as none although the text isn't empty. The two deposit notes give
    // way to a single warning, so the list shrinks from four lines to three.
    const { wrapper } = await open({ guarantee_sum: '0.00' })
    expect(wrapper.find('.proof-deposit').exists()).toBe(false)
    expect(wrapper.findAll('.proof-notes li').map(l => l.text())).toEqual([
      '剩余8个,48小时内审核！',
      '1.通过率低的任务，请谨慎参与！',
      '2.需要打钱，投资的任务一律不能做，否则亏钱自负！',
    ])
  })

  it('with is_task 1 the step actions work', async () => {
    const { wrapper, container } = await open()
    await button(wrapper, '打开链接')!.trigger('click')
    await button(wrapper, '复制数据')!.trigger('click')
    await button(wrapper, '保存二维码')!.trigger('click')
    await settle()
    expect(container.openedUris).toEqual(['http://example.com/reg'])
    expect(container.clipboard).toBe('ABC123')
    expect(container.downloads).toHaveLength(1)
    expect(container.downloads[0].url).toBe('/img/qr.png')
    // The digits may differ from run to run, so the name is matched by pattern.
    expect(container.downloads[0].fileName).toMatch(/^share\d{13}\.jpg$/)
    expect(container.savedToAlbum).toHaveLength(1)
    expect(container.toasts).toEqual([
      { text: '复制成功！', position: 'middle' },
      { text: '保存成功！', position: 'bottom' },
    ])
  })

  // The text '1' locks as well: the comparison is strict, and a record that carries is_task as
  // text keeps the actions shut.
  it.each([0, 2, '1'])('with is_task %j the step actions only toast the lock', async is_task => {
    const { wrapper, container } = await open({ is_task })
    await button(wrapper, '打开链接')!.trigger('click')
    await button(wrapper, '保存二维码')!.trigger('click')
    await button(wrapper, '复制数据')!.trigger('click')
    await settle()
    expect(toasts(container)).toEqual(Array(3).fill('请先报名，再做任务！'))
    expect(container.openedUris).toEqual([])
    expect(container.downloads).toEqual([])
    expect(container.clipboard).toBeNull()
  })

  it('the avatar opens the publisher', async () => {
    const { wrapper, container } = await open()
    await wrapper.find('.proof-avatar').trigger('click')
    expect(container.opened).toEqual([{ name: 'fans', options: { title: '悬赏主', params: { id: 3 } } }])
  })
})

describe('submission: the viewer', () => {
  it.each([1, 0])('with is_task %j every picture of the steps opens the viewer', async is_task => {
    const { wrapper, container } = await open({ is_task })
    // The order of the classes must match the order of the urls below, since the frames are
    // compared as one list.
    for (const cls of ['.proof-picture', '.proof-qr-picture', '.proof-shot-example', '.proof-shot-uploaded']) {
      await wrapper.find(cls).trigger('click')
    }
    expect(container.frames).toEqual(
      ['/img/guide.png', '/img/qr.png', '/img/example.png', '/up/proof.png'].map(url => ({ name: 'view', params: { url } })),
    )
    expect(container.toasts).toEqual([])
  })

  it.each([
    [0, ['请先报名，再做任务！']],
    [1, []],
  ])('the add tile of a missing screenshot, is_task %j, answers %j and uploads nothing', async (is_task, shown) => {
    const list = proofSteps()
    // Index 4 is the step of kind 5. Emptying is_img removes the uploaded picture, and the add
    // tile takes its place.
    list[4].is_img = ''
    const { wrapper, container } = await open({ is_task, step: list })
    await step(wrapper, 5).find('.proof-shot-add').trigger('click')
    expect(toasts(container)).toEqual(shown)
    // Even with is_task 1 the tile opens no sheet, since this screen just shows a submission.
    expect(container.sheets).toEqual([])
  })
})
