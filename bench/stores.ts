// The server benchmark's data: a seeded database on either engine with 100,000 running
// tasks added in bulk, and the tasks the demo worker may sign up for.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { build } from '../server/src/app'
import { SQLITE_FILE } from '../server/src/db'
import { startThrowawayPostgres } from '../server/src/throwaway-postgres'

export const TASKS = 100_000
/** Places per bulk task: far more than the one sign-up each gets. */
const PLACES = 100
/** The demo worker, who signs up. */
export const WORKER = '13800000002'

/** Undo steps, run last first, on the way out whatever happened. */
export class Cleanup {
  private readonly steps: (() => unknown)[] = []

  add(step: () => unknown): void {
    this.steps.push(step)
  }

  async run(): Promise<void> {
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step()
      } catch (err) {
        console.error(`cleanup: ${(err as Error).message}`)
      }
    }
  }
}

/** A data folder with the demo data on SQLite. */
export async function seededDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'))
  const app = await build({ dataDir: dir, seed: true, dev: true, distDir: null })
  await app.close()
  return dir
}

/** A running task of the bulk for every index: category and publisher cycle, each a little older than the last. */
function bulkSqlite(dataDir: string): number[] {
  const db = new Database(path.join(dataDir, SQLITE_FILE))
  try {
    const worker = (db.prepare('SELECT id FROM members WHERE username = ?').get(WORKER) as { id: number }).id
    const have = (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n
    const lastSeeded = (db.prepare('SELECT MAX(id) AS id FROM tasks').get() as { id: number }).id
    const template = db.prepare('SELECT * FROM tasks WHERE status = 1 AND audit = 1 ORDER BY id LIMIT 1').get() as Record<string, unknown>
    const categories = (db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[]).map(c => c.id)
    // The worker publishes none of them, so each can take the worker's sign-up.
    const publishers = (db.prepare('SELECT DISTINCT member_id FROM tasks WHERE member_id <> ? ORDER BY member_id').all(worker) as { member_id: number }[])
      .map(m => m.member_id)
    const columns = Object.keys(template).filter(c => c !== 'id')
    const insert = db.prepare(`INSERT INTO tasks (${columns.join(',')}) VALUES (${columns.map(c => '@' + c).join(',')})`)
    const now = Math.floor(Date.now() / 1000)
    db.transaction(() => {
      for (let i = have; i < TASKS; i++) {
        insert.run({
          ...template,
          category_id: categories[i % categories.length],
          member_id: publishers[i % publishers.length],
          reward_title: `批量任务${i}`,
          roof: i % 50 === 0 ? 1 : 0,
          is_first: 0,
          is_index: i % 100 === 0 ? 1 : 0,
          reward_integral_cents: i % 3 === 0 ? 500 : 0,
          reward_quota: PLACES,
          surplus_number: PLACES,
          status: 1,
          audit: 1,
          created_at: now - i * 7,
          updated_at: now - i * 7,
        })
      }
    })()
    return (db.prepare('SELECT id FROM tasks WHERE id > ? AND member_id <> ? AND status = 1 AND audit = 1 AND surplus_number > 0 ORDER BY id')
      .all(lastSeeded, worker) as { id: number }[]).map(r => r.id)
  } finally {
    db.close()
  }
}

/** The same bulk as `bulkSqlite`, in one statement. */
async function bulkPostgres(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const one = async <T>(text: string, values: unknown[] = []) => (await client.query(text, values)).rows[0] as T
    const { id: worker } = await one<{ id: string }>('SELECT id FROM members WHERE username = $1', [WORKER])
    const { n: have } = await one<{ n: string }>('SELECT COUNT(*) AS n FROM tasks')
    const { id: lastSeeded } = await one<{ id: string }>('SELECT MAX(id) AS id FROM tasks')
    const columns = (await client.query(`SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'tasks' AND column_name <> 'id' ORDER BY ordinal_position`)).rows.map(r => r.column_name as string)
    // The throwaway server commits asynchronously, and VACUUM cannot mark pages all-visible
    // while the commit that wrote them is not yet flushed: this one commit waits for it.
    await client.query('SET synchronous_commit = on')
    const now = Math.floor(Date.now() / 1000)
    const made: Record<string, string> = {
      category_id: 'c.ids[1 + i % cardinality(c.ids)]',
      member_id: 'p.ids[1 + i % cardinality(p.ids)]',
      reward_title: `'批量任务' || i`,
      roof: 'CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END',
      is_first: '0',
      is_index: 'CASE WHEN i % 100 = 0 THEN 1 ELSE 0 END',
      reward_integral_cents: 'CASE WHEN i % 3 = 0 THEN 500 ELSE 0 END',
      reward_quota: String(PLACES),
      surplus_number: String(PLACES),
      status: '1',
      audit: '1',
      created_at: `${now} - i * 7`,
      updated_at: `${now} - i * 7`,
    }
    await client.query(`INSERT INTO tasks (${columns.join(', ')})
      SELECT ${columns.map(c => made[c] ?? `t.${c}`).join(', ')}
      FROM (SELECT * FROM tasks WHERE status = 1 AND audit = 1 ORDER BY id LIMIT 1) t,
           (SELECT array_agg(id ORDER BY id) AS ids FROM categories) c,
           (SELECT array_agg(DISTINCT member_id ORDER BY member_id) AS ids FROM tasks WHERE member_id <> $1) p,
           generate_series($2::int, $3::int) AS i`, [worker, Number(have), TASKS - 1])
    // VACUUM as well: until the visibility map is set, every index-only scan of the hall
    // reads the table too (autovacuum would set it, at some moment during the figures).
    await client.query('VACUUM ANALYZE')
    const ids = await client.query(`SELECT id FROM tasks WHERE id > $1 AND member_id <> $2 AND status = 1 AND audit = 1 AND surplus_number > 0
      ORDER BY id`, [lastSeeded, worker])
    return ids.rows.map(r => Number(r.id))
  } finally {
    await client.end()
  }
}

export interface Store {
  engine: 'sqlite' | 'postgres'
  env: Record<string, string>
  /** Bulk tasks the worker may sign up for, each once. */
  signupIds: number[]
  /** Session tokens of members made as copies of the worker, each signing up on their own. */
  memberTokens: string[]
}

/** Members who sign up: one each of these, as many people signing up at once. */
export const SIGNUP_MEMBERS = 2000

/** Copies of the worker under other phone numbers, each with a live session: their tokens. */
function memberCopies(columns: string[], now: number): { members: string; sessions: string; tokens: string[] } {
  const copied = columns.filter(c => !['id', 'username', 'unionid', 'wechat_openid', 'inviter_id'].includes(c))
  const tokens = Array.from({ length: SIGNUP_MEMBERS }, (_, i) => `bench-signup-${i}-${now}`)
  const hash = (t: string) => createHash('sha256').update(t).digest('hex')
  const values = tokens.map((t, i) => `('1390000${String(i).padStart(4, '0')}', '${hash(t)}')`).join(', ')
  return {
    members: `WITH v(phone, hash) AS (VALUES ${values})
      INSERT INTO members (username, unionid, ${copied.join(', ')})
      SELECT v.phone, 'BENCH' || v.phone, ${copied.map(c => 'w.' + c).join(', ')}
      FROM members w, v WHERE w.username = '${WORKER}'`,
    sessions: `WITH v(phone, hash) AS (VALUES ${values})
      INSERT INTO sessions (token_hash, member_id, created_at, expires_at, used_at)
      SELECT v.hash, m.id, ${now}, ${now + 30 * 86400}, ${now}
      FROM members m JOIN v ON m.username = v.phone`,
    tokens,
  }
}

/**
 * Two finished sign-ups (cancelled, timed out) of the members on every bulk task: a store
 * in use has a history, and the planner plans for a table of that size. Statistics of a
 * nearly empty one would have it scan the table whole once the figures' sign-ups fill it.
 */
const HISTORY = `INSERT INTO enrolments (task_id, member_id, publisher_id, status, submit_deadline, created_at)
  SELECT t.id, m.first + ((t.id * 2 + k.k) * 7919) % m.n, t.member_id, CASE k.k WHEN 0 THEN 0 ELSE 9 END, t.created_at + 3600, t.created_at + 60
  FROM tasks t, (SELECT 0 AS k UNION ALL SELECT 1 AS k) k,
       (SELECT MIN(id) AS first, COUNT(*) AS n FROM members WHERE unionid LIKE 'BENCH%') m
  WHERE t.reward_title LIKE '批量任务%'`

export async function sqliteStore(cleanup: Cleanup): Promise<Store> {
  const dir = await seededDir()
  cleanup.add(() => fs.rmSync(dir, { recursive: true, force: true }))
  const signupIds = bulkSqlite(dir)
  const db = new Database(path.join(dir, SQLITE_FILE))
  try {
    const columns = (db.prepare('SELECT name FROM pragma_table_info(\'members\')').all() as { name: string }[]).map(c => c.name)
    const copies = memberCopies(columns, Math.floor(Date.now() / 1000))
    db.exec(copies.members)
    db.exec(copies.sessions)
    db.exec(HISTORY)
    // The tasks only, as the server never runs ANALYZE itself: statistics of the
    // enrolments taken before the figures' sign-ups would mislead SQLite's planner
    // (a third slower) once those have filled the open states' indexes.
    db.exec('ANALYZE tasks')
    return { engine: 'sqlite', env: { DATA_DIR: dir }, signupIds, memberTokens: copies.tokens }
  } finally {
    db.close()
  }
}

/** On a server that flushes every commit to disk, as a production one does. */
export async function postgresStore(cleanup: Cleanup): Promise<Store> {
  const server = await startThrowawayPostgres({ durable: true })
  cleanup.add(() => server.stop())
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  try {
    await admin.query('CREATE DATABASE bench')
  } finally {
    await admin.end()
  }
  const url = new URL(server.url)
  url.pathname = '/bench'
  const databaseUrl = url.toString()
  // Seeded pictures are files in the data folder, so the processes share it too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'))
  cleanup.add(() => fs.rmSync(dir, { recursive: true, force: true }))
  const app = await build({ dataDir: dir, databaseUrl, seed: true, dev: true, distDir: null })
  await app.close()
  const signupIds = await bulkPostgres(databaseUrl)
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const columns = (await client.query(`SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'members' ORDER BY ordinal_position`)).rows.map(r => r.column_name as string)
    const copies = memberCopies(columns, Math.floor(Date.now() / 1000))
    await client.query(copies.members)
    await client.query(copies.sessions)
    await client.query(HISTORY)
    await client.query('VACUUM ANALYZE members, sessions, enrolments')
    return { engine: 'postgres', env: { DATA_DIR: dir, DATABASE_URL: databaseUrl }, signupIds, memberTokens: copies.tokens }
  } finally {
    await client.end()
  }
}
