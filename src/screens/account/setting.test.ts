/*
 * Mounts the settings window against a fake server and a fake container and checks its fixed
 * texts, the windows its rows open and the way out of the account. The cases read the outcome from
 * what the two fakes recorded: requests on the server; opened windows, toasts, sent events and
 * closings on the container. The main logout case looks twice, right after the tap and again after
 * `settle()`, because the local part must not wait for the server's reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Reply } from '@/testing/fakeServer'
import { fakeContainer } from '@/frame/fake'
import { saveProofDraft } from '@/tasks/proofDrafts'
import setting from './setting.vue'

const LOGOUT = '/v1/member/member/logout'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('setting', () => {
  it('shows the slogan, the version and the build texts, and asks the server nothing', async () => {
    const { wrapper, server, container } = await mountScreen(setting, { windowName: 'setting' })
    expect(wrapper.find('.setting-slogan').text()).toBe('帮人忙，赚赏金')
    expect(wrapper.findAll('.setting-row-caption').map(r => r.text())).toEqual(['修改信息', '版本检测', '退出账号'])
    expect(wrapper.find('.setting-version .setting-row-value').text()).toBe('0.0.1')
    expect(wrapper.find('.setting-links').text()).toBe('用户协议 | 隐私政策')
    expect(wrapper.find('.setting-rights').text()).toBe('版权所有 © 2026 Tarvelo 保留所有权利')
    expect(wrapper.find('.setting-company').text()).toBe('Tarvelo网络科技有限公司')
    // The version row is tapped as well, to show that it is only a label.
    await wrapper.find('.setting-version').trigger('click')
    expect(container.opened).toEqual([])
    expect(server.requests).toEqual([])
  })

  it.each([
    ['.setting-info', 'info', '个人资料'],
    ['.setting-agreement', 'agreement', '用户协议'],
    ['.setting-privacy', 'privacy', '隐私政策'],
  ])('%s opens %s', async (selector, name, title) => {
    const { wrapper, container } = await mountScreen(setting)
    await wrapper.find(selector).trigger('click')
    // The comparison is exact: a second window, or a defined `params` beside the title, would fail
    // here.
    expect(container.opened).toEqual([{ name, options: { title } }])
  })

  it.each([
    ['hangs', 'hang'],
    ['fails', { httpStatus: 500 }],
    ['refuses', { code: 500, message: '服务繁忙' }],
  ] as [string, Reply][])('logout ends the session at once and tells the server, which %s without effect', async (_what, reply) => {
    const { wrapper, container, server } = await mountScreen(setting, { routes: { [LOGOUT]: reply } })
    const { store } = container
    store.set('taskToken', 'tok')
    store.set('userInfo', { id: 2 })
    // These three task entries and the two privacy flags are set to show that logging out removes
    // chosen keys instead of emptying the whole store.
    store.set('taskDetail', { reward_title: '草稿' })
    store.set('editDetail', { id: 5 })
    store.set('previewDetail', { id: 6 })
    store.set('privacy', true)
    store.set('privacy1', true)
    // One draft from each of the two proof screens, with an hour (3,600,000 ms) left, so neither
    // can be gone merely because it ran out.
    for (const [id, screen] of [['55', 'detail'], ['56', 'edit']] as const) {
      saveProofDraft(store, { screen, task_id: '7', enroll_id: id, deadline: Date.now() + 3_600_000, answers: [] })
    }

    await wrapper.find('.setting-logout').trigger('click')
    expect(store.get('taskToken')).toBeUndefined()
    expect(store.get('userInfo')).toBeUndefined()
    // The member's proofs being entered go with the session.
    expect([store.get('proofDraft:55'), store.get('proofDraft:56'), store.get('proofDrafts')]).toEqual([undefined, undefined, undefined])
    expect(container.toasts.map(t => t.text)).toEqual(['退出登录'])
    expect(container.sent).toEqual(['layout'])
    expect(container.closedTo).toEqual(['root'])
    await settle()
    // The store no longer holds the token, yet the request carries it: the call has to pick up
    // 'tok' before the session is cleared, or the server could not tell whose session ends.
    expect(server.to(LOGOUT).map(r => r.headers.token)).toEqual(['tok'])
    expect(store.get('taskDetail')).toEqual({ reward_title: '草稿' })
    expect(store.get('editDetail')).toEqual({ id: 5 })
    expect(store.get('previewDetail')).toEqual({ id: 6 })
    expect(store.get('privacy')).toBe(true)
    expect(store.get('privacy1')).toBe(true)
    // Still one toast: a failed or refused call adds no message of its own.
    expect(container.toasts.map(t => t.text)).toEqual(['退出登录'])
    expect(container.opened).toEqual([])
  })

  it('a second tap on the closing window does nothing; logging out again later is harmless', async () => {
    // Both windows below talk to this one server, so its request list runs on across them: index 0
    // is the first logout, index 1 the one from the second window.
    const server = fakeServer({ [LOGOUT]: { code: 200 } })
    const first = await mountScreen(setting, { server })
    first.container.store.set('taskToken', 'tok')
    await first.wrapper.find('.setting-logout').trigger('click')
    await first.wrapper.find('.setting-logout').trigger('click')
    await settle()
    expect(server.to(LOGOUT)).toHaveLength(1)
    expect(first.container.sent).toEqual(['layout'])

    // A new container over the old store: the records of events and closings start empty while the
    // token stays removed, which is why the second request goes out without one.
    const again = await mountScreen(setting, { server, container: fakeContainer({ store: first.container.store }) })
    await again.wrapper.find('.setting-logout').trigger('click')
    await settle()
    expect(server.to(LOGOUT)[1].headers.token).toBeUndefined()
    expect(again.container.sent).toEqual(['layout'])
    expect(again.container.closedTo).toEqual(['root'])
  })
})
