import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ManagedTab } from '../domain/management'
import { PAGE_SIZE } from '../domain/paging'
import type { Services } from '../services'
import { testApp, TEST_ENGINE, type TestApp } from '../testing'

// Every paged list walks an index in its display order, so that a page costs the same
// at any depth: the planner's own account of each list's page query, on long lists.
// (The cost itself is a figure of `npm run bench`.)

const ROWS = 10_000

let t: TestApp
/** The publisher of ROWS tasks in each tab; the worker, enrolled on each, with ROWS of everything else; the worker's inviter. */
let publisher: number
let worker: number
let master: number
/** One of the publisher's tasks, with ROWS enrolments in every state. */
let busyTask: number

/** `n` rows of `select`, which reads `i` from 1 to n, into `into`: one statement on both engines. */
const bulk = (into: string, select: string, n = ROWS) =>
  t.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO ${into} ${select} FROM n`, n)


beforeAll(async () => {
  t = await testApp()
  const now = t.clock.now()
  const later = now + 1_000_000 // no time limit runs out while the lists are read
  const category = await t.fixtures.category()
  master = (await t.fixtures.member()).id
  worker = (await t.fixtures.member()).id
  publisher = (await t.fixtures.member()).id
  await t.query('UPDATE members SET inviter_id = ? WHERE id = ?', master, worker)

  // The worker's friends, who are the master's second level.
  await bulk('members (unionid, nickname, inviter_id, grand_inviter_id, created_at)',
    `SELECT 'BULK' || i, '好友' || i, ${worker}, ${master}, ${now} - i % 500`)
  // ROWS tasks in each tab of the publisher's list, the worker enrolled on each: ROWS in each tab of the worker's.
  await bulk('tasks (member_id, category_id, entry_name, reward_title, reward_cents, reward_quota, surplus_number, submit_time, audit_time, status, audit, created_at, updated_at)',
    `SELECT ${publisher}, ${category}, '项目', '任务' || i, 250, 10, 10, 6, 24,
      CASE i % 5 WHEN 3 THEN 2 WHEN 4 THEN (CASE i % 3 WHEN 0 THEN 10 WHEN 1 THEN 0 ELSE -1 END) ELSE (CASE i % 2 WHEN 0 THEN 1 ELSE 3 END) END,
      CASE i % 5 WHEN 1 THEN 0 WHEN 2 THEN 2 ELSE 1 END, ${now} - i % 700, ${now}`, 5 * ROWS)
  await t.query(`INSERT INTO enrolments (task_id, member_id, publisher_id, status, submit_deadline, verify_time, return_time, created_at, disputed_at)
    SELECT id, ?, member_id, CASE id % 5 WHEN 0 THEN 1 WHEN 1 THEN 2 WHEN 2 THEN (CASE id % 2 WHEN 0 THEN 0 ELSE 9 END) WHEN 3 THEN 3
      ELSE (CASE id % 4 WHEN 0 THEN 11 WHEN 1 THEN 12 WHEN 2 THEN 14 ELSE 15 END) END, ?, ?, ?, ?, ? - id % 1000
    FROM tasks WHERE member_id = ?`, worker, later, later, later, now, now, publisher)
  busyTask = await t.value('SELECT MIN(id) FROM tasks WHERE member_id = ? AND status = 1 AND audit = 1', publisher)
  await t.query(`INSERT INTO enrolments (task_id, member_id, publisher_id, status, submit_deadline, verify_time, return_time, created_at, disputed_at)
    SELECT ?, id, ?, CASE id % 9 WHEN 0 THEN 2 WHEN 1 THEN 11 WHEN 2 THEN 12 WHEN 3 THEN 14 WHEN 4 THEN 1 WHEN 5 THEN 3
      WHEN 6 THEN 0 WHEN 7 THEN 9 ELSE 15 END, ?, ?, ?, ?, ? FROM members WHERE inviter_id = ?`, busyTask, publisher, later, later, later, now, now, worker)

  await bulk('ledger (member_id, amount_cents, balance_after_cents, kind, note, created_at)', `SELECT ${worker}, 100, 100 * i, 'credit', '', ${now}`)
  await bulk('withdrawals (member_id, channel, amount_cents, fee_cents, account, status, created_at)',
    `SELECT ${worker}, 2, 1000, 50, 'a@example.com', i % 3, ${now} - i % 300`)
  await bulk('dividend_months (month, pool_cents, members, share_cents, created_at)', `SELECT 'M' || i, 100, 1, 100, ${now} - i`)
  await t.query(`INSERT INTO dividends (member_id, month, amount_cents, status, created_at, drawn_at)
    SELECT ?, month, share_cents, 1, created_at, created_at FROM dividend_months WHERE month LIKE 'M%'`, worker)
  await bulk('messages (member_id, from_member_id, title, created_at)', `SELECT ${worker}, ${publisher}, '消息' || i, ${now}`)
  await bulk('notices (title, created_at)', `SELECT '公告' || i, ${now} - i % 200`)
  await t.query(`INSERT INTO blacklist (member_id, penalty, reason, ends_at, created_at)
    SELECT id, 'no-enroll', '违规', CASE WHEN id % 2 = 0 THEN NULL ELSE CAST(? AS BIGINT) END, ? FROM members WHERE inviter_id = ?`, later, now, worker)
  await t.query('ANALYZE')
}, 120_000)
afterAll(() => t.close())

type List = [name: string, read: (s: Services, page: number) => Promise<unknown[]>]

const LISTS: List[] = [
  ['the review queue', (s, page) => s.reviews.queue(publisher, busyTask, page)],
  ...[1, 2, 3, 4, 5].map((type): List => [`my taken tasks, tab ${type}`, (s, page) => s.enrolments.mission(worker, type, page)]),
  ...Object.values(ManagedTab).map((tab): List => [`the publisher's tasks, tab ${tab}`, (s, page) => s.management.list(publisher, tab, page)]),
  ['statements', (s, page) => s.statements.entries(worker, page)],
  ['withdrawals', (s, page) => s.withdrawals.log(worker, page)],
  ['dividends drawn', (s, page) => s.dividends.received(worker, page)],
  ['friends, first level', (s, page) => s.promotion.friends(worker, 1, page)],
  ['friends, second level', (s, page) => s.promotion.friends(master, 2, page)],
  ['messages', (s, page) => s.news.own(worker, page)],
  ['system messages', (s, page) => s.news.system(page)],
  ['the blacklist', (s, page) => s.blacklist.page(page)],
  ['disputes, as the worker', (s, page) => s.reviews.disputes(worker, page)],
  ['disputes, as the publisher', (s, page) => s.reviews.disputes(publisher, page)],
]

/** The statements a read runs, as they went to the database. */
async function statementsOf(read: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const spy = vi.spyOn(t.db.getExecutor(), 'executeQuery')
  try {
    await read()
    return spy.mock.calls.map(c => c[0] as CompiledQuery)
  } finally {
    spy.mockRestore()
  }
}

/** The plan of a statement, one line per step. */
async function plan(q: CompiledQuery): Promise<string[]> {
  const prefix = TEST_ENGINE === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN '
  const { rows } = await t.db.executeQuery<Record<string, string>>(CompiledQuery.raw(prefix + q.sql, [...q.parameters]))
  return rows.map(r => (TEST_ENGINE === 'sqlite' ? r.detail! : r['QUERY PLAN']!).trim())
}

describe(`paged lists of ${ROWS.toLocaleString('en')} rows on ${TEST_ENGINE}`, () => {
  it.each(LISTS.flatMap(([name, read]) => [1, 100].map(page => [name, page, read] as const)))(
    '%s, page %i, is read off an index in its order', async (_, page, read) => {
      let rows: unknown[] = []
      const ran = await statementsOf(async () => { rows = await read(t.services, page) })
      expect(rows).toHaveLength(PAGE_SIZE)
      const paged = ran.filter(q => /\blimit\b/i.test(q.sql) && /\boffset\b/i.test(q.sql))
      expect(paged).toHaveLength(1)
      const steps = await plan(paged[0]!)
      if (TEST_ENGINE === 'sqlite') {
        // (A table walked by its rowid, SCAN without an index, is in id order already.)
        expect(steps.filter(s => /TEMP B-TREE/.test(s))).toEqual([])
      } else {
        // A sort node, not a merge's sort key; a whole table read.
        expect(steps.filter(s => /^(->\s+)?(Incremental )?Sort\s+\(|Seq Scan/.test(s))).toEqual([])
        expect(steps.some(s => /Index (Only )?Scan/.test(s))).toBe(true)
      }
    })

  it('the disputes read the same pages as one sort of both sides would', async () => {
    const expected = await t.query<{ id: number }>(`SELECT e.id FROM enrolments e JOIN tasks t ON t.id = e.task_id
      WHERE e.status IN (12, 14) AND (e.member_id = ? OR t.member_id = ?) ORDER BY e.disputed_at DESC, e.id DESC LIMIT ? OFFSET ?`,
    publisher, publisher, PAGE_SIZE, 99 * PAGE_SIZE)
    const page = await t.services.reviews.disputes(publisher, 100)
    expect(page.map(e => e.id)).toEqual(expected.map(r => Number(r.id)))
  })

  it('the queue reads the same pages as a sort of the whole queue would', async () => {
    const expected = await t.query<{ id: number }>(`SELECT id FROM enrolments WHERE task_id = ? AND status <> 15
      ORDER BY CASE status WHEN 2 THEN 0 WHEN 11 THEN 1 WHEN 12 THEN 2 WHEN 14 THEN 2 WHEN 1 THEN 3 ELSE 4 END, id DESC LIMIT ? OFFSET ?`,
    busyTask, PAGE_SIZE, 99 * PAGE_SIZE)
    const page = await t.services.reviews.queue(publisher, busyTask, 100)
    expect(page.map(e => e.id)).toEqual(expected.map(r => Number(r.id)))
  })
})
