import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { listMigrations, migrate, openDatabase, prepared, splitStatements, type Database } from '.'
import { TEST_ENGINE, testDatabase, type TestDatabase } from '../testing'

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => { for (const c of cleanup.splice(0).reverse()) await c() })

function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-mig-'))
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
  return dir
}

async function fresh(): Promise<TestDatabase> {
  const d = await testDatabase()
  cleanup.push(() => d.drop())
  return d
}

async function open(d: TestDatabase): Promise<Database> {
  const database = await openDatabase({ url: d.url, dataDir: d.dataDir, migrate: false })
  cleanup.push(() => database.close())
  return database
}

const versions = async (database: Database) =>
  (await database.db.selectFrom('schema_version').select('version').orderBy('version').execute()).map(r => r.version)

describe('migration files', () => {
  it('lists the shared and the engine\'s own files in number order, and nothing else', () => {
    const dir = folder({
      '010_later.sql': '', '002_b.sqlite.sql': '', '002_b.postgres.sql': '', '001_a.sql': '',
      'notes.txt': '', '3_bad.sql': '', '004_c.mysql.sql': '',
    })
    expect(listMigrations('sqlite', dir).map(m => [m.version, path.basename(m.file)]))
      .toEqual([[1, '001_a.sql'], [2, '002_b.sqlite.sql'], [10, '010_later.sql']])
    expect(listMigrations('postgres', dir).map(m => path.basename(m.file))).toEqual(['001_a.sql', '002_b.postgres.sql', '010_later.sql'])
  })

  it('refuses two files with one number for the same engine', () => {
    const dir = folder({ '001_a.sql': '', '001_a.sqlite.sql': '' })
    expect(() => listMigrations('sqlite', dir)).toThrow(/two migrations numbered 001/)
  })

  it('splits a file at the semicolons that end a line, leaving comments out', () => {
    expect(splitStatements("-- a table;\nCREATE TABLE a (x TEXT DEFAULT ';');\n\nCREATE INDEX a_x ON a(x)\n  WHERE x <> '';  -- partial\n"))
      .toEqual(["CREATE TABLE a (x TEXT DEFAULT ';')", "CREATE INDEX a_x ON a(x)\n  WHERE x <> ''"])
  })

  it('has the same migration numbers for both engines', () => {
    expect(listMigrations('postgres').map(m => m.version)).toEqual(listMigrations('sqlite').map(m => m.version))
  })
})

describe(`migrations on ${TEST_ENGINE}`, () => {
  it('applies each migration once, and a failing one leaves the last good version whole', async () => {
    const dir = folder({
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '002_b.sql': 'CREATE TABLE b (x INTEGER);\nINSERT INTO nowhere VALUES (1);',
    })
    const database = await open(await fresh())
    await expect(migrate(database.db, database.engine, dir)).rejects.toThrow(/nowhere/)
    expect(await versions(database)).toEqual([1])
    // Table b went with its failed migration.
    await expect(sql`SELECT x FROM b`.execute(database.db)).rejects.toThrow()

    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    expect(await migrate(database.db, database.engine, dir)).toEqual([2])
    expect(await migrate(database.db, database.engine, dir)).toEqual([])
    expect(await versions(database)).toEqual([1, 2])
  })

  it('brings a new database to the real schema', async () => {
    const database = await open(await fresh())
    await migrate(database.db, database.engine)
    expect(await versions(database)).toEqual(listMigrations(database.engine).map(m => m.version))
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM enrolments`.execute(database.db)
    expect(Number(rows[0]!.n)).toBe(0)
  })

  it.runIf(TEST_ENGINE === 'sqlite')('opens SQLite with WAL and foreign keys on', async () => {
    const database = await open(await fresh())
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(database.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('foreign_keys')).toBe(1)
  })

  it.runIf(TEST_ENGINE === 'postgres')('lets exactly one of several processes starting at once apply each migration', async () => {
    const d = await fresh()
    const connections = await Promise.all([1, 2, 3, 4].map(() => open(d)))
    const applied = await Promise.all(connections.map(c => migrate(c.db, c.engine)))
    expect(applied.flat().sort((a, b) => a - b)).toEqual(listMigrations('postgres').map(m => m.version))
    expect(await versions(connections[0]!)).toEqual(listMigrations('postgres').map(m => m.version))
  })

  it.runIf(TEST_ENGINE === 'postgres')('plans a marked statement once per connection, and runs every other one as before', async () => {
    const database = await open(await fresh())
    await migrate(database.db, database.engine)
    const names = sql<{ name: string }>`SELECT name FROM pg_prepared_statements`
    await database.db.transaction().execute(async trx => {
      const marked = prepared(trx.selectFrom('schema_version').select('version').where('version', '>', sql.lit(0)).orderBy('version').compile())
      for (let i = 0; i < 2; i++) {
        const { rows } = await trx.executeQuery(marked)
        expect(rows.map(r => r.version)).toEqual(listMigrations('postgres').map(m => m.version))
      }
      await trx.selectFrom('schema_version').select('version').execute()
      expect((await names.execute(trx)).rows).toEqual([{ name: expect.stringMatching(/^p[0-9a-f]{24}$/) }])
    })
  })
})
