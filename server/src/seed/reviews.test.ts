/*
 * Checks that the seed leaves the demo worker's enrolments on the demo publisher's tasks in a wide
 * spread of states, and that the money paid for them agrees with the ledger. Both tests read the
 * same app, seeded once; the repeated call in the first must add no enrolment, or the payments
 * counted in the second could differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { DEMO_MEMBERS } from '.'
import { seedReviews } from './reviews'

let t: TestApp
beforeAll(async () => { t = await testApp({ seed: true, dev: true }) })
afterAll(() => t.close())

describe('the demo enrolments', () => {
  it('put the demo worker on the demo publisher\'s tasks in every state, with each ruling, once', async () => {
    // Members is joined twice: p is the owner of the task, w the one enrolled on it.
    const states = await t.query<{ status: number; wq_status: number; is_cz: number }>(`
      SELECT e.status, e.wq_status, e.is_cz FROM enrolments e
      JOIN tasks k ON k.id = e.task_id JOIN members p ON p.id = k.member_id JOIN members w ON w.id = e.member_id
      WHERE p.username = ? AND w.username = ?`, DEMO_MEMBERS.publisher, DEMO_MEMBERS.worker)
    const seen = new Set(states.map(s => `${s.status}/${s.wq_status}`))
    // Each entry is status/wq_status; 12 and 14 must each appear with 0, 1 and 9. Further pairs
    // are allowed.
    for (const s of ['0/0', '1/0', '2/0', '3/0', '9/0', '11/0', '15/0', '12/0', '12/1', '12/9', '14/0', '14/1', '14/9']) expect(seen).toContain(s)
    expect(states.some(s => s.status === 11 && s.is_cz === 1)).toBe(true)

    const count = () => t.fixtures.count('enrolments')
    const before = await count()
    expect(await seedReviews(t.services, DEMO_MEMBERS)).toBe(0)
    expect(await count()).toBe(before)
  })

  it('paid the passes and the rulings for the worker through the ledger', async () => {
    const worker = await t.value<number>('SELECT id FROM members WHERE username = ?', DEMO_MEMBERS.worker)
    // Counts enrolments, not entries, so one with several reward entries still counts once.
    const paid = await t.value<number>('SELECT COUNT(DISTINCT enrolment_id) AS n FROM ledger WHERE member_id = ? AND kind = ?', worker, 'reward')
    expect(Number(paid)).toBe(3)
    // The ledger also holds points, so the sum is limited to money before it is compared with
    // balance_cents.
    const sum = await t.value<number>('SELECT SUM(amount_cents) AS n FROM ledger WHERE member_id = ? AND unit = ?', worker, 'money')
    expect(await t.value<number>('SELECT balance_cents FROM members WHERE id = ?', worker)).toBe(Number(sum))
  })
})
