import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import BetterSqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

async function admin(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const code = await runAdmin(args, env, line => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('backup on PostgreSQL', () => {
  it('refuses and names the pg_dump line, without the password', async () => {
    const { code, text } = await admin(['backup', '/tmp/nightly copy.dump'], { DATABASE_URL: 'postgres://tarvelo:s3cret@db.internal:5432/tarvelo' })
    expect(code).toBe(1)
    expect(text).toContain(`pg_dump --format=custom --file='/tmp/nightly copy.dump' "$DATABASE_URL"`)
    expect(text).not.toContain('s3cret')
  })

  it('wants a file', async () => {
    expect((await admin(['backup'], {})).text).toMatch(/missing the file/)
    expect((await admin(['backup', 'a', 'b'], {})).code).toBe(2)
  })
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('backup of the SQLite file while a server writes to it', () => {
  let t: TestApp
  let out: string
  beforeAll(async () => {
    t = await testApp({ engine: 'sqlite' })
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-backup-'))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(out, { recursive: true, force: true })
  })

  it('writes a consistent copy, as the database was at one moment', async () => {
    const members = await Promise.all(Array.from({ length: 20 }, () => t.fixtures.member()))
    // Credits move a balance and write its ledger entry in one transaction, without pause.
    let writing = true
    let writes = 0
    const writer = (async () => {
      while (writing) {
        await t.services.operator.credit(members[writes % members.length]!.id, 1 + (writes % 7), '平台充值')
        writes++
        await new Promise(r => setImmediate(r))
      }
    })()
    const file = path.join(out, 'copy.db')
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'backup', file], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '' },
    })
    const writesDuring = writes
    writing = false
    await writer

    expect(stdout).toMatch(/backup: wrote .*copy\.db/)
    expect(writesDuring).toBeGreaterThan(0)
    expect(fs.readdirSync(out)).toEqual(['copy.db'])
    const copy = new BetterSqlite(file, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      // Every balance is the sum of its entries: no write is in the copy by halves.
      const drift = copy.prepare(`SELECT m.id FROM members m LEFT JOIN ledger l ON l.member_id = m.id
        GROUP BY m.id HAVING m.balance_cents <> COALESCE(SUM(l.amount_cents), 0)`).all()
      expect(drift).toEqual([])
      const entries = (copy.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n
      expect(entries).toBeGreaterThan(0)
      expect(entries).toBeLessThanOrEqual(writes)
    } finally {
      copy.close()
    }
  }, 60_000)

  it('refuses a file that exists, and the database itself', async () => {
    const env = { DATA_DIR: t.dataDir }
    const existing = path.join(out, 'copy.db')
    const before = fs.statSync(existing).mtimeMs
    expect(await admin(['backup', existing], env)).toMatchObject({ code: 1, text: expect.stringMatching(/exists already/) })
    expect(fs.statSync(existing).mtimeMs).toBe(before)
    expect(await admin(['backup', path.join(t.dataDir, 'tarvelo.db')], env)).toMatchObject({ code: 1, text: expect.stringMatching(/over the database itself/) })
    expect(await admin(['backup', path.join(out, 'no-folder', 'x.db')], env)).toMatchObject({ code: 1, text: expect.stringMatching(/does not exist/) })
  })
})
