/*
 * Serves an operator's console with members and their feedback: paged searches, one feedback
 * entry, one member's card, and the step that marks feedback as handled. A list read builds one
 * filtered query and runs it twice, for the page and for the count, then turns the rows into
 * display text: cents into amounts, timestamps into formatted times, status codes into Chinese
 * labels. Marking feedback is the one write, and it shares a transaction with its log entry.
 * Nothing is kept between calls beyond the database handle and the clock.
 */
import type { Db } from '../db'
import type { Page, QueueQuery } from './consoleQueues'
import { EnrolmentStatus } from './enrolments'
import { conflict, notFound } from './errors'
import { allLevels, levelForPoints } from './levels'
import { centsToText } from './money'
import { consolePage, logAction, type Actor } from './operationLog'
import { PENALTIES, type Penalty } from './blacklist'
import { Audit, TaskStatus } from './tasks'
import { formatTime, type Clock } from './time'

/**
 * Turns a search text into an id, or -1 when it isn't 1 to 15 digits, so free text can sit in the
 * same OR as the id columns: "42" gives 42, "a42" gives -1. Fifteen digits stay below 2^53, so
 * Number keeps them exact.
 */
const idOf = (q: string) => (/^\d{1,15}$/.test(q) ? Number(q) : -1)
/**
 * Reads a stored JSON list of pictures and keeps just its strings: ["a",1] gives one picture, "a".
 * JSON that isn't an array and text that doesn't parse both give an empty list, so one bad row
 * can't fail a whole page.
 */
const pictures = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * A status without an entry here is shown on the member card as its bare number.
 */
const ENROLMENT_TEXT: Record<number, string> = {
  [EnrolmentStatus.signedUp]: '已报名', [EnrolmentStatus.submitted]: '待审核', [EnrolmentStatus.passed]: '已通过',
  [EnrolmentStatus.failed]: '未通过', [EnrolmentStatus.reported]: '被举报', [EnrolmentStatus.appealed]: '维权中',
  [EnrolmentStatus.cancelled]: '已取消', [EnrolmentStatus.timedOut]: '已超时', [EnrolmentStatus.closedFailed]: '已关闭',
}
const TASK_TEXT: Record<number, string> = {
  [TaskStatus.running]: '进行中', [TaskStatus.paused]: '已暂停', [TaskStatus.ended]: '已结束', [TaskStatus.takenDown]: '已下架',
  [TaskStatus.disabled]: '已禁用', [TaskStatus.deleted]: '已删除',
}
/**
 * A code without an entry becomes an empty string on the card, not its number as with the two maps
 * above.
 */
const AUDIT_TEXT: Record<number, string> = { [Audit.waiting]: '待审核', [Audit.approved]: '已通过', [Audit.rejected]: '已驳回' }

export interface ConsoleFeedback {
  id: number
  member_id: number
  phone: string | null
  nickname: string
  content: string
  pictures: string[]
  created_at: string
  done: boolean
  done_at: string
  done_by: string
}

export interface MemberRow {
  id: number
  phone: string | null
  nickname: string
  level: string
  balance: string
  points: string
  created_at: string
}

export interface MemberCardDetail extends MemberRow {
  unionid: string
  /**
   * True when an openid is stored; the openid itself isn't returned.
   */
  wechat_bound: boolean
  inviter_id: number | null
  /**
   * Empty when the annual term is unset or has run out, otherwise its formatted end.
   */
  annual_until: string
  ledger: { id: number; created_at: string; unit: string; amount: string; balance_after: string; kind: string; note: string }[]
  enrolments: { id: number; task_id: number; reward_title: string; status: string; created_at: string }[]
  tasks: { id: number; reward_title: string; status: string; audit: string; created_at: string }[]
  penalties: { id: number; penalty: string; penalty_text: string; reason: string; ends_at: string; created_at: string }[]
}

/** The console's 会员 and 意见反馈: what they read, and marking feedback done. */
export class ConsoleMembers {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async feedback(query: QueueQuery & { done?: boolean }): Promise<Page<ConsoleFeedback>> {
    // The inner join leaves feedback without a matching member row out of both the page and the
    // count.
    let base = this.db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id')
      .where('f.done_at', query.done ? 'is not' : 'is', null)
    const q = query.q?.trim() ?? ''
    // The phone must match in full here. "42" finds feedback 42 as well as the feedback sent by
    // member 42.
    if (q !== '') base = base.where(eb => eb.or([eb('f.id', '=', idOf(q)), eb('m.username', '=', q), eb('m.id', '=', idOf(q))]))
    const { limit, offset } = consolePage(query.page)
    // Kysely builders are immutable, so both selects branch off the same base and share its
    // filter. They are separate statements outside a transaction, so a write between them can
    // leave total and rows slightly apart.
    const [rows, count] = await Promise.all([
      base.select(['f.id', 'f.member_id', 'm.username', 'm.nickname', 'f.content', 'f.img_url', 'f.created_at', 'f.done_at', 'f.done_by'])
        .orderBy('f.id', query.done ? 'desc' : 'asc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows: rows.map(feedbackRow) }
  }

  /**
   * Finds the entry whether or not it is done, unlike the list, which shows one of the two states.
   */
  async feedbackEntry(id: number): Promise<ConsoleFeedback> {
    const r = await this.db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id')
      .select(['f.id', 'f.member_id', 'm.username', 'm.nickname', 'f.content', 'f.img_url', 'f.created_at', 'f.done_at', 'f.done_by'])
      .where('f.id', '=', id).executeTakeFirst()
    if (!r) throw notFound('反馈不存在')
    return feedbackRow(r)
  }

  /** Marks a feedback done, once: of two operators the second is refused. */
  async markFeedbackDone(id: number, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async trx => {
      // The null check on done_at is part of the update, so testing and marking are one statement.
      // A later call matches no row and leaves the first operator's name and time in place.
      const done = await trx.updateTable('feedback').set({ done_at: this.clock.now(), done_by: actor.name })
        .where('id', '=', id).where('done_at', 'is', null).returning('id').executeTakeFirst()
      if (!done) {
        // An update that hit nothing has two causes; this read tells an entry already handled from
        // an unknown id. Either throw rolls back the transaction before anything is logged.
        const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
        throw exists ? conflict('该反馈已处理') : notFound('反馈不存在')
      }
      // Written through trx, so a failing log entry undoes the mark as well.
      await logAction(trx, this.clock, actor, { action: '反馈已处理', itemType: 'feedback', itemId: id, before: { done: false }, after: { done: true } })
    })
  }

  /** Members by phone number (exact or its start) or by UID. */
  async members(query: QueueQuery): Promise<Page<MemberRow>> {
    let base = this.db.selectFrom('members')
    const q = query.q?.trim() ?? ''
    // Digits are tried both ways: 138 finds member 138 and the phones that begin with 138. A
    // member whose phone is null can be found by UID alone.
    if (q !== '') base = base.where(eb => eb.or([eb('id', '=', idOf(q)), eb('username', 'like', `${q.replace(/[\\%_]/g, c => '\\' + c)}%`)]))
    const { limit, offset } = consolePage(query.page)
    // The levels are loaded once per page and matched to each row in memory, which spares a query
    // per member.
    const [rows, count, levels] = await Promise.all([
      base.select(['id', 'username', 'nickname', 'integral_cents', 'balance_cents', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      allLevels(this.db),
    ])
    return {
      total: Number(count.n),
      rows: rows.map(r => ({
        id: r.id, phone: r.username, nickname: r.nickname, level: levelForPoints(levels, r.integral_cents).level_name,
        balance: centsToText(r.balance_cents), points: centsToText(r.integral_cents), created_at: formatTime(r.created_at),
      })),
    }
  }

  /** One member with their last ledger entries, enrolments and tasks, and the penalties in force. No secret is read. */
  async member(id: number): Promise<MemberCardDetail> {
    const m = await this.db.selectFrom('members')
      .select(['id', 'username', 'nickname', 'unionid', 'wechat_openid', 'integral_cents', 'balance_cents', 'inviter_id', 'created_at', 'annual_until'])
      .where('id', '=', id).executeTakeFirst()
    if (!m) throw notFound('会员不存在')
    // One clock reading serves both the penalty filter and annual_until, so the card describes a
    // single moment.
    const now = this.clock.now()
    // These reads don't depend on each other, so they start together once the member is known to
    // exist. Ledger, enrolments and tasks stop at the newest 50 by id, while penalties have no
    // cap. A penalty whose ends_at equals now counts as over.
    const [levels, ledger, enrolments, tasks, penalties] = await Promise.all([
      allLevels(this.db),
      this.db.selectFrom('ledger').select(['id', 'created_at', 'unit', 'amount_cents', 'balance_after_cents', 'kind', 'note'])
        .where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      this.db.selectFrom('enrolments as e').innerJoin('tasks as t', 't.id', 'e.task_id')
        .select(['e.id', 'e.task_id', 't.reward_title', 'e.status', 'e.created_at'])
        .where('e.member_id', '=', id).orderBy('e.id', 'desc').limit(50).execute(),
      this.db.selectFrom('tasks').select(['id', 'reward_title', 'status', 'audit', 'created_at'])
        .where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      this.db.selectFrom('blacklist').select(['id', 'penalty', 'reason', 'ends_at', 'created_at'])
        .where('member_id', '=', id).where('lifted_at', 'is', null)
        .where(eb => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
        .orderBy('id', 'desc').execute(),
    ])
    return {
      id: m.id, phone: m.username, nickname: m.nickname, level: levelForPoints(levels, m.integral_cents).level_name,
      balance: centsToText(m.balance_cents), points: centsToText(m.integral_cents), created_at: formatTime(m.created_at),
      unionid: m.unionid, wechat_bound: m.wechat_openid !== null, inviter_id: m.inviter_id,
      annual_until: m.annual_until && m.annual_until > now ? formatTime(m.annual_until) : '',
      ledger: ledger.map(l => ({
        id: l.id, created_at: formatTime(l.created_at), unit: l.unit === 'points' ? '积分' : '余额',
        amount: `${l.amount_cents > 0 ? '+' : ''}${centsToText(l.amount_cents)}`, balance_after: centsToText(l.balance_after_cents), kind: l.kind, note: l.note,
      })),
      enrolments: enrolments.map(e => ({ id: e.id, task_id: e.task_id, reward_title: e.reward_title, status: ENROLMENT_TEXT[e.status] ?? String(e.status), created_at: formatTime(e.created_at) })),
      tasks: tasks.map(t => ({ id: t.id, reward_title: t.reward_title, status: TASK_TEXT[t.status] ?? String(t.status), audit: AUDIT_TEXT[t.audit] ?? '', created_at: formatTime(t.created_at) })),
      penalties: penalties.map(p => ({
        id: p.id, penalty: p.penalty, penalty_text: PENALTIES[p.penalty as Penalty] ?? p.penalty, reason: p.reason,
        ends_at: p.ends_at === null ? '永久' : formatTime(p.ends_at), created_at: formatTime(p.created_at),
      })),
    }
  }
}

/**
 * Shared by the list and the single read, so both must select these columns. The done flag is
 * derived from done_at, the same column feedback() filters on.
 */
function feedbackRow(r: {
  id: number; member_id: number; username: string | null; nickname: string; content: string; img_url: string
  created_at: number; done_at: number | null; done_by: string
}): ConsoleFeedback {
  return {
    id: r.id, member_id: r.member_id, phone: r.username, nickname: r.nickname, content: r.content, pictures: pictures(r.img_url),
    created_at: formatTime(r.created_at), done: r.done_at !== null, done_at: formatTime(r.done_at), done_by: r.done_by,
  }
}
