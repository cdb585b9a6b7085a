/*
 * Checks the event bus, the stored values, the tab guard and the address filter, each built
 * directly with no window around it. The bus runs on its real setTimeout deferral, so its tests
 * send, wait one task and then look at what arrived. Stores sit on a fresh memory backend per
 * case, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './events'
import { jsonStore, memoryBackend } from './store'
import { isOpenableUri } from './uri'
import { tabGuard } from './guard'

/**
 * Timers of equal delay fire in the order they were made, so a tick started after send resolves
 * once the bus has delivered.
 */
const tick = () => new Promise(r => setTimeout(r, 0))

describe('EventBus', () => {
  it('reaches every listener open at the send, the sender included, after the send returns', async () => {
    const bus = new EventBus()
    const got: string[] = []
    bus.on('login', () => got.push('sender'))
    bus.on('login', () => got.push('other'))
    bus.on('layout', () => got.push('layout'))
    bus.send('login')
    expect(got).toEqual([])
    await tick()
    expect(got).toEqual(['sender', 'other'])
  })

  it('holds nothing for listeners that come later, and skips those that left meanwhile', async () => {
    const bus = new EventBus()
    const got: string[] = []
    const off = bus.on('verify', () => got.push('closed'))
    bus.send('verify')
    // The list copied by send still holds this listener, so the membership check at delivery is
    // what skips it. The late one is in the set but not in that list.
    off()
    bus.on('verify', () => got.push('late'))
    await tick()
    expect(got).toEqual([])
  })
})

describe('LocalStore', () => {
  it('gives back values with their types and nested structure; absent keys give nothing', () => {
    const backend = memoryBackend()
    const store = jsonStore(backend)
    const record = { id: 7, nickname: '演示', nested: { list: [1, '2', { ok: false }] }, none: null }
    store.set('userInfo', record)
    store.set('privacy', true)
    store.set('taskToken', '0123')
    // Reading through a second store shows that the values come from the backend, not from objects
    // the first store holds.
    const again = jsonStore(backend)
    expect(again.get('userInfo')).toEqual(record)
    expect(again.get('privacy')).toBe(true)
    expect(again.get('taskToken')).toBe('0123')
    again.remove('taskToken')
    again.remove('taskToken')
    expect(again.get('taskToken')).toBeUndefined()
    expect(again.get('privacy1')).toBeUndefined()
  })
})

describe('tabGuard', () => {
  it.each([
    [0, undefined, 'select'],
    [1, undefined, 'select'],
    [2, undefined, 'login'],
    [3, undefined, 'select'],
    [4, undefined, 'login'],
    [4, '', 'login'],
    [2, 'tok', 'select'],
    [4, 'tok', 'select'],
  ] as const)('tab %i with token %j → %s', (index, token, expected) => {
    const store = jsonStore(memoryBackend())
    // An empty token is stored too, and the guard treats it like an absent one because it tests
    // for truth.
    if (token !== undefined) store.set('taskToken', token)
    expect(tabGuard(index, store)).toBe(expected)
  })
})

describe('isOpenableUri', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['weixin://dl/scan', true],
    ['mqqwpa://im/chat?chat_type=wpa&uin=1', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['example.com', false],
  ])('%s → %s', (uri, ok) => {
    expect(isOpenableUri(uri)).toBe(ok)
  })
})
