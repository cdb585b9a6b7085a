/*
 * Checks how money and points records become text on screen, first the signed amount alone and
 * then three list screens mounted against canned replies. Each screen test routes one path to a
 * fixed reply or a reply function, mounts the screen under its window name, then compares both the
 * requests the fake server recorded and the text drawn. The two table screens run through one
 * shared suite, fed with their own path, header and rows. Refusal reasons have a separate test,
 * since the shared rows carry none.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, settle } from '@/testing/mount'
import type { Handler } from '@/testing/fakeServer'
import { PAGE_SIZE } from '@/lists'
import budget from './budget.vue'
import withdrawList from './withdrawList.vue'
import bonusList from './bonusList.vue'
import { signedAmount, type StatementEntry } from './statement'

// Empties the document body, so markup one test leaves there can't be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('signedAmount', () => {
  // The later rows pin the defaults. A missing `credit_group` counts as incoming and a missing
  // `credit_type` as points, and both comparisons are case-sensitive: 'Money' with 'REDUCE'
  // matches neither, so 1 becomes "+1积分". Amounts stay strings where decimals matter, as "12.50"
  // would lose its zero as a number.
  it.each<[StatementEntry, string]>([
    [{ credit_type: 'money', credit_group: 'reduce', num: '12.50' }, '-12.50元'],
    [{ credit_type: 'money', credit_group: 'add', num: '3.00' }, '+3.00元'],
    [{ credit_type: 'money', num: 5 }, '+5元'],
    [{ credit_type: 'integral', credit_group: 'reduce', num: 20 }, '-20积分'],
    [{ credit_type: 'integral', credit_group: 'add', num: 20 }, '+20积分'],
    [{ credit_group: 'reduce', num: '7' }, '-7积分'],
    [{ credit_type: 'Money', credit_group: 'REDUCE', num: 1 }, '+1积分'],
  ])('%j shows %s', (entry, text) => {
    expect(signedAmount(entry)).toBe(text)
  })
})

describe('budget', () => {
  const open = (reply: Handler) => mountScreen(budget, { routes: { '/v1/member/center/detailed': reply }, windowName: 'budget' })

  it('draws each entry with its title, signed amount and time', async () => {
    const { wrapper, server } = await open({
      code: 200,
      data: [
        { type: '提现', credit_type: 'money', credit_group: 'reduce', num: '50.00', created_at: '2027-01-02 10:00:00' },
        { type: '积分任务', credit_type: 'integral', credit_group: 'add', num: 30, created_at: '2027-01-01 09:00:00' },
      ],
    })
    // One request only: two entries don't fill a page, so the list must not ask for page 2. The
    // page number is compared as a string because that is how the fake server reports it.
    expect(server.to('/v1/member/center/detailed').map(r => r.params)).toEqual([{ page: '1' }])
    expect(wrapper.findAll('.budget-entry').map(e => [e.find('.budget-type').text(), e.find('.budget-amount').text(), e.find('.budget-time').text()])).toEqual([
      ['提现', '-50.00元', '2027-01-02 10:00:00'],
      ['积分任务', '+30积分', '2027-01-01 09:00:00'],
    ])
  })

  // Both shapes must count as an empty list, not as a failure.
  it.each([
    ['null data', { code: 200, data: null }],
    ['no data', { code: 200 }],
  ])('a first page with %s shows the empty tip', async (_what, reply) => {
    const { wrapper } = await open(reply as Handler)
    expect(wrapper.text()).toContain('暂无相关数据~')
    expect(wrapper.findAll('.budget-entry')).toEqual([])
  })

  it('pages on while pages are full', async () => {
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => ({ type: `第${i}`, credit_type: 'money', num: 1 }))
    // Page 1 is exactly full, which is the only sign that more may follow; the empty page 2 then
    // ends the paging.
    const { wrapper, server } = await open((p: Record<string, any>) => ({ code: 200, data: p.page === '1' ? full : [] }))
    // Page 2 is asked for only after page 1 has arrived, so its reply needs another round to land.
    await settle()
    expect(server.to('/v1/member/center/detailed').map(r => r.params.page)).toEqual(['1', '2'])
    expect(wrapper.findAll('.budget-entry')).toHaveLength(PAGE_SIZE)
  })
})

// Amounts come both as strings and as numbers: '50.00' must keep its decimals and 20 must show as
// "20".
describe.each([
  {
    name: 'withdrawList',
    screen: withdrawList,
    path: '/v1/member/center/withdrawal-log',
    header: ['提现时间', '提现金额', '提现状态'],
    data: [{ created_at: '2027-01-02 10:00:00', balance: '50.00', status: '审核中' }, { created_at: '2027-01-01 08:00:00', balance: 20, status: '已到账' }],
    rows: [['2027-01-02 10:00:00', '50.00', '审核中'], ['2027-01-01 08:00:00', '20', '已到账']],
  },
  {
    name: 'bonusList',
    screen: bonusList,
    path: '/v1/member/index/dividend-list',
    header: ['分红时间', '分红金额'],
    data: [{ created_at: '2027-01-01 00:00:00', money: '6.66' }],
    rows: [['2027-01-01 00:00:00', '6.66']],
  },
] as const)('$name', ({ name, screen, path, header, data, rows }) => {
  it('shows the header and one row per entry in its columns', async () => {
    const { wrapper, server } = await mountScreen(screen, { routes: { [path]: { code: 200, data } }, windowName: name })
    expect(server.to(path).map(r => r.params)).toEqual([{ page: '1' }])
    expect(wrapper.findAll('.mtable-header .mtable-cell').map(c => c.text())).toEqual(header)
    // Compares cells nested by row, so a value in the wrong column or a row out of order fails.
    expect(wrapper.findAll('.mtable-row').map(r => r.findAll('.mtable-cell').map(c => c.text()))).toEqual(rows)
  })

  it('an empty first page keeps the header and shows the empty tip under it', async () => {
    const { wrapper } = await mountScreen(screen, { routes: { [path]: { code: 200, data: [] } }, windowName: name })
    expect(wrapper.findAll('.mtable-header .mtable-cell').map(c => c.text())).toEqual(header)
    expect(wrapper.text()).toContain('暂无相关数据~')
  })
})

describe('withdrawList reasons', () => {
  it('shows why a refused withdrawal was refused under its row, and nothing under the others', async () => {
    const data = [
      { created_at: '2027-01-02 10:00:00', balance: '50.00', status: '已驳回', reason: '支付宝账号与实名不符' },
      { created_at: '2027-01-01 08:00:00', balance: '20.00', status: '已到账', reason: '' },
    ]
    const { wrapper } = await mountScreen(withdrawList, { routes: { '/v1/member/center/withdrawal-log': { code: 200, data } }, windowName: 'withdrawList' })
    const entries = wrapper.findAll('.mtable-entry')
    // Null stands for a row with no note element at all. The second entry's reason is an empty
    // string, which must leave the note out and not draw a bare "驳回原因：" label.
    expect(entries.map(e => e.find('.mtable-note').exists() ? e.find('.mtable-note').text() : null)).toEqual(['驳回原因：支付宝账号与实名不符', null])
  })
})
