/*
 * Checks the seeded publisher records through the task particulars endpoint on one seeded
 * development app, then calls the seeder again directly to show it adds no outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { DEMO_MEMBERS } from '.'
import { seedRecords } from './records'

let t: TestApp
beforeAll(async () => { t = await testApp({ seed: true, dev: true }) })
afterAll(() => t.close())

describe('the demo records', () => {
  it('show a line for the demo publisher and a good one for another, a new publisher beside them, once', async () => {
    const record = async (username: string) => {
      const id = await t.value<number>('SELECT id FROM members WHERE username = ?', username)
      return (await t.post('/v1/member/task/particulars', { member_id: id, page: 1, type: 0 })).data.record
    }
    expect(await record(DEMO_MEMBERS.publisher)).toMatchObject({ enough: 1 })
    // The seeder plans 20 reviews here and fails two, at positions 3 and 11: 18 of 20 gives 90%.
    // Passing the first fail afterwards leaves that rate alone but makes 1 of 2 fails overturned,
    // 50%.
    expect(await record('13800000011')).toMatchObject({ enough: 1, good: 1, line: '通过率 90% · 平均审核用时3.0小时 · 申诉改判 50%' })
    expect(await record('13800000012')).toMatchObject({ enough: 0, line: '新商家，暂无足够记录', total: { reviewed: 4 } })
    expect((await t.post('/v1/member/task/simple-task', { type: 0, good_record: 1, page: 1 })).data.list.length).toBeGreaterThan(0)

    const before = await t.fixtures.count('review_outcomes')
    // Returns 0 before enrolling anyone, because the good publisher already has a row in
    // review_outcomes.
    expect(await seedRecords(t.services, { good: '13800000011', fresh: '13800000012', workers: ['13800000013'] })).toBe(0)
    expect(await t.fixtures.count('review_outcomes')).toBe(before)
    expect(await t.services.records.rebuild()).toEqual([])
  })
})
