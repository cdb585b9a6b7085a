import { sql } from 'kysely'
import type { Db, Queryable } from '../db'
import { DAY, HOUR, type Clock } from './time'

/** `outcome` of a review: passed by the publisher, failed, passed by the review deadline. */
export const Outcome = { passed: 1, failed: 2, missed: 3 } as const
export type Outcome = (typeof Outcome)[keyof typeof Outcome]

export const RECORD_WINDOW_DAYS = 90
/** Fewer reviewed submissions than this make a new publisher, without figures. */
export const RECORD_MIN_REVIEWS = 10
/** The hall's filter "只看信誉好的商家": at least this pass rate, in percent. */
export const GOOD_PASS_RATE = 80

const NEW_PUBLISHER = '新商家，暂无足够记录'

/** The day number of a moment in China time, as `day` holds it. */
export const dayOf = (seconds: number) => Math.floor((seconds + 8 * HOUR) / DAY)

export interface Counts {
  reviewed: number
  passed: number
  failed: number
  missed: number
  overturned: number
  ruled_against: number
}

const ZERO: Counts = { reviewed: 0, passed: 0, failed: 0, missed: 0, overturned: 0, ruled_against: 0 }
const COUNT_COLUMNS = Object.keys(ZERO) as (keyof Counts)[]

export interface Figures {
  reviewed: number
  passed: number
  failed: number
  /** whole percent, rounded down */
  pass_rate: number
  median_seconds: number | null
  missed: number
  overturned: number
  /** overturned fails of all fails, whole percent, rounded up */
  overturn_rate: number
  disputes_lost: number
}

export interface SheetRow {
  name: string
  recent: string
  total: string
  note: string
}

/** A publisher's record as the task detail and the profile carry it. */
export interface PublisherRecord {
  line: string
  /** The median review time of the line's figures, in hours with one decimal; null for a new publisher. */
  review_hours: string | null
  enough: 0 | 1
  good: 0 | 1
  title: string
  heads: [string, string]
  rows: SheetRow[]
  footnote: string
  recent: Figures
  total: Figures
}

/** The figures a line and the filter are read from: the last 90 days when they hold enough reviews, else all time. */
function judged(recent: Pick<Counts, 'reviewed' | 'passed'>, total: Pick<Counts, 'reviewed' | 'passed'>) {
  const window = recent.reviewed >= RECORD_MIN_REVIEWS ? recent : total.reviewed >= RECORD_MIN_REVIEWS ? total : null
  return { window, good: window !== null && window.passed * 100 >= GOOD_PASS_RATE * window.reviewed }
}

const num = (v: unknown) => Number(v ?? 0)
const toCounts = (row: Partial<Record<keyof Counts, unknown>> | undefined): Counts =>
  Object.fromEntries(COUNT_COLUMNS.map(c => [c, num(row?.[c])])) as unknown as Counts

/** Adds `add` to the publisher's counts of `day` and of all time, in the caller's transaction. */
async function bump(trx: Queryable, publisherId: number, day: number, add: Partial<Counts>): Promise<void> {
  const values = Object.fromEntries(COUNT_COLUMNS.map(c => [c, add[c] ?? 0])) as unknown as Counts
  const changed = COUNT_COLUMNS.filter(c => values[c] !== 0)
  await trx.insertInto('record_days').values({ publisher_id: publisherId, day, ...values })
    .onConflict(oc => oc.columns(['publisher_id', 'day']).doUpdateSet(eb =>
      Object.fromEntries(changed.map(c => [c, eb(`record_days.${c}`, '+', eb.ref(`excluded.${c}`))]))))
    .execute()
  await trx.insertInto('publisher_records').values({ publisher_id: publisherId, ...values })
    .onConflict(oc => oc.column('publisher_id').doUpdateSet(eb =>
      Object.fromEntries(changed.map(c => [c, eb(`publisher_records.${c}`, '+', eb.ref(`excluded.${c}`))]))))
    .execute()
}

async function recentCounts(db: Queryable, publisherId: number, today: number): Promise<Counts> {
  const row = await db.selectFrom('record_days')
    .select(eb => COUNT_COLUMNS.map(c => eb.fn.sum<number>(c).as(c)))
    .where('publisher_id', '=', publisherId).where('day', '>', today - RECORD_WINDOW_DAYS)
    .executeTakeFirst()
  return toCounts(row)
}

/** The median wait of the publisher's outcomes (from `fromDay` on), of `n` rows, by the index in order of their wait. */
async function medianWait(db: Queryable, publisherId: number, n: number, fromDay: number | null): Promise<number | null> {
  if (n <= 0) return null
  let q = db.selectFrom('review_outcomes').select('wait_seconds').where('publisher_id', '=', publisherId)
  if (fromDay !== null) q = q.where('day', '>=', fromDay)
  const rows = await q.orderBy('wait_seconds').limit(n % 2 === 1 ? 1 : 2).offset(Math.floor((n - 1) / 2)).execute()
  if (rows.length === 0) return null
  return Math.round(rows.reduce((s, r) => s + num(r.wait_seconds), 0) / rows.length)
}

/**
 * The publisher's all-time median wait, worked out anew beside the counts. The caller
 * has just counted into the publisher's row, whose lock it holds: a review racing this
 * one keeps its median after this one's outcome is in.
 */
async function keepMedian(trx: Queryable, publisherId: number): Promise<void> {
  const row = await trx.selectFrom('publisher_records').select('reviewed').where('publisher_id', '=', publisherId).executeTakeFirst()
  const median = await medianWait(trx, publisherId, num(row?.reviewed), null)
  await trx.updateTable('publisher_records').set({ median_wait_seconds: median }).where('publisher_id', '=', publisherId).execute()
}

/** Works the hall filter's flag out anew as of `today`; answers whether it changed. */
async function refreshGood(db: Queryable, publisherId: number, today: number): Promise<boolean> {
  const total = await db.selectFrom('publisher_records').select(['reviewed', 'passed', 'good'])
    .where('publisher_id', '=', publisherId).executeTakeFirst()
  if (!total) return false
  const recent = await recentCounts(db, publisherId, today)
  const { good } = judged(recent, { reviewed: num(total.reviewed), passed: num(total.passed) })
  const flag = good ? 1 : 0
  await db.updateTable('publisher_records').set({ good: flag, good_day: today }).where('publisher_id', '=', publisherId).execute()
  return num(total.good) !== flag
}

/**
 * Records the reviews of submissions that the caller's transaction has just passed,
 * failed or let pass by the deadline: one outcome row each, counted for its publisher.
 * Answers whether a publisher's standing in the hall's filter changed (the hall's
 * cached lists then are stale).
 */
export async function recordReviews(trx: Queryable, enrolmentIds: number[], outcome: Outcome, now: number): Promise<boolean> {
  if (enrolmentIds.length === 0) return false
  const day = dayOf(now)
  // A missed review waited its whole review time, however late the sweep came by.
  const wait = outcome === Outcome.missed
    ? sql<number>`e.verify_time - COALESCE(e.submitted_at, e.verify_time)`
    : sql<number>`${sql.lit(now)} - COALESCE(e.submitted_at, ${sql.lit(now)})`
  const rows = await trx.insertInto('review_outcomes')
    .columns(['enrolment_id', 'publisher_id', 'day', 'reviewed_at', 'wait_seconds', 'outcome'])
    .expression(eb => eb.selectFrom('enrolments as e').innerJoin('tasks as t', 't.id', 'e.task_id')
      .select(['e.id', 't.member_id', sql.lit(day).as('day'), sql.lit(now).as('reviewed_at'), wait.as('wait_seconds'), sql.lit(outcome).as('outcome')])
      .where('e.id', 'in', enrolmentIds))
    .returning('publisher_id')
    .execute()
  const byPublisher = new Map<number, number>()
  for (const r of rows) byPublisher.set(Number(r.publisher_id), (byPublisher.get(Number(r.publisher_id)) ?? 0) + 1)
  let flipped = false
  // In publisher order, as every recorder takes these rows' locks.
  for (const [publisherId, n] of [...byPublisher].sort(([a], [b]) => a - b)) {
    await bump(trx, publisherId, day, {
      reviewed: n,
      passed: outcome === Outcome.failed ? 0 : n,
      failed: outcome === Outcome.failed ? n : 0,
      missed: outcome === Outcome.missed ? n : 0,
    })
    await keepMedian(trx, publisherId)
    if (await refreshGood(trx, publisherId, day)) flipped = true
  }
  return flipped
}

/**
 * The enrolment's last fail was passed after all: by its publisher on a second look,
 * or by the platform's ruling for the worker (`ruled`). Counted on the day of the fail,
 * so that a window's overturned fails are among its fails.
 */
export async function recordOverturn(trx: Queryable, enrolmentId: number, ruled: boolean): Promise<void> {
  const fail = await trx.selectFrom('review_outcomes').select(['id', 'publisher_id', 'day'])
    .where('enrolment_id', '=', enrolmentId).where('outcome', '=', Outcome.failed).where('overturned', '=', 0)
    .orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
  if (!fail) return
  await trx.updateTable('review_outcomes').set({ overturned: 1, ruled_against: ruled ? 1 : 0 }).where('id', '=', fail.id).execute()
  await bump(trx, Number(fail.publisher_id), fail.day, { overturned: 1, ruled_against: ruled ? 1 : 0 })
}

const percentText = (rate: number, of: number) => (of > 0 ? `${rate}%` : '—')

/** "3.2小时" from an hour on, "25分钟" below. */
export function waitText(seconds: number): string {
  const minutes = Math.round(seconds / 60)
  if (minutes < 60) return `${Math.max(1, minutes)}分钟`
  return `${(seconds / HOUR).toFixed(1)}小时`
}

/** Hours with one decimal, at least 0.1: "3.2". */
export function hoursText(seconds: number): string {
  return (Math.max(1, Math.round(seconds / 360)) / 10).toFixed(1)
}

function figures(c: Counts, median: number | null): Figures {
  return {
    reviewed: c.reviewed,
    passed: c.passed,
    failed: c.failed,
    pass_rate: c.reviewed > 0 ? Math.floor((c.passed * 100) / c.reviewed) : 0,
    median_seconds: median,
    missed: c.missed,
    overturned: c.overturned,
    overturn_rate: c.failed > 0 ? Math.ceil((c.overturned * 100) / c.failed) : 0,
    disputes_lost: c.ruled_against,
  }
}

function sheet(recent: Figures, total: Figures): SheetRow[] {
  const row = (name: string, note: string, text: (f: Figures) => string): SheetRow => ({ name, recent: text(recent), total: text(total), note })
  return [
    row('已审核', '审核过的提交数，含超时后自动通过的', f => String(f.reviewed)),
    row('通过率', '通过的提交（含超时自动通过）占已审核的比例', f => percentText(f.pass_rate, f.reviewed)),
    row('审核用时（中位数）', '从提交到审核通过或不通过的时间，一半的提交快于此；超时未审的按审核时限计',
      f => (f.median_seconds === null ? '—' : waitText(f.median_seconds))),
    row('超时未审', '商家在审核时限内没有审核、由平台自动通过的提交数', f => `${f.missed}次`),
    row('改判率', '判为不通过的提交中，后来经商家重审或平台判决改为通过的比例', f => percentText(f.overturn_rate, f.failed)),
    row('判商家败诉', '平台判决支持用户的纠纷数（商家举报与用户维权）', f => `${f.disputes_lost}次`),
  ]
}

/** A publisher's record: read from the counts and the outcome rows, and kept right. */
export class Records {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async of(publisherId: number): Promise<PublisherRecord> {
    const today = dayOf(this.clock.now())
    const fromDay = today - RECORD_WINDOW_DAYS + 1
    const [totalRow, recentC] = await Promise.all([
      this.db.selectFrom('publisher_records').select([...COUNT_COLUMNS, 'median_wait_seconds']).where('publisher_id', '=', publisherId).executeTakeFirst(),
      recentCounts(this.db, publisherId, today),
    ])
    const totalC = totalRow ? toCounts(totalRow) : { ...ZERO }
    // All time is kept with the counts; the window's median walks its outcomes.
    const totalMedian = totalRow?.median_wait_seconds == null ? null : num(totalRow.median_wait_seconds)
    const recentMedian = recentC.reviewed === totalC.reviewed ? totalMedian : await medianWait(this.db, publisherId, recentC.reviewed, fromDay)
    const recent = figures(recentC, recentMedian)
    const total = figures(totalC, totalMedian)
    const { window, good } = judged(recentC, totalC)
    const shown = window === recentC ? recent : total
    const reviewHours = window === null || shown.median_seconds === null ? null : hoursText(shown.median_seconds)
    return {
      line: window === null ? NEW_PUBLISHER
        : `通过率 ${shown.pass_rate}% · 平均审核用时${reviewHours}小时 · 申诉改判 ${shown.overturn_rate}%`,
      review_hours: reviewHours,
      enough: window === null ? 0 : 1,
      good: good ? 1 : 0,
      title: '商家信誉',
      heads: ['近90天', '累计'],
      rows: sheet(recent, total),
      footnote: `按近${RECORD_WINDOW_DAYS}天计算；近${RECORD_WINDOW_DAYS}天审核不足${RECORD_MIN_REVIEWS}次时按累计计算，累计不足${RECORD_MIN_REVIEWS}次为新商家。`,
      recent,
      total,
    }
  }

  /**
   * The hall filter's flags whose day has passed, worked out again as reviews leave the
   * 90-day window: up to `limit` publishers a call. Answers whether any flag changed.
   */
  async refreshStale(limit = 500): Promise<boolean> {
    const today = dayOf(this.clock.now())
    const stale = await this.db.selectFrom('publisher_records').select('publisher_id')
      .where('good_day', '<', today).orderBy('publisher_id').limit(limit).execute()
    let flipped = false
    for (const { publisher_id } of stale) {
      if (await refreshGood(this.db, Number(publisher_id), today)) flipped = true
    }
    return flipped
  }

  /**
   * Counts the outcome rows again and puts right the kept counts that differ (all
   * publishers, or one); answers the publishers whose counts were wrong.
   */
  async rebuild(publisherId?: number): Promise<number[]> {
    return this.db.transaction().execute(async trx => {
      let q = trx.selectFrom('review_outcomes')
        .select(eb => [
          'publisher_id', 'day',
          eb.fn.countAll<number>().as('reviewed'),
          eb.fn.sum<number>(sql`CASE WHEN outcome <> ${sql.lit(Outcome.failed)} THEN 1 ELSE 0 END`).as('passed'),
          eb.fn.sum<number>(sql`CASE WHEN outcome = ${sql.lit(Outcome.failed)} THEN 1 ELSE 0 END`).as('failed'),
          eb.fn.sum<number>(sql`CASE WHEN outcome = ${sql.lit(Outcome.missed)} THEN 1 ELSE 0 END`).as('missed'),
          eb.fn.sum<number>('overturned').as('overturned'),
          eb.fn.sum<number>('ruled_against').as('ruled_against'),
        ])
        .groupBy(['publisher_id', 'day'])
      if (publisherId !== undefined) q = q.where('publisher_id', '=', publisherId)
      const truth = await q.execute()
      let kept = trx.selectFrom('record_days').select(['publisher_id', 'day', ...COUNT_COLUMNS])
      if (publisherId !== undefined) kept = kept.where('publisher_id', '=', publisherId)
      const have = new Map((await kept.execute()).map(r => [`${r.publisher_id}:${r.day}`, toCounts(r)]))
      const wrong = new Set<number>()
      const same = (a: Counts, b: Counts) => COUNT_COLUMNS.every(c => a[c] === b[c])
      for (const t of truth) {
        const key = `${t.publisher_id}:${t.day}`
        const counts = toCounts(t)
        const held = have.get(key)
        have.delete(key)
        if (held && same(held, counts)) continue
        wrong.add(Number(t.publisher_id))
        await trx.insertInto('record_days').values({ publisher_id: Number(t.publisher_id), day: t.day, ...counts })
          .onConflict(oc => oc.columns(['publisher_id', 'day']).doUpdateSet(counts))
          .execute()
      }
      // Kept days without any outcome behind them.
      for (const key of have.keys()) {
        const [p, d] = key.split(':').map(Number) as [number, number]
        wrong.add(p)
        await trx.deleteFrom('record_days').where('publisher_id', '=', p).where('day', '=', d).execute()
      }
      // Then the all-time counts against the days.
      let sums = trx.selectFrom('record_days')
        .select(eb => ['publisher_id', ...COUNT_COLUMNS.map(c => eb.fn.sum<number>(c).as(c))])
        .groupBy('publisher_id')
      let totals = trx.selectFrom('publisher_records').select(['publisher_id', ...COUNT_COLUMNS])
      if (publisherId !== undefined) {
        sums = sums.where('publisher_id', '=', publisherId)
        totals = totals.where('publisher_id', '=', publisherId)
      }
      const heldTotals = new Map((await totals.execute()).map(r => [Number(r.publisher_id), toCounts(r)]))
      const fixed: [number, Counts][] = []
      for (const r of await sums.execute()) {
        const p = Number(r.publisher_id)
        const counts = toCounts(r)
        const held = heldTotals.get(p)
        heldTotals.delete(p)
        if (!held || !same(held, counts)) fixed.push([p, counts])
      }
      for (const [p, held] of heldTotals) if (!same(held, ZERO)) fixed.push([p, { ...ZERO }])
      const today = dayOf(this.clock.now())
      for (const [p, counts] of fixed.sort(([a], [b]) => a - b)) {
        wrong.add(p)
        await trx.insertInto('publisher_records').values({ publisher_id: p, ...counts })
          .onConflict(oc => oc.column('publisher_id').doUpdateSet(counts))
          .execute()
      }
      // The kept medians against the outcomes, at the counts now right.
      let medians = trx.selectFrom('publisher_records').select(['publisher_id', 'reviewed', 'median_wait_seconds'])
      if (publisherId !== undefined) medians = medians.where('publisher_id', '=', publisherId)
      for (const r of await medians.orderBy('publisher_id').execute()) {
        const p = Number(r.publisher_id)
        const median = await medianWait(trx, p, num(r.reviewed), null)
        if (median === (r.median_wait_seconds == null ? null : num(r.median_wait_seconds))) continue
        wrong.add(p)
        await trx.updateTable('publisher_records').set({ median_wait_seconds: median }).where('publisher_id', '=', p).execute()
      }
      for (const p of wrong) await refreshGood(trx, p, today)
      return [...wrong].sort((a, b) => a - b)
    })
  }
}
