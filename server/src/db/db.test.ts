import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { listMigrations, openDb } from '.'

const dirs: string[] = []
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }) })

function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-mig-'))
  dirs.push(dir)
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql)
  return dir
}

describe('migrations', () => {
  it('finds the numbered files in order and ignores anything else', () => {
    const dir = folder({ '010_later.sql': '', '002_b.sql': '', '001_a.sql': '', 'notes.txt': '', '3_bad.sql': '' })
    expect(listMigrations(dir).map(m => m.version)).toEqual([1, 2, 10])
  })

  it('applies each migration once, and a failing one leaves the last good version whole', () => {
    const dir = folder({
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '002_b.sql': 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
    })
    const file = path.join(dir, 'test.db')
    expect(() => openDb(file, dir)).toThrow(/nowhere/)

    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    const db = openDb(file, dir)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()
    expect(tables).toEqual(['a', 'b', 'schema_version'])
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual([1, 2])
    db.close()
    expect(() => openDb(file, dir).close()).not.toThrow()
  })

  it('opens the real schema with WAL and foreign keys on', () => {
    const dir = folder({})
    const db = openDb(path.join(dir, 'real.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })
})
