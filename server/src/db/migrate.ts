import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { Engine } from '.'
import type { Db } from './schema'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

// Any number will do, as long as nothing else in the database takes the same advisory lock.
const MIGRATION_LOCK = 720_261_222

export interface Migration {
  version: number
  file: string
}

/**
 * The migrations for one engine, in the order they apply: `NNN_name.sql` for both
 * engines, or `NNN_name.sqlite.sql` and `NNN_name.postgres.sql` where their SQL differs.
 */
export function listMigrations(engine: Engine, dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, string>()
  for (const file of fs.readdirSync(dir).sort()) {
    const m = /^(\d{3})_[\w-]+?(?:\.(sqlite|postgres))?\.sql$/.exec(file)
    if (!m || (m[2] !== undefined && m[2] !== engine)) continue
    const version = Number(m[1])
    if (byVersion.has(version)) throw new Error(`two migrations numbered ${m[1]} for ${engine}: ${byVersion.get(version)} and ${file}`)
    byVersion.set(version, file)
  }
  return [...byVersion].sort(([a], [b]) => a - b).map(([version, file]) => ({ version, file: path.join(dir, file) }))
}

/** The statements of a migration file: each ends with a semicolon at the end of its line. */
export function splitStatements(text: string): string[] {
  return text
    .split(/;[ \t]*(?:--[^\n]*)?$/m)
    .map(s => s.replace(/^\s*--.*$/gm, '').trim())
    .filter(s => s !== '')
}

/**
 * Brings the schema up to date. Each migration runs in its own transaction with its
 * version row, under a lock (an advisory lock on PostgreSQL, the write lock on SQLite),
 * and looks again under that lock whether it is still due: when several processes
 * start at once, exactly one applies each migration and the others wait, then skip it.
 * Answers the versions this call applied.
 */
export async function migrate(db: Db, engine: Engine, dir = MIGRATIONS_DIR): Promise<number[]> {
  const applied: number[] = []
  for (const m of listMigrations(engine, dir)) {
    const ran = await db.transaction().execute(async trx => {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx)
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx)
      const done = await trx.selectFrom('schema_version').select('version').where('version', '=', m.version).executeTakeFirst()
      if (done) return false
      for (const statement of splitStatements(fs.readFileSync(m.file, 'utf8'))) await sql.raw(statement).execute(trx)
      await trx.insertInto('schema_version').values({ version: m.version, applied_at: Math.floor(Date.now() / 1000) }).execute()
      return true
    })
    if (ran) applied.push(m.version)
  }
  return applied
}
