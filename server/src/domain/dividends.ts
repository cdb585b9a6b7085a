/*
 * Shares a monthly pool among paid annual members and sells that membership from the balance.
 * `distribute` picks the qualifying members and records one waiting dividend for each; `draw`
 * later moves a member's waiting dividends into the balance through the ledger. `AnnualMembership`
 * sets `annual_until`, which `distribute` reads to decide who is considered at all. Amounts are
 * whole cents until they are turned into text for display, and month limits come from the China
 * Standard Time helpers. Conditional updates and a uniqueness violation, rather than earlier
 * reads, keep repeated requests from paying or charging twice.
 */
import { sql } from 'kysely'
import { isUniqueViolation, type Db, type Queryable } from '../db'
import { monthOf, monthRange, previousMonth } from './cst'
import { ApiError, badRequest, conflict } from './errors'
import { charge, deposit, LedgerKind } from './ledger'
import { centsToText, parseCents } from './money'
import { logAction, type Actor } from './operationLog'
import { pageWindow } from './paging'
import { INVITE_CONDITIONS } from './promotion'
import { completedCount } from './rankings'
import { DAY, formatTime, type Clock } from './time'

/**
 * A fixed 365 days, not a calendar year: a membership opened on 1 January 2028, a leap year, ends
 * on 31 December 2028.
 */
export const YEAR = 365 * DAY
export const NO_DIVIDEND = '暂无可领取的分红'
export const ALREADY_ANNUAL = '您已是付费年会员'

export interface BonusSummary {
  /**
   * Sum of all members' dividends for the previous month, as text.
   */
  lastBonus: string
  lastPerson: string
  lastTotal: number
  is_draw: 0 | 1
  is_yers: 0 | 1
  /**
   * This and `lastOrder` cover the current month so far, unlike the three `last` fields above,
   * which cover the previous one.
   */
  lastUser: number
  lastOrder: number
}

export interface AnnualOffer {
  price: string
  is_yers: 0 | 1
  expire_time: string
  user_money: string
  explain: string
}

/**
 * Members invited directly by `memberId` who joined within the range and count as valid,
 * as the promotion tab counts them: they have completed `invite_task_number` tasks.
 */
export async function validInvites(db: Queryable, memberId: number, from: number, to: number): Promise<number> {
  const taskNumber = await intSetting(db, 'invite_task_number', INVITE_CONDITIONS.invite_task_number)
  // `from` is included and `to` is not, so adjoining months never count an invitation twice. Only
  // the joining date is tied to the range: the completed tasks are counted without it, so an
  // invited member can become valid after the month has ended.
  const row = await db.selectFrom('members as m').select(eb => eb.fn.countAll<number>().as('n'))
    .where('m.inviter_id', '=', memberId).where('m.created_at', '>=', from).where('m.created_at', '<', to)
    .where(completedCount(sql.ref('m.id')), '>=', taskNumber)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Reward tasks of `memberId` completed within the range: passed, or a dispute ruled for the worker. */
export async function completedTasks(db: Queryable, memberId: number, from: number, to: number): Promise<number> {
  // A passed enrolment is dated by its review. One ruled for the worker keeps status 12 or 14, so
  // it is recognised by `wq_status` 1 and dated by the ruling, which may fall in a later month
  // than the work.
  const row = await db.selectFrom('enrolments').select(eb => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where(eb => eb.or([
      eb.and([eb('status', '=', 3), eb('reviewed_at', '>=', from), eb('reviewed_at', '<', to)]),
      eb.and([eb('status', 'in', [12, 14]), eb('wq_status', '=', 1), eb('ruled_at', '>=', from), eb('ruled_at', '<', to)]),
    ]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function intSetting(db: Queryable, key: string, fallback: number): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  // Values such as "abc", "2.5" or "-1" yield the fallback, while "0" is accepted and sets a
  // threshold everyone meets.
  const n = Number(row?.value)
  return row && Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

/**
 * The monthly dividend: the platform shares a pool among the paid annual members who
 * met a month's conditions; each member draws a share into the balance once.
 */
export class Dividends {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async summary(memberId: number): Promise<BonusSummary> {
    const now = this.clock.now()
    const last = await this.db.selectFrom('dividends')
      .select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql.lit(0)).as('sum')])
      .where('month', '=', previousMonth(now)).executeTakeFirstOrThrow()
    const share = await this.db.selectFrom('dividend_months').select('share_cents')
      .where('month', '=', previousMonth(now)).executeTakeFirst()
    // Looks at every month, so a dividend left undrawn from long ago still turns `is_draw` on.
    const waiting = await this.db.selectFrom('dividends').select('id')
      .where('member_id', '=', memberId).where('status', '=', 0).limit(1).executeTakeFirst()
    const m = await this.db.selectFrom('members').select('annual_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    const { from, to } = monthRange(monthOf(now))
    return {
      lastBonus: centsToText(Number(last.sum)),
      lastPerson: centsToText(share?.share_cents ?? 0),
      lastTotal: Number(last.n),
      is_draw: waiting ? 1 : 0,
      is_yers: m.annual_until !== null && m.annual_until > now ? 1 : 0,
      lastUser: await validInvites(this.db, memberId, from, to),
      lastOrder: await completedTasks(this.db, memberId, from, to),
    }
  }

  /** Draws every dividend waiting for the member into the balance; each once, however many taps race. */
  async draw(memberId: number): Promise<number> {
    return this.db.transaction().execute(async trx => {
      // The update itself claims the rows: only those it moves from 0 to 1 are returned and paid,
      // so a racing second call finds none left. Since the deposits share the transaction, a
      // failed one puts the rows back to waiting.
      const drawn = await trx.updateTable('dividends').set({ status: 1, drawn_at: this.clock.now() })
        .where('member_id', '=', memberId).where('status', '=', 0)
        .returning(['month', 'amount_cents'])
        .execute()
      if (drawn.length === 0) throw conflict(NO_DIVIDEND)
      let total = 0
      for (const d of drawn) {
        // Each month gets its own ledger entry. Waiting dividends of 300 and 250 cents make two
        // deposits, and the method returns 550.
        await deposit(trx, this.clock, { memberId, cents: d.amount_cents, kind: LedgerKind.dividend, note: `${d.month}分红` })
        total += d.amount_cents
      }
      return total
    })
  }

  async received(memberId: number, page: number): Promise<{ created_at: string; money: string }[]> {
    const { limit, offset } = pageWindow(page)
    const rows = await this.db.selectFrom('dividends').select(['created_at', 'amount_cents'])
      .where('member_id', '=', memberId).where('status', '=', 1)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    // The time shown is when the dividend was shared out, not when the member drew it.
    return rows.map(r => ({ created_at: formatTime(r.created_at), money: centsToText(r.amount_cents) }))
  }

  /**
   * Shares a month's pool equally among the members who qualify for it: a paid annual
   * membership running now, and in that month either `dividend_invite_min` valid
   * members invited or `dividend_task_min` reward tasks completed. A month is shared
   * once; the cents that do not divide stay with the platform.
   */
  async distribute(month: string, poolCents: number, actor?: Actor): Promise<{ members: number; shareCents: number }> {
    // Checked before `monthRange`, whose `Date.UTC` would quietly roll "2026-13" over into January
    // 2027.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw badRequest('月份格式应为 YYYY-MM')
    const { from, to } = monthRange(month)
    const now = this.clock.now()
    // `to` is the first second of the next month, so sharing is possible from that very second.
    if (to > now) throw badRequest(`${month} 尚未结束`)
    const inviteMin = await intSetting(this.db, 'dividend_invite_min', 3)
    const taskMin = await intSetting(this.db, 'dividend_task_min', 30)
    // Membership is judged at the time of sharing, not during the month: someone who joined
    // afterwards is considered, and someone whose year has since run out is not.
    const annual = await this.db.selectFrom('members').select('id').where('annual_until', '>', now).orderBy('id').execute()
    const qualified: number[] = []
    for (const { id } of annual) {
      // Either condition is enough, and tasks are counted only when the invitations fall short.
      // The queries run member by member, before the transaction opens, so the write below isn't
      // held up by them.
      if (await validInvites(this.db, id, from, to) >= inviteMin || await completedTasks(this.db, id, from, to) >= taskMin) qualified.push(id)
    }
    if (qualified.length === 0) throw badRequest(`${month} 没有符合分红条件的会员`)
    // Rounded down so the shares never exceed the pool: 10000 cents among 3 members gives 3333
    // each, with 1 cent left over. A pool of 2 cents among 3 gives 0 and is refused below.
    const shareCents = Math.floor(poolCents / qualified.length)
    if (shareCents <= 0) throw badRequest('分红池不足每人 0.01 元')
    try {
      await this.db.transaction().execute(async trx => {
        // Written before the shares so that a month already recorded fails at once. This relies on
        // a unique constraint in the database; no earlier read checks for it. Any later failure
        // also removes this row, leaving the month free to be shared again.
        await trx.insertInto('dividend_months').values({ month, pool_cents: poolCents, members: qualified.length, share_cents: shareCents, created_at: now }).execute()
        for (const id of qualified) {
          await trx.insertInto('dividends').values({ member_id: id, month, amount_cents: shareCents, created_at: now }).execute()
        }
        if (actor) {
          await logAction(trx, this.clock, actor, {
            action: '分红发放', itemType: 'dividend', itemId: month, after: { pool: centsToText(poolCents), members: qualified.length, share: centsToText(shareCents) },
          })
        }
      })
    } catch (err) {
      // Caught outside the transaction, once it has rolled back. Other errors pass through
      // unchanged.
      if (isUniqueViolation(err)) throw conflict(`${month} 的分红已发放`)
      throw err
    }
    return { members: qualified.length, shareCents }
  }
}

/** The paid annual membership ("付费年会员"), bought from the balance. */
export class AnnualMembership {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  private async price(db: Queryable = this.db): Promise<number> {
    const row = await db.selectFrom('settings').select('value').where('key', '=', 'annual_member_price').executeTakeFirst()
    const cents = row ? parseCents(row.value) : null
    // Catches null and 0 alike, so an unset, unreadable or zero price closes the sale instead of
    // giving the year away.
    if (!cents) throw new ApiError(503, '年会员暂未开放')
    return cents
  }

  async offer(memberId: number): Promise<AnnualOffer> {
    const now = this.clock.now()
    const m = await this.db.selectFrom('members').select(['annual_until', 'balance_cents']).where('id', '=', memberId).executeTakeFirstOrThrow()
    // A membership ending exactly now counts as over, matching the `<=` in `open`, so the offer
    // and the purchase agree at the boundary.
    const running = m.annual_until !== null && m.annual_until > now
    return {
      price: centsToText(await this.price()),
      is_yers: running ? 1 : 0,
      expire_time: running ? formatTime(m.annual_until) : '',
      user_money: centsToText(m.balance_cents),
      explain: '开通付费年会员，即可参与每月分红',
    }
  }

  /** One year from now, paid from the balance; refused while a year is running, so repeated taps pay once. */
  async open(memberId: number): Promise<void> {
    const now = this.clock.now()
    await this.db.transaction().execute(async trx => {
      const cents = await this.price(trx)
      // The condition sits in the update, so of two racing calls only one changes the row and goes
      // on to the charge. The year is set before paying; if `charge` throws, the rollback takes
      // the year back too.
      const started = await trx.updateTable('members').set({ annual_until: now + YEAR })
        .where('id', '=', memberId)
        .where(eb => eb.or([eb('annual_until', 'is', null), eb('annual_until', '<=', now)]))
        .executeTakeFirst()
      // Kysely reports the number of updated rows as a bigint, which would never strictly equal
      // the number 1 without the conversion.
      if (Number(started.numUpdatedRows) !== 1) throw conflict(ALREADY_ANNUAL)
      await charge(trx, this.clock, { memberId, cents, kind: LedgerKind.annual, note: '开通付费年会员一年' })
    })
  }
}
