/*
 * Checks what the operator's refuse command does to a task, its pictures and the publisher's
 * money. Each test builds its own app, and most begin with released(), which sets up a waiting
 * task and a balance already reduced by the charge. The successful case follows the refusal
 * through the task row, the stored file, the balance and the ledger. The failing cases check the
 * exit code and message, and for a bad picture also that task and balance stay as they were.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { Audit } from './domain/tasks'
import { ONE_PIXEL_PNG, TEST_ENGINE, testApp, type TestApp } from './testing'

// The operator's refusal of a released task: its reason, its pictures, and the charge going back.
describe(`refuse on ${TEST_ENGINE}`, () => {
  let t: TestApp
  // A new app for every test keeps balances and ledger rows apart; the exact comparison of the
  // ledger below depends on that.
  beforeEach(async () => { t = await testApp() })
  afterEach(async () => { await t.close() })

  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(args, { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' }, line => lines.push(line))
    return { code, text: lines.join('\n') }
  }

  /** A task waiting for approval whose release charged 27.50 from a balance of 100.00. */
  async function released() {
    const p = await t.fixtures.member()
    const id = await t.fixtures.task(p.id, await t.fixtures.category(), { audit: Audit.waiting, release_cents: 2750 })
    // 100.00 less 27.50 is 72.50. The balance is written directly, without a ledger entry for the
    // charge, so the refund is the only entry the test should find later.
    await t.query('UPDATE members SET balance_cents = ? WHERE id = ?', 7250, p.id)
    return { id, publisher: p.id }
  }

  const balance = async (id: number) => Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', id))

  it('stores the pictures, shows them with the reason, and gives the charge back with a statement entry', async () => {
    const { id, publisher } = await released()
    const file = path.join(t.dataDir, 'evidence.png')
    fs.writeFileSync(file, ONE_PIXEL_PNG)

    // The two words before --picture become one reason joined by a space, "截图 不清楚", and the path
    // after the flag stays out of it.
    const { code, text } = await admin('refuse', String(id), '截图', '不清楚', '--picture', file)
    expect(code).toBe(0)
    expect(text).toContain('returned 27.50 yuan to the publisher')
    const row = (await t.query<{ audit: number; reject_reason: string; reject_img: string }>(
      'SELECT audit, reject_reason, reject_img FROM tasks WHERE id = ?', id))[0]!
    expect(row).toMatchObject({ audit: Audit.rejected, reject_reason: '截图 不清楚' })
    // reject_img holds a JSON list of addresses, not paths on the operator's disk.
    const [address] = JSON.parse(row.reject_img) as string[]
    expect(text).toContain(`picture: ${address}`)
    // Fetching the stored address must return the very bytes of the file, which shows that the
    // picture was copied and is served.
    expect((await t.request({ method: 'GET', url: address! })).rawPayload).toEqual(ONE_PIXEL_PNG)

    // 7250 plus the returned 2750 makes 10,000 cents again.
    expect(await balance(publisher)).toBe(10_000)
    expect(await t.query('SELECT amount_cents, kind, task_id FROM ledger WHERE member_id = ?', publisher))
      .toEqual([{ amount_cents: 2750, kind: 'publish_refund', task_id: id }])
    // Refused once, refunded once.
    expect((await admin('refuse', String(id), '再次')).code).toBe(1)
    expect(await balance(publisher)).toBe(10_000)
  })

  // The file is given as a function because the data folder exists only once the test's app has
  // started.
  it.each([
    ['a file that is no picture', (dir: string) => { const f = path.join(dir, 'notes.txt'); fs.writeFileSync(f, 'hello'); return f }, /not a PNG, JPEG, GIF or WebP picture/],
    ['a file that is not there', (dir: string) => path.join(dir, 'missing.png'), /cannot read the picture/],
  ])('refuses %s and leaves the task waiting, its charge kept', async (_, file, message) => {
    const { id, publisher } = await released()
    const { code, text } = await admin('refuse', String(id), 'unclear', '--picture', file(t.dataDir))
    // Exit code 1, not 2: the arguments are well formed, and it is the file itself that is
    // refused.
    expect(code).toBe(1)
    expect(text).toMatch(message)
    // A bad picture has to stop the command before the task or the money is changed, so that the
    // operator can simply try again with another file.
    expect(await t.value('SELECT audit FROM tasks WHERE id = ?', id)).toBe(Audit.waiting)
    expect(await balance(publisher)).toBe(7250)
  })

  it('wants a file after --picture, before any database is opened', async () => {
    const { code, text } = await admin('refuse', '7', 'unclear', '--picture')
    expect(code).toBe(2)
    expect(text).toMatch(/--picture needs a file/)
  })
})
