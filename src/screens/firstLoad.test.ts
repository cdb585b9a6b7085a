/*
 * Runs one scenario over a table of screens: the first call fails, the message is toasted and
 * shown in the page, a tap on the reload button repeats the call, and the screen then draws. A row
 * supplies the path that fails, the data of the second answer, what must then appear and, if
 * needed, further routes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import edit from './hall/edit.vue'
import assets from './money/assets.vue'
import bonus from './money/bonus.vue'
import level from './money/level.vue'
import contact from './promotion/contact.vue'
import editFirst from './publish/editFirst.vue'
import taskType from './publish/taskType.vue'
import submission from './review/submission.vue'
import verify from './review/verify.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Served to the three screens that show a proof; an empty `step` list is enough for them to draw
 * their frame.
 */
const proof = { id: 7, reward_title: '注册领奖', step: [] }

// Each screen whose content waits for its first call, with an answer it can draw and what it then shows.
// `shows`: a selector, and the text it then holds where the frame was there before.
const SCREENS: [string, Component, string, unknown, [string, string?], Record<string, Handler>?][] = [
  ['edit', edit, '/v1/member/task/reject-details', proof, ['.edit']],
  ['submission', submission, '/v1/member/task/enroll-detail', proof, ['.submission']],
  ['verify', verify, '/v1/member/task/log-detail', proof, ['.verify']],
  ['taskType', taskType, '/v1/member/hall/mold', {}, ['.task-type']],
  ['editFirst', editFirst, '/v1/member/task/edit-detail', { id: 3, classify_type: 1, step: [] }, ['.terms'], { '/v1/member/hall/mold': { code: 200, data: {} } }],
  ['level', level, '/v1/member/center/annual', { price: '99.00', is_yers: 0 }, ['.level-card']],
  ['assets', assets, '/v1/member/center/assets', { allMoney: '12.00' }, ['.assets-total', '12.00']],
  ['bonus', bonus, '/v1/member/index/bonus', { lastBonus: '1.00' }, ['.bonus-last-bonus .bonus-figure-value', '1.00元']],
  ['contact', contact, '/v1/member/center/contact', { examine: 456 }, ['.contact-row[data-field="examine"]', '456']],
]

describe('a screen whose first call fails', () => {
  it.each(SCREENS)('%s toasts it, shows it with "重新加载", and draws on the answer of the call made again', async (_name, screen, path, data, [shows, text], more = {}) => {
    // All screens get the same window parameters, whichever of them they read. `more` is spread
    // last, so a row that named its failing path there again would replace the failure.
    const { wrapper, container, server } = await mountScreen(screen, {
      routes: { [path]: (_p, call) => (call === 1 ? { code: 500, message: '服务繁忙' } : { code: 200, data }), ...more },
      params: { id: 3, task_id: 7, emall_id: 55, again: 1 },
    })
    expect(container.toasts.map(t => t.text)).toContain('服务繁忙')
    expect(wrapper.find('.load-failed-text').text()).toBe('服务繁忙')
    await wrapper.find('.load-failed-reload').trigger('click')
    await settle()
    expect(server.to(path)).toHaveLength(2)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find(shows).exists()).toBe(true)
    // For assets the frame may stand before any answer, so finding the element proves little; the
    // '12.00' inside it can only come from the second call.
    if (text) expect(wrapper.find(shows).text()).toContain(text)
  })
})
