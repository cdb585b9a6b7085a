// The paged lists' data: a store where every list of the publisher and of the worker
// holds `rows` rows, on either engine, for the figures of page 1 and of deeper pages
// beside the same lists ten rows long.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { build } from '../server/src/app'
import { SQLITE_FILE } from '../server/src/db'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/src/throwaway-postgres'
import { Cleanup, WORKER } from './stores'

/** The demo publisher, whose inviter's list holds the worker's friends as its second level. */
export const PUBLISHER = '13800000001'

/** A statement with `?` for each parameter, on whichever engine the store is. */
type Exec = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>

export interface ListStore {
  env: Record<string, string>
  /** The publisher's task whose review queue holds `rows` waiting proofs. */
  queueTask: number
}

/** Whether the schema has the column (the bench also runs on the code before it did). */
async function hasColumn(exec: Exec, table: string, column: string): Promise<boolean> {
  const found = await exec('SELECT column_name FROM information_schema.columns WHERE table_name = ? AND column_name = ?', [table, column])
    .catch(() => exec('SELECT name FROM pragma_table_info(?) WHERE name = ?', [table, column]))
  return found.length > 0
}

/**
 * Every paged list at `rows` rows: the review queue (waiting proofs), the worker's failed
 * tab, the publisher's running tab, statements, withdrawals, friends of both levels
 * (the publisher invited the worker), the worker's messages, the blacklist, and the
 * disputes (half the worker's failed proofs, reported).
 */
async function fill(exec: Exec, rows: number): Promise<number> {
  const one = async (text: string, params: unknown[] = []) => Object.values((await exec(text, params))[0] ?? {})[0]
  const worker = Number(await one('SELECT id FROM members WHERE username = ?', [WORKER]))
  const publisher = Number(await one('SELECT id FROM members WHERE username = ?', [PUBLISHER]))
  const category = Number(await one('SELECT MIN(id) FROM categories'))
  const now = Math.floor(Date.now() / 1000)
  const later = now + 30 * 86_400
  const series = (into: string, select: string) =>
    exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO ${into} ${select} FROM n`, [rows])

  await series('members (unionid, nickname, inviter_id, created_at)', `SELECT 'LIST' || i, '好友' || i, ${worker}, ${now} - i`)
  // The second level as the server keeps it, where it keeps it.
  if (await hasColumn(exec, 'members', 'grand_inviter_id')) await exec('UPDATE members SET grand_inviter_id = ? WHERE inviter_id = ?', [publisher, worker])

  // Older than the running tab's other tasks: its own figures (counts of its many enrolments)
  // stay off the pages of that tab that are measured.
  await exec(`INSERT INTO tasks (member_id, category_id, entry_name, reward_title, reward_cents, reward_quota, surplus_number, submit_time, audit_time,
    status, audit, created_at, updated_at) VALUES (?, ?, '列表', '审核队列', 250, ?, 0, 6, 24, 1, 1, ?, ?)`, [publisher, category, rows, now - rows - 1, now])
  const queueTask = Number(await one('SELECT MAX(id) FROM tasks WHERE member_id = ?', [publisher]))
  await exec(`INSERT INTO enrolments (task_id, member_id, status, submit_deadline, verify_time, created_at, submitted_at)
    SELECT ?, id, 2, ?, ?, ?, ? FROM members WHERE inviter_id = ?`, [queueTask, later, later, now, now, worker])

  // Tasks of the publisher's running tab, each with one failed proof of the worker's, every
  // other one reported by the publisher.
  await series('tasks (member_id, category_id, entry_name, reward_title, reward_cents, reward_quota, surplus_number, submit_time, audit_time, status, audit, created_at, updated_at)',
    `SELECT ${publisher}, ${category}, '列表', '列表任务' || i, 250, 10, 9, 6, 24, 1, 1, ${now} - i, ${now}`)
  await exec(`INSERT INTO enrolments (task_id, member_id, status, submit_deadline, reject_reason, return_time, created_at, submitted_at, reviewed_at, disputed_at)
    SELECT id, ?, CASE id % 2 WHEN 0 THEN 11 ELSE 12 END, ?, '截图不对', ?, ?, ?, ?, CASE id % 2 WHEN 0 THEN NULL ELSE created_at END
    FROM tasks WHERE member_id = ? AND entry_name = '列表' AND id <> ?`,
  [worker, later, later, now, now, now, publisher, queueTask])
  if (await hasColumn(exec, 'enrolments', 'publisher_id')) await exec('UPDATE enrolments SET publisher_id = ? WHERE member_id = ?', [publisher, worker])

  await series('ledger (member_id, amount_cents, balance_after_cents, kind, note, created_at)', `SELECT ${worker}, 100, 100 * i, 'credit', '', ${now} - i`)
  await series('withdrawals (member_id, channel, amount_cents, fee_cents, account, status, created_at)',
    `SELECT ${worker}, 2, 1000, 50, 'list@example.com', 1, ${now} - i`)
  await series('messages (member_id, from_member_id, title, created_at)', `SELECT ${worker}, ${publisher}, '消息' || i, ${now} - i`)
  await exec(`INSERT INTO blacklist (member_id, penalty, reason, created_at) SELECT id, 'no-enroll', '违规', ? FROM members WHERE inviter_id = ?`, [now, worker])
  return queueTask
}

/** A seeded SQLite data folder with the lists at `rows`. */
export async function sqliteListStore(cleanup: Cleanup, rows: number): Promise<ListStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-lists-'))
  cleanup.add(() => fs.rmSync(dir, { recursive: true, force: true }))
  await (await build({ dataDir: dir, seed: true, dev: true, distDir: null })).close()
  const db = new Database(path.join(dir, SQLITE_FILE))
  try {
    const exec: Exec = async (text, params = []) => {
      const s = db.prepare(text)
      return s.reader ? (s.all(...params) as Record<string, unknown>[]) : (s.run(...params), [])
    }
    const queueTask = await fill(exec, rows)
    db.exec('ANALYZE')
    return { env: { DATA_DIR: dir }, queueTask }
  } finally {
    db.close()
  }
}

/** One throwaway PostgreSQL server for the lists' stores, each a database of its own. */
export async function listPostgres(cleanup: Cleanup): Promise<ThrowawayPostgres> {
  const server = await startThrowawayPostgres()
  cleanup.add(() => server.stop())
  return server
}

export async function postgresListStore(cleanup: Cleanup, server: ThrowawayPostgres, rows: number): Promise<ListStore> {
  const name = `lists_${rows}`
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server.url)
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-lists-'))
  cleanup.add(() => fs.rmSync(dir, { recursive: true, force: true }))
  await (await build({ dataDir: dir, databaseUrl, seed: true, dev: true, distDir: null })).close()
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const exec: Exec = async (text, params = []) => {
      let n = 0
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows
    }
    // As the hall's store: the visibility map set, so that index-only scans stay in the index.
    await client.query('SET synchronous_commit = on')
    const queueTask = await fill(exec, rows)
    await client.query('VACUUM ANALYZE')
    return { env: { DATA_DIR: dir, DATABASE_URL: databaseUrl }, queueTask }
  } finally {
    await client.end()
  }
}

/** A list's call: who asks, and the body of a page. */
export interface ListCall {
  name: string
  path: string
  as: 'publisher' | 'worker'
  body: (store: ListStore, page: number) => string
}

export const LIST_CALLS: ListCall[] = [
  { name: 'review queue', path: '/api/v1/member/task/task-log', as: 'publisher', body: (s, page) => `task_id=${s.queueTask}&page=${page}` },
  { name: 'taken tasks, failed', path: '/api/v1/member/task/mission', as: 'worker', body: (_, page) => `type=5&page=${page}` },
  { name: 'publisher\'s tasks, running', path: '/api/v1/member/task/reward-management', as: 'publisher', body: (_, page) => `type=1&page=${page}` },
  { name: 'statements', path: '/api/v1/member/center/detailed', as: 'worker', body: (_, page) => `page=${page}` },
  { name: 'withdrawals', path: '/api/v1/member/center/withdrawal-log', as: 'worker', body: (_, page) => `page=${page}` },
  { name: 'friends, first level', path: '/api/v1/member/center/friend', as: 'worker', body: (_, page) => `level=1&page=${page}` },
  { name: 'friends, second level', path: '/api/v1/member/center/friend', as: 'publisher', body: (_, page) => `level=2&page=${page}` },
  { name: 'messages', path: '/api/v1/member/center/news', as: 'worker', body: (_, page) => `type=2&page=${page}` },
  { name: 'blacklist', path: '/api/v1/member/center/black-list', as: 'worker', body: (_, page) => `page=${page}` },
  { name: 'disputes, as the worker', path: '/api/v1/member/center/protection', as: 'worker', body: (_, page) => `page=${page}` },
  { name: 'disputes, as the publisher', path: '/api/v1/member/center/protection', as: 'publisher', body: (_, page) => `page=${page}` },
]
