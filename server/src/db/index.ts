import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Migrations in the order they apply: `NNN_name.sql`, numbered from 001. */
export function listMigrations(dir = MIGRATIONS_DIR): { version: number; file: string }[] {
  return fs.readdirSync(dir)
    .map(file => ({ file, match: /^(\d{3})_[\w-]+\.sql$/.exec(file) }))
    .filter((m): m is { file: string; match: RegExpExecArray } => m.match !== null)
    .map(m => ({ version: Number(m.match[1]), file: path.join(dir, m.file) }))
    .sort((a, b) => a.version - b.version)
}

/**
 * Opens (or creates) the database file and brings its schema up to date.
 * Each migration runs in its own transaction together with its version row,
 * so a failed migration leaves the previous version intact.
 */
export function openDb(file: string, migrationsDir = MIGRATIONS_DIR): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  // Another process (the operator's command line) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000')

  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const current = (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
  for (const m of listMigrations(migrationsDir)) {
    if (m.version <= current) continue
    const sql = fs.readFileSync(m.file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(m.version, Math.floor(Date.now() / 1000))
    })()
  }
  return db
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database and SQL text. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}
