/*
 * Checks the record kept of how a publisher reviews submissions: its counts, its median wait, the
 * line of text made from it, the hall filter built on it, and its repair and backfill from older
 * data. The count of news from followed publishers is tested at the end. Helpers enrol shared
 * workers, hand in submissions through the API, move the clock and review, after which `record`
 * reads the figures back. The app, the workers and the clock are shared by the tests, so isolation
 * comes from using a fresh publisher each time.
 */
import fs from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listMigrations, splitStatements } from '../db/migrate'
import { DAY, HOUR } from '../domain/time'
import { TaskStatus, type Step } from '../domain/tasks'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number
let shot: string
interface Member { id: number; token: string }
/**
 * The twelve created below are the upper limit for one batch. `submissions` takes a slice of this
 * list, so asking for more would quietly give fewer submissions.
 */
const workers: Member[] = []

const STEPS: Step[] = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg' }]

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category('high')
  shot = await t.fixtures.picture()
  for (let i = 0; i < 12; i++) workers.push(await t.fixtures.member())
})
afterAll(() => t.close())

/** Days pass: sessions unused for a week lapse, so the members taking part log in again. */
async function daysPass(days: number, ...members: Member[]): Promise<void> {
  t.clock.advance(days * DAY)
  // The new token is written into the same object, so tests holding a member go on working. A
  // publisher who acts after the jump has to be passed in; the workers are covered already.
  for (const m of [...workers, ...members]) m.token = await t.services.sessions.create(m.id)
}

const ok = async (p: Promise<{ code: number; message: string }>) => expect(await p).toMatchObject({ code: 200 })

/** Submissions of `n` workers on a fresh task of the publisher (review time `auditHours`): their enrolment ids. */
async function submissions(publisher: Member, n: number, auditHours = 24): Promise<{ taskId: number; ids: number[] }> {
  // One place more than there are workers, so the task is not filled up by these submissions.
  const taskId = await t.fixtures.task(publisher.id, category, { steps: STEPS, reward_quota: n + 1, audit_time: auditHours })
  const ids: number[] = []
  // Workers go one after another, so `ids[i]` belongs to `workers[i]`. Tests that let a worker act
  // on a submission depend on that.
  for (const w of workers.slice(0, n)) {
    const { data } = await t.post('/v1/member/task/enroll', { task_id: taskId }, w.token)
    await ok(t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: data.enroll_id, step: [{ ...STEPS[0], is_img: shot }] }, w.token))
    ids.push(data.enroll_id)
  }
  return { taskId, ids }
}

/**
 * Passing a submission that was failed before goes through the same call as a first pass; the app
 * has to tell a second look from a first review by itself.
 */
const review = (publisher: Member, taskId: number, id: number, pass: boolean) =>
  ok(pass ? t.post('/v1/member/task/egis', { task_id: taskId, emall_id: id }, publisher.token)
    : t.post('/v1/member/task/fail', { task_id: taskId, emall_id: id, count: '截图不对', img: '' }, publisher.token))

/** `n` submissions reviewed `hours` after they came in, passed or failed. */
async function reviewed(publisher: Member, n: number, pass: boolean, hours: number): Promise<void> {
  const { taskId, ids } = await submissions(publisher, n)
  // The clock moves once for the whole batch, so all `n` waits are equal to `hours`. Keep `hours`
  // below the default review time of 24, or the submissions run past their deadline.
  t.clock.advance(hours * HOUR)
  for (const id of ids) await review(publisher, taskId, id, pass)
}

const record = async (publisherId: number) => {
  // Sent without a token: a publisher's record can be read without logging in.
  const { code, data } = await t.post('/v1/member/task/particulars', { member_id: publisherId, page: 1, type: 0 })
  expect(code).toBe(200)
  return data.record
}

/**
 * `pass` and `repass` make the same call; the two names only show in a case whether a fail came
 * before.
 */
type Action = 'pass' | 'fail' | 'repass' | 'resubmit' | 'appeal' | 'report' | 'ruleWorker' | 'rulePublisher' | 'deadline' | 'hour'

// A case lists only the figures it is about, since `toMatchObject` ignores the rest. A second look
// adds no review and no wait: fail, an hour, then pass keeps `reviewed` at 1 and the median at 0.
// A corrected submission is a new review: waits of 0 and 1 hour give a median of half an hour.
describe('the figures of a record', () => {
  // Each case: one submission of a fresh publisher (review time 5 hours) through the actions.
  it.each<[string, Action[], Record<string, unknown>]>([
    ['a pass two hours after the submission', ['hour', 'hour', 'pass'],
      { reviewed: 1, passed: 1, failed: 0, pass_rate: 100, median_seconds: 2 * HOUR, missed: 0, overturned: 0, overturn_rate: 0, disputes_lost: 0 }],
    ['a fail', ['hour', 'fail'], { reviewed: 1, passed: 0, failed: 1, pass_rate: 0, median_seconds: HOUR, overturned: 0, overturn_rate: 0 }],
    ['nobody reviewed before the deadline: passed, missed, its whole review time', ['deadline'],
      { reviewed: 1, passed: 1, pass_rate: 100, missed: 1, median_seconds: 5 * HOUR }],
    ['a fail passed on a second look', ['fail', 'hour', 'repass'],
      { reviewed: 1, passed: 0, failed: 1, overturned: 1, overturn_rate: 100, disputes_lost: 0, median_seconds: 0 }],
    ['a fail appealed and ruled for the worker', ['fail', 'appeal', 'ruleWorker'], { failed: 1, overturned: 1, overturn_rate: 100, disputes_lost: 1 }],
    ['a fail reported by the publisher and ruled for the worker', ['fail', 'report', 'ruleWorker'], { failed: 1, overturned: 1, disputes_lost: 1 }],
    ['a fail reported and ruled for the publisher stands', ['fail', 'report', 'rulePublisher'], { failed: 1, overturned: 0, disputes_lost: 0 }],
    ['a fail corrected and passed: two reviews, the fail stands', ['fail', 'resubmit', 'hour', 'pass'],
      { reviewed: 2, passed: 1, failed: 1, pass_rate: 50, overturned: 0, median_seconds: HOUR / 2 }],
  ])('%s', async (_, actions, expected) => {
    const publisher = await t.fixtures.member()
    const { taskId, ids: [id] } = await submissions(publisher, 1, 5)
    const worker = workers[0]!
    const body = { task_id: taskId, emall_id: id }
    for (const a of actions) {
      switch (a) {
        case 'hour': t.clock.advance(HOUR); break
        case 'pass': case 'repass': await review(publisher, taskId, id!, true); break
        case 'fail': await review(publisher, taskId, id!, false); break
        case 'resubmit': await ok(t.post('/v1/member/task/new-submit', { ...body, step: [{ ...STEPS[0], is_img: shot }] }, worker.token)); break
        case 'appeal': await ok(t.post('/v1/member/task/protection', { ...body, count: '截图是对的', img: '' }, worker.token)); break
        case 'report': await ok(t.post('/v1/member/task/report', body, publisher.token)); break
        // Rulings go straight to the service, as neither the worker nor the publisher makes them.
        case 'ruleWorker': await t.services.disputes.rule(id!, 'worker'); break
        case 'rulePublisher': await t.services.disputes.rule(id!, 'publisher'); break
        case 'deadline':
          // Six hours is past the review time of five. The wait recorded is still five hours, the
          // full review time, and not the moment the sweep happened to run.
          t.clock.advance(6 * HOUR)
          await t.services.deadlines.sweep()
          break
      }
    }
    const r = await record(publisher.id)
    expect(r.total).toMatchObject(expected)
    // Everything happened within the last 90 days, so the window and all time must agree.
    expect(r.recent).toEqual(r.total)
  })

  it('a cancelled or lapsed sign-up and a submission still waiting count for nothing', async () => {
    const publisher = await t.fixtures.member()
    // With the short `submit_time`, the second worker's sign-up has lapsed by the time the sweep
    // runs two hours later.
    const taskId = await t.fixtures.task(publisher.id, category, { steps: STEPS, submit_time: 1 })
    const a = await t.post('/v1/member/task/enroll', { task_id: taskId }, workers[0]!.token)
    await ok(t.post('/v1/member/task/cancel', { task_id: taskId, emall_id: a.data.enroll_id }, workers[0]!.token))
    await t.post('/v1/member/task/enroll', { task_id: taskId }, workers[1]!.token)
    // This submission has 24 hours of review time, so after two hours it is still waiting and must
    // not count as missed.
    await submissions(publisher, 1)
    t.clock.advance(2 * HOUR)
    await t.services.deadlines.sweep()
    // Without a review the median is null; 0 would read as an instant answer.
    expect((await record(publisher.id)).total).toMatchObject({ reviewed: 0, median_seconds: null })
  })
})

describe('the line and the sheet', () => {
  it('needs 10 reviewed submissions; then reads the pass rate, the median time and the overturned fails', async () => {
    const publisher = await t.fixtures.member()
    // Eight passes and the fail below make nine reviews, one short of the ten needed for a line.
    await reviewed(publisher, 8, true, 3)
    const { taskId, ids } = await submissions(publisher, 2)
    t.clock.advance(HOUR)
    await review(publisher, taskId, ids[0]!, false)
    const before = await record(publisher.id)
    expect(before).toMatchObject({ line: '新商家，暂无足够记录', review_hours: null, enough: 0, good: 0 })
    expect(before.total.reviewed).toBe(9)

    await review(publisher, taskId, ids[1]!, false)
    // The second look leaves the tenth review a fail, so the pass rate is 8 of 10 and not 9 of 10.
    // That 80 % still gives `good: 1`, so the limit itself counts as good.
    await review(publisher, taskId, ids[1]!, true)
    const r = await record(publisher.id)
    // waits 1 h, 1 h and eight of 3 h: the median of ten is 3 h; one fail of two overturned.
    expect(r).toMatchObject({ line: '通过率 80% · 平均审核用时3.0小时 · 申诉改判 50%', review_hours: '3.0', enough: 1, good: 1, title: '商家信誉', heads: ['近90天', '累计'] })
    // The order matters here: the checks below pick the pass rate and the median by their
    // position.
    expect(r.rows.map((row: { name: string }) => row.name)).toEqual(['已审核', '通过率', '审核用时（中位数）', '超时未审', '改判率', '判商家败诉'])
    expect(r.rows[1]).toMatchObject({ recent: '80%', total: '80%' })
    expect(r.rows[2]).toMatchObject({ recent: '3.0小时' })

    // The same record under the task detail.
    const detail = await t.post('/v1/member/task/task-detail', { taskId })
    expect(detail.data.record).toEqual(r)
  })

  it('rounds the pass rate down and the overturn rate up, and shows a short wait in tenths of an hour', async () => {
    const publisher = await t.fixtures.member()
    const { taskId, ids } = await submissions(publisher, 12)
    // The clock counts in seconds: 25 minutes are 1500 s, or 0.416 h, shown as 0.4.
    t.clock.advance(25 * 60)
    // The first three submissions fail and the other nine pass.
    for (const [i, id] of ids.entries()) await review(publisher, taskId, id, i >= 3)
    // 9 of 12 = 75 %; 1 of 3 fails overturned = 33.3 % → 34 %.
    await review(publisher, taskId, ids[0]!, true)
    expect((await record(publisher.id)).line).toBe('通过率 75% · 平均审核用时0.4小时 · 申诉改判 34%')
  })

  it('reads the last 90 days when they hold 10 reviews, else all time', async () => {
    const publisher = await t.fixtures.member()
    await reviewed(publisher, 10, false, 2)
    // The ten fails are now outside the window, which leaves it empty while all time keeps them.
    await daysPass(100, publisher)
    let r = await record(publisher.id)
    expect(r.recent).toMatchObject({ reviewed: 0, median_seconds: null })
    expect(r.line).toBe('通过率 0% · 平均审核用时2.0小时 · 申诉改判 0%')
    // An empty window shows a dash, because 0% would claim that reviews were made and failed.
    expect(r.rows[1]).toMatchObject({ recent: '—', total: '0%' })

    await reviewed(publisher, 10, true, 5)
    r = await record(publisher.id)
    expect(r.recent).toMatchObject({ reviewed: 10, passed: 10, median_seconds: 5 * HOUR })
    // Ten waits of 2 h and ten of 5 h: the two middle values are 2 and 5, so the median is 3.5 h.
    expect(r.total).toMatchObject({ reviewed: 20, passed: 10, pass_rate: 50, median_seconds: 3.5 * HOUR })
    // The window has ten reviews again, so the line and the flag follow its 100 % and not the 50 %
    // of all time.
    expect(r).toMatchObject({ line: '通过率 100% · 平均审核用时5.0小时 · 申诉改判 0%', good: 1 })
  })

  it('keeps a review 89 days old in "近90天" and lets it go at 90 days', async () => {
    const publisher = await t.fixtures.member()
    await reviewed(publisher, 1, true, 2)
    // Both sides of the edge are tested: at 89 days the review still counts, and one more day
    // drops it from the window but not from the total.
    await daysPass(89, publisher)
    expect((await record(publisher.id)).recent).toMatchObject({ reviewed: 1, passed: 1, median_seconds: 2 * HOUR })
    await daysPass(1, publisher)
    const r = await record(publisher.id)
    expect(r.recent).toMatchObject({ reviewed: 0, passed: 0, median_seconds: null })
    expect(r.total).toMatchObject({ reviewed: 1, passed: 1 })
  })
})

describe('the hall filter "只看信誉好的商家"', () => {
  const hall = (params: Record<string, unknown>, token?: string) => t.post('/v1/member/task/simple-task', { page: 1, ...params }, token)
  // Filters are compared by task id alone, in the order the hall lists them.
  const ids = (res: { data: { list: { id: number }[] } }) => res.data.list.map(x => x.id)

  it('keeps the tasks of publishers with a pass rate of 80 % over 10 reviews, with every other filter, and follows changes', async () => {
    // Two new categories keep tasks of other tests out of these lists, so exact comparisons are
    // possible.
    const [mine, other] = [await t.fixtures.category('high'), await t.fixtures.category('simple')]
    const [good, bad, fresh] = [await t.fixtures.member(), await t.fixtures.member(), await t.fixtures.member()]
    await reviewed(good, 10, true, 1)
    // Seven passes and three fails: enough reviews, but 70 % is too low.
    await reviewed(bad, 7, true, 1)
    await reviewed(bad, 3, false, 1)
    // All passed, but nine reviews are one too few for the filter.
    await reviewed(fresh, 9, true, 1)
    const goodHigh = await t.fixtures.task(good.id, mine)
    const goodSimple = await t.fixtures.task(good.id, other)
    const badHigh = await t.fixtures.task(bad.id, mine)
    const freshHigh = await t.fixtures.task(fresh.id, mine)
    // Waiting for review, so that failing them later changes nothing but the record.
    const later = await submissions(good, 3)

    const all = await hall({ type: 0, tsak_type: mine })
    // The order within the hall is not the point here, so both sides are sorted alike before
    // comparing.
    expect(ids(all).sort()).toEqual([goodHigh, badHigh, freshHigh].sort())
    expect(all.data.good_record).toBe(0)
    const only = await hall({ type: 0, tsak_type: mine, good_record: 1 })
    expect(only.data).toMatchObject({ good_record: 1, list: [{ id: goodHigh }] })
    expect(ids(only)).toEqual([goodHigh])
    expect(ids(await hall({ type: 1, tsak_type: mine, good_record: 1 }))).toEqual([goodHigh])
    expect(ids(await hall({ type: 2, tsak_type: other, good_record: 1 }))).toEqual([goodSimple])
    expect(ids(await hall({ type: 1, tsak_type: other, good_record: 1 }))).toEqual([])
    // Without a category, good publishers of other tests may be listed too, so only presence and
    // absence are checked.
    const everyCategory = ids(await hall({ type: 0, good_record: 1 }))
    expect(everyCategory).toEqual(expect.arrayContaining([goodHigh, goodSimple]))
    expect(everyCategory).not.toContain(badHigh)
    expect(everyCategory).not.toContain(freshHigh)
    // The filter is echoed on a later page as well, even when that page has no tasks.
    expect((await hall({ type: 0, good_record: 1, page: 2 })).data.good_record).toBe(1)

    const reader = await t.fixtures.member()
    await t.services.members.follow(reader.id, good.id)
    // The reader follows the bad publisher too, so the tab has something for the filter to remove.
    await t.services.members.follow(reader.id, bad.id)
    const followed = await hall({ type: 3, good_record: 1 }, reader.token)
    expect(ids(followed)).toEqual(expect.arrayContaining([goodHigh, goodSimple]))
    expect(followed.data.list.every((x: { member_id: number }) => x.member_id === good.id)).toBe(true)
    expect(ids(await hall({ type: 3, tsak_type: mine, good_record: 1 }, reader.token))).toEqual([goodHigh])

    // Three fails bring the good publisher to 10 of 13: out of the filter at once, cached lists too.
    for (const id of later.ids) await review(good, later.taskId, id, false)
    // 10 of 13 is 76.9 %, below the 80 % limit. The same list was read above with the task in it,
    // so a cached copy would show up here.
    expect(ids(await hall({ type: 1, tsak_type: mine, good_record: 1 }))).toEqual([])
    expect(ids(await hall({ type: 1, tsak_type: mine }))).toContain(goodHigh)
    // Another value than 0 or 1 is refused and not taken as switched on.
    expect(await hall({ type: 0, good_record: 2 })).toMatchObject({ code: 400, message: '参数错误' })
  })

  it('a publisher whose good days leave the window falls back to all time once the flags are refreshed', async () => {
    const publisher = await t.fixtures.member()
    // Twelve old fails and, 95 days later, ten passes: the window reads 100 %, all time 10 of 22,
    // about 45 %. Once the passes age out too, only the poor figure is left.
    await reviewed(publisher, 12, false, 1)
    await daysPass(95, publisher)
    await reviewed(publisher, 10, true, 1)
    const task = await t.fixtures.task(publisher.id, category, { reward_title: '窗口测试' })
    const shown = async () => ids(await hall({ type: 0, tsak_type: category, good_record: 1 })).includes(task)
    expect(await shown()).toBe(true)

    await daysPass(91, publisher)
    // Reading the record works out the flag for the present day, while the hall goes by the stored
    // flag until that is refreshed.
    expect((await record(publisher.id)).good).toBe(0)
    // Answers true when a stored flag had to change. The hall is then told, so that its cached
    // lists are dropped; the second call below finds nothing left to do.
    expect(await t.services.records.refreshStale()).toBe(true)
    t.services.hall.changed()
    expect(await shown()).toBe(false)
    expect(await t.services.records.refreshStale()).toBe(false)
  })
})

describe('keeping the counts right', () => {
  it('a rebuild from the outcomes finds and mends counts that went wrong, and leaves right ones alone', async () => {
    const publisher = await t.fixtures.member()
    await reviewed(publisher, 10, true, 1)
    // Without an id the rebuild goes over all publishers, those of the earlier tests included, and
    // returns the ids it had to mend. An empty list means that all their counts were right.
    expect(await t.services.records.rebuild()).toEqual([])
    // The days and the totals are damaged by the same amount, so they still agree with each other.
    // Only a recount from the outcomes can find the error.
    await t.query('UPDATE record_days SET passed = passed - 5 WHERE publisher_id = ?', publisher.id)
    await t.query('UPDATE publisher_records SET passed = passed - 5, good = 0 WHERE publisher_id = ?', publisher.id)
    expect(await t.services.records.rebuild(publisher.id)).toEqual([publisher.id])
    expect(await t.value('SELECT good FROM publisher_records WHERE publisher_id = ?', publisher.id)).toBe(1)
    expect((await record(publisher.id)).total).toMatchObject({ reviewed: 10, passed: 10 })
    expect(await t.services.records.rebuild()).toEqual([])
    // The kept median too.
    await t.query('UPDATE publisher_records SET median_wait_seconds = 60 WHERE publisher_id = ?', publisher.id)
    // A median of 60 s against real waits of an hour is reported and mended although the counts
    // are right.
    expect(await t.services.records.rebuild()).toEqual([publisher.id])
    expect((await record(publisher.id)).total).toMatchObject({ median_seconds: HOUR })
    expect(await t.services.records.rebuild()).toEqual([])
  })
})

describe('outcomes from before the record', () => {
  it('are read back from the enrolments by the migration: passes, fails, missed reviews, second looks and rulings', async () => {
    const publisher = await t.fixtures.member()
    // Five submissions, one for each kind of outcome: the first passes, the second fails and
    // passes on a second look, the third fails and is ruled for the worker, the fourth stays
    // failed, and the fifth is left to its deadline.
    const { taskId, ids } = await submissions(publisher, 5, 5)
    t.clock.advance(HOUR)
    await review(publisher, taskId, ids[0]!, true)
    for (const id of ids.slice(1, 4)) await review(publisher, taskId, id, false)
    await review(publisher, taskId, ids[1]!, true)
    await ok(t.post('/v1/member/task/protection', { task_id: taskId, emall_id: ids[2], count: '截图是对的', img: '' }, workers[2]!.token))
    await t.services.disputes.rule(ids[2]!, 'worker')
    // With the hour above, six hours have gone by, past the review time of five. The sweep is
    // limited to this task.
    t.clock.advance(5 * HOUR)
    await t.services.deadlines.sweep({ taskId })
    // The figures kept while the events happened, to be compared with those read back later.
    const live = (await record(publisher.id)).total

    const file = listMigrations(t.engine).find(m => m.version === 40)!.file
    // Only the inserts are run again; the tables exist already, so the statements that create them
    // would fail.
    const backfill = splitStatements(fs.readFileSync(file, 'utf8')).filter(st => st.startsWith('INSERT INTO'))
    // Guards the filter: if the file were worded differently and nothing matched, the test would
    // go on with empty tables.
    expect(backfill).toHaveLength(3)
    // One transaction, so no reader sees the tables emptied but not yet refilled.
    await t.db.transaction().execute(async trx => {
      for (const table of ['publisher_records', 'record_days', 'review_outcomes']) await sql.raw(`DELETE FROM ${table}`).execute(trx)
      for (const st of backfill) await sql.raw(st).execute(trx)
      // Then the kept median, as its own migration works it out.
      const median = listMigrations(t.engine).find(m => m.version === 91)!.file
      for (const st of splitStatements(fs.readFileSync(median, 'utf8')).filter(x => x.startsWith('UPDATE'))) await sql.raw(st).execute(trx)
    })
    // The backfilled rows must agree with a recount for the publishers of the earlier tests too,
    // since all their rows were deleted.
    expect(await t.services.records.rebuild()).toEqual([])
    // Passed are the first submission and the one left to its deadline. Of the three fails, the
    // second look and the ruling count as overturned, but only the ruling as a lost dispute.
    expect(live).toMatchObject({ reviewed: 5, passed: 2, failed: 3, missed: 1, overturned: 2, disputes_lost: 1 })
    // The median is taken out, so this last comparison is about the counts alone.
    const { median_seconds: _, ...counts } = live
    expect((await record(publisher.id)).total).toMatchObject(counts)
  })
})

describe('/v1/member/task/follow-news', () => {
  const news = (token?: string) => t.post('/v1/member/task/follow-news', {}, token)

  it('counts running tasks of followed publishers released since the tab "关注" was last opened', async () => {
    const [reader, followed, other] = [await t.fixtures.member(), await t.fixtures.member(), await t.fixtures.member()]
    await t.fixtures.task(followed.id, category, { reward_title: '关注之前' })
    // The ten seconds here and below keep releases, follows and openings of the tab at different
    // times, so that before and after are clear.
    t.clock.advance(10)
    await ok(t.post('/v1/member/task/follow', { cover_uid: followed.id, type: 1 }, reader.token))
    expect((await news(reader.token)).data).toEqual({ count: 0, text: '' })

    t.clock.advance(10)
    await t.fixtures.task(followed.id, category)
    await t.fixtures.task(followed.id, category)
    // This paused task, the one not yet approved and the one of a publisher not followed must all
    // stay out of the count, which leaves two.
    await t.fixtures.task(followed.id, category, { status: TaskStatus.paused })
    await t.fixtures.task(followed.id, category, { audit: 0 })
    await t.fixtures.task(other.id, category)
    expect((await news(reader.token)).data).toEqual({ count: 2, text: '2' })

    // Page 2 is no opening of the tab; page 1 is.
    await ok(t.post('/v1/member/task/simple-task', { type: 3, page: 2 }, reader.token))
    expect((await news(reader.token)).data.count).toBe(2)
    await ok(t.post('/v1/member/task/simple-task', { type: 3, page: 1 }, reader.token))
    expect((await news(reader.token)).data).toEqual({ count: 0, text: '' })
    t.clock.advance(10)
    await t.fixtures.task(followed.id, category)
    expect((await news(reader.token)).data.count).toBe(1)
    // This worker follows nobody, so the new task is no news to them.
    expect((await news(workers[0]!.token)).data.count).toBe(0)

    // Released before the tab was opened, approved after: news from its approval.
    await ok(t.post('/v1/member/task/simple-task', { type: 3, page: 1 }, reader.token))
    t.clock.advance(10)
    // Released ten seconds before the tab is opened and approved ten seconds after. Counting by
    // release time would miss it, although the reader could not have seen it yet.
    const waiting = await t.fixtures.task(followed.id, category, { audit: 0 })
    t.clock.advance(10)
    await ok(t.post('/v1/member/task/simple-task', { type: 3, page: 1 }, reader.token))
    t.clock.advance(10)
    await t.services.operator.approve(waiting)
    expect((await news(reader.token)).data.count).toBe(1)
  })

  it('answers 0 without a session or with a stale one, and stops counting at 99', async () => {
    // A missing or unknown token gets the same empty answer as a member without news, not an
    // error.
    expect(await news()).toMatchObject({ code: 200, data: { count: 0, text: '' } })
    expect(await news('no-such-token')).toMatchObject({ code: 200, data: { count: 0, text: '' } })
    const [reader, followed] = [await t.fixtures.member(), await t.fixtures.member()]
    await t.services.members.follow(reader.id, followed.id)
    t.clock.advance(10)
    // One task beyond the limit: the number stops at 99 and the text becomes 99+.
    for (let i = 0; i < 100; i++) await t.fixtures.task(followed.id, category)
    expect((await news(reader.token)).data).toEqual({ count: 99, text: '99+' })
  })
})
