/*
 * Builds a database at the schema below version 90, fills it with old enrolments, then runs the
 * remaining migrations over those rows and checks the sample count and median seconds stored per
 * task. The order is essential: rows inserted after the second run would not exercise the
 * backfill.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { listMigrations, migrate, openDatabase } from '.'
import { TEST_ENGINE, testDatabase } from '../testing'

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url))
/**
 * Run in reverse order of registration, so the database is closed before it is dropped.
 */
const cleanup: (() => Promise<void>)[] = []
afterAll(async () => { for (const c of cleanup.reverse()) await c() })

it('measures the passes made before the measured times were kept', async () => {
  const d = await testDatabase()
  cleanup.push(() => d.drop())
  // The test applies the migrations itself in two stages, so opening must not run them.
  const database = await openDatabase({ url: d.url, dataDir: d.dataDir, migrate: false })
  cleanup.push(() => database.close())
  // The schema as it stood before the times: every migration below 090.
  const before = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-mig-'))
  cleanup.push(async () => fs.rmSync(before, { recursive: true, force: true }))
  // The base name is kept because listMigrations reads the version from it.
  for (const m of listMigrations(TEST_ENGINE, MIGRATIONS).filter(m => m.version < 90)) fs.copyFileSync(m.file, path.join(before, path.basename(m.file)))
  await migrate(database.db, database.engine, before)

  const { db } = database
  const member = async (username: string) => (await db.insertInto('members').values({ username, unionid: username, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const publisher = await member('13740000000')
  const category = (await db.insertInto('categories').values({ grp: 'simple', name: '旧', price_cents: 100, quota: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const task = async () => (await db.insertInto('tasks').values({
    member_id: publisher, category_id: category, entry_name: '项目', reward_title: '旧任务', reward_cents: 300,
    reward_quota: 10, surplus_number: 0, submit_time: 2, audit_time: 24, created_at: 0, updated_at: 0,
  }).returning('id').executeTakeFirstOrThrow()).id
  const [even, odd] = [await task(), await task()]
  // Incremented before use, so the first worker's name ends in 1 and cannot collide with the
  // publisher's, which ends in all zeros.
  let serial = 0
  // status, wq_status, minutes from the sign-up to the submission, minutes of the submit limit
  const enrol = async (taskId: number, status: number, wq: number, minutes: number, limit = 120) => {
    const worker = await member(`1374${String(++serial).padStart(7, '0')}`)
    // Times are in seconds: 5 minutes gives a submission at 1300, against a deadline of 8200 for
    // the default limit.
    await db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker, status, wq_status: wq, proof: '[]',
      created_at: 1000, submitted_at: 1000 + minutes * 60, submit_deadline: 1000 + limit * 60,
    }).execute()
  }
  for (const m of [5, 20, 8, 10, 60, 14]) await enrol(even, 3, 0, m)
  await enrol(even, 12, 1, 3) // a dispute ruled for the worker counts
  await enrol(even, 12, 0, 3) // one still open does not
  await enrol(even, 11, 0, 3) // nor a fail
  // Submitted at 7000, after the deadline of 4600.
  await enrol(even, 3, 0, 100, 60) // nor a pass submitted past its limit
  for (const m of [9, 7, 30, 1, 2]) await enrol(odd, 3, 0, m)

  // Versions recorded by the first run are skipped, so only those from 90 up apply here.
  await migrate(database.db, database.engine, MIGRATIONS)

  // Ordered by id to match the expected array, as the first task was inserted first.
  const stats = await db.selectFrom('task_time_stats').select(['task_id', 'samples', 'median_seconds']).orderBy('task_id').execute()
  // 3, 5, 8, 10, 14, 20, 60: 10 minutes; 1, 2, 7, 9, 30: 7 minutes.
  expect(stats).toEqual([{ task_id: even, samples: 7, median_seconds: 600 }, { task_id: odd, samples: 5, median_seconds: 420 }])
})
