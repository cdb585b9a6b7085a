/*
 * Reads three work queues for an operator's console: tasks by approval state, disputed enrolments,
 * and withdrawals. Each queue has a private base query with its joins and any fixed filter. The
 * list method adds state and search conditions, fetches one page and a total, and maps the rows to
 * display text; the detail method adds an id and throws notFound when no row matches. Dispute
 * details embed the full task details, which in turn take their steps from the Tasks object given
 * to the constructor.
 */
import { sql } from 'kysely'
import type { Db } from '../db'
import { Ruling } from './disputes'
import { EnrolmentStatus, parseProof, type ProofStep } from './enrolments'
import { notFound } from './errors'
import { centsToText } from './money'
import { consolePage } from './operationLog'
import { Audit, containsPattern, TaskStatus, type Step, type Tasks } from './tasks'
import { formatTime } from './time'
import { WithdrawalStatus } from './withdrawals'

/** One page of a console table, with the count of all its rows. */
export interface Page<T> {
  rows: T[]
  /**
   * Counted with the same filters as the rows but without limit and offset, so it covers all
   * pages.
   */
  total: number
}

export interface QueueQuery {
  /** Free text: an id, a phone number, or part of a title. */
  q?: string
  page?: number
}

/**
 * In this file's three text maps a code without an entry ends up as an empty string in the result,
 * so the numeric code is returned beside the text.
 */
const AUDIT_TEXT: Record<number, string> = { [Audit.waiting]: '待审核', [Audit.approved]: '已通过', [Audit.rejected]: '已驳回' }
const WITHDRAWAL_TEXT: Record<number, string> = { [WithdrawalStatus.waiting]: '审核中', [WithdrawalStatus.paid]: '已到账', [WithdrawalStatus.refused]: '已驳回' }
const RULING_TEXT: Record<number, string> = { [Ruling.open]: '待处理', [Ruling.forWorker]: '维权成功', [Ruling.forPublisher]: '维权失败' }

/**
 * Gives -1 for anything but 1 to 15 digits, so a title or word compares against an id that isn't
 * expected to exist instead of failing. The length limit keeps the number exact in a double.
 */
const idOf = (q: string) => (/^\d{1,15}$/.test(q) ? Number(q) : -1)
/**
 * Accepts two stored forms: a JSON list, of which the strings are kept, or a bare text standing
 * for one picture.
 */
const pictures = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    // A plain address isn't valid JSON, so it lands here and becomes a list of one. Empty text
    // also fails to parse and gives no pictures.
    return json ? [json] : []
  }
}

export interface ConsoleTask {
  id: number
  reward_title: string
  entry_name: string
  category: string
  publisher_id: number
  publisher_phone: string | null
  reward_money: string
  reward_quota: number
  created_at: string
  audit: number
  audit_text: string
}

export interface ConsoleTaskDetail extends ConsoleTask {
  task_describe: string
  reward_integral: string
  surplus_number: number
  submit_time: number
  audit_time: number
  guarantee_sum: string
  release_money: string
  reject_reason: string
  /**
   * Always a list, even when the column holds a single bare address; see pictures().
   */
  reject_img: string[]
  step: Step[]
}

export interface ConsoleDispute {
  enrolment_id: number
  task_id: number
  reward_title: string
  /** 12 reported by the publisher, 14 appealed by the worker */
  status: number
  /**
   * Display label derived from status: reported gives 商家举报, otherwise 用户维权.
   */
  kind: string
  worker_id: number
  worker_phone: string | null
  publisher_id: number
  publisher_phone: string | null
  reward_money: string
  disputed_at: string
  /**
   * The ruling code; Ruling.open means nobody has decided yet, and disputes() splits its two lists
   * on it.
   */
  wq_status: number
  ruling_text: string
}

export interface ConsoleDisputeDetail extends ConsoleDispute {
  task: ConsoleTaskDetail
  /** The task's steps with the worker's answers: screenshots in `is_img`, texts in `is_count`. */
  proof: ProofStep[]
  /**
   * Comes from the enrolment's reject_reason, the publisher's refusal of the work. It is distinct
   * from the reject_reason inside task, which belongs to the task's own approval.
   */
  fail_reason: string
  fail_img: string
  dispute_reason: string
  dispute_img: string
  ruling_note: string
  history: { at: string; what: string }[]
}

export interface ConsoleWithdrawal {
  id: number
  member_id: number
  phone: string | null
  nickname: string
  channel: string
  amount: string
  fee: string
  /**
   * What the member receives: amount minus fee.
   */
  payout: string
  account: string
  /** The payee's 收款码 when the account is one; '' otherwise. */
  code_img: string
  created_at: string
  status: number
  status_text: string
  reason: string
}

/** What the console's queues read. Nothing here changes a row. */
export class ConsoleQueues {
  constructor(private readonly db: Db, private readonly taskRows: Tasks) {}

  /**
   * Shared by the list and the single read, so a deleted task is absent from both and task()
   * answers for it as for an unknown id. The inner joins also require the category and the
   * publisher to exist.
   */
  private taskBase() {
    return this.db.selectFrom('tasks as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .where('t.status', '<>', TaskStatus.deleted)
  }

  /** Tasks by approval state, the waiting ones oldest first (the others newest first). */
  async tasks(audit: number, query: QueueQuery): Promise<Page<ConsoleTask>> {
    let base = this.taskBase().where('t.audit', '=', audit)
    const q = query.q?.trim() ?? ''
    if (q !== '') {
      // The phone must match in full, while the two titles match on a part. A search for "42"
      // therefore finds task 42 and also tasks with 42 in a title.
      base = base.where(eb => eb.or([
        eb('t.id', '=', idOf(q)), eb('m.username', '=', q),
        eb('t.reward_title', 'like', containsPattern(q)), eb('t.entry_name', 'like', containsPattern(q)),
      ]))
    }
    const { limit, offset } = consolePage(query.page)
    // Both queries extend the same immutable base, so search and state filters can't drift apart
    // between page and total. A condition added to just one of them would break paging.
    const [rows, count] = await Promise.all([
      base.select(['t.id', 't.reward_title', 't.entry_name', 'c.name as category', 't.member_id', 'm.username', 't.reward_cents', 't.reward_quota', 't.created_at', 't.audit'])
        .orderBy('t.id', audit === Audit.waiting ? 'asc' : 'desc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map(r => ({
        id: r.id, reward_title: r.reward_title, entry_name: r.entry_name, category: r.category, publisher_id: r.member_id,
        publisher_phone: r.username, reward_money: centsToText(r.reward_cents), reward_quota: r.reward_quota,
        created_at: formatTime(r.created_at), audit: r.audit, audit_text: AUDIT_TEXT[r.audit] ?? '',
      })),
    }
  }

  /** The task as a worker would read it, with what the operator needs beside: its state, charge and refusal. */
  async task(id: number): Promise<ConsoleTaskDetail> {
    // selectAll('t') takes the task's columns alone; category and username are added by name
    // because the joined tables have columns of their own, such as id, that would collide.
    const r = await this.taskBase().selectAll('t').select(['c.name as category', 'm.username']).where('t.id', '=', id).executeTakeFirst()
    if (!r) throw notFound('任务不存在')
    return {
      id: r.id, reward_title: r.reward_title, entry_name: r.entry_name, category: r.category, publisher_id: r.member_id,
      publisher_phone: r.username, reward_money: centsToText(r.reward_cents), reward_quota: r.reward_quota,
      created_at: formatTime(r.created_at), audit: r.audit, audit_text: AUDIT_TEXT[r.audit] ?? '',
      task_describe: r.task_describe, reward_integral: centsToText(r.reward_integral_cents), surplus_number: r.surplus_number,
      submit_time: r.submit_time, audit_time: r.audit_time, guarantee_sum: centsToText(r.guarantee_cents),
      release_money: centsToText(r.release_cents), reject_reason: r.reject_reason, reject_img: pictures(r.reject_img),
      step: await this.taskRows.steps(r.id),
    }
  }

  /**
   * Joins members twice: w is the worker who enrolled, p the publisher who owns the task. An
   * enrolment stays visible here, ruled or not, just as long as its status is reported or
   * appealed. sql.lit writes the two codes into the SQL text instead of binding them, which suits
   * constants but not user input.
   */
  private disputeBase() {
    return this.db.selectFrom('enrolments as e')
      .innerJoin('tasks as t', 't.id', 'e.task_id')
      .innerJoin('members as w', 'w.id', 'e.member_id')
      .innerJoin('members as p', 'p.id', 't.member_id')
      .where('e.status', 'in', [sql.lit(EnrolmentStatus.reported), sql.lit(EnrolmentStatus.appealed)])
  }

  /**
   * The aliases must match the parameter fields of the static dispute() below. "as const" keeps
   * the literal names, from which Kysely infers the row type.
   */
  private static disputeColumns = ['e.id', 'e.task_id', 't.reward_title', 'e.status', 'e.member_id', 'w.username as worker_phone',
    't.member_id as publisher_id', 'p.username as publisher_phone', 't.reward_cents', 'e.disputed_at', 'e.wq_status'] as const

  /**
   * Maps a joined row to the list shape. It doesn't use "this", which lets disputes() hand it
   * straight to map().
   */
  private static dispute(r: {
    id: number; task_id: number; reward_title: string; status: number; member_id: number; worker_phone: string | null
    publisher_id: number; publisher_phone: string | null; reward_cents: number; disputed_at: number | null; wq_status: number
  }): ConsoleDispute {
    return {
      enrolment_id: r.id, task_id: r.task_id, reward_title: r.reward_title, status: r.status,
      kind: r.status === EnrolmentStatus.reported ? '商家举报' : '用户维权',
      worker_id: r.member_id, worker_phone: r.worker_phone, publisher_id: r.publisher_id, publisher_phone: r.publisher_phone,
      reward_money: centsToText(r.reward_cents), disputed_at: formatTime(r.disputed_at), wq_status: r.wq_status,
      ruling_text: RULING_TEXT[r.wq_status] ?? '',
    }
  }

  /** Open reports and appeals, oldest first; `ruled` for those already ruled, newest first. */
  async disputes(query: QueueQuery & { ruled?: boolean }): Promise<Page<ConsoleDispute>> {
    // Without ruled the list holds undecided cases; with it, any ruling other than open.
    let base = this.disputeBase().where('e.wq_status', query.ruled ? '<>' : '=', Ruling.open)
    const q = query.q?.trim() ?? ''
    if (q !== '') {
      // Digits are compared with both the enrolment id and the task id, so "42" brings up
      // enrolment 42 together with the disputes on task 42. Either side's phone works too, if
      // complete.
      base = base.where(eb => eb.or([
        eb('e.id', '=', idOf(q)), eb('e.task_id', '=', idOf(q)), eb('w.username', '=', q), eb('p.username', '=', q),
        eb('t.reward_title', 'like', containsPattern(q)),
      ]))
    }
    const { limit, offset } = consolePage(query.page)
    const [rows, count] = await Promise.all([
      base.select(ConsoleQueues.disputeColumns).orderBy('e.id', query.ruled ? 'desc' : 'asc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows: rows.map(ConsoleQueues.dispute) }
  }

  /** Both sides of a dispute: the task, the worker's proof, the fail reason, the report or appeal, and what happened when. */
  async dispute(enrolmentId: number): Promise<ConsoleDisputeDetail> {
    // Starts from the same base as the list, so an enrolment that isn't reported or appealed is
    // refused as not found, even though its row exists.
    const r = await this.disputeBase()
      .select([...ConsoleQueues.disputeColumns, 'e.proof', 'e.reject_reason', 'e.reject_img', 'e.dispute_reason', 'e.dispute_img',
        'e.ruling_note', 'e.created_at', 'e.submitted_at', 'e.reviewed_at', 'e.ruled_at', 'e.is_cz'])
      .where('e.id', '=', enrolmentId).executeTakeFirst()
    if (!r) throw notFound('举报或维权记录不存在')
    // Built in the order the steps happen, not sorted by time. Texts are made for all five steps
    // first, and those whose time is null are dropped on return: with ruled_at null, the ruling
    // line is composed but not shown.
    const history: { at: number | null; what: string }[] = [
      { at: r.created_at, what: '用户报名' },
      { at: r.submitted_at, what: r.is_cz ? '用户重新提交' : '用户提交' },
      { at: r.reviewed_at, what: `商家审核不通过：${r.reject_reason}` },
      { at: r.disputed_at, what: r.status === EnrolmentStatus.reported ? '商家举报' : '用户申请维权' },
      { at: r.ruled_at, what: `平台判定：${RULING_TEXT[r.wq_status] ?? ''}${r.ruling_note ? `（${r.ruling_note}）` : ''}` },
    ]
    // The spread supplies the list fields and the rest adds the detail. The task is read by
    // separate queries after the enrolment, outside a transaction, so the two may reflect slightly
    // different moments.
    return {
      ...ConsoleQueues.dispute(r),
      task: await this.task(r.task_id),
      proof: parseProof(r.proof),
      fail_reason: r.reject_reason,
      fail_img: r.reject_img,
      dispute_reason: r.dispute_reason,
      dispute_img: r.dispute_img,
      ruling_note: r.ruling_note,
      history: history.filter(h => h.at !== null).map(h => ({ at: formatTime(h.at), what: h.what })),
    }
  }

  /**
   * Here w stands for withdrawals, whereas in disputeBase() it is the worker's member row.
   */
  private withdrawalBase() {
    return this.db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id')
  }

  /** Withdrawals in one state, the waiting ones oldest first. */
  async withdrawals(status: number, query: QueueQuery): Promise<Page<ConsoleWithdrawal>> {
    let base = this.withdrawalBase().where('w.status', '=', status)
    const q = query.q?.trim() ?? ''
    // A number is tried as withdrawal id and as member id, so "42" lists withdrawal 42 and those
    // of member 42, within the chosen status.
    if (q !== '') base = base.where(eb => eb.or([eb('w.id', '=', idOf(q)), eb('m.username', '=', q), eb('m.id', '=', idOf(q))]))
    const { limit, offset } = consolePage(query.page)
    const [rows, count] = await Promise.all([
      base.select(['w.id', 'w.member_id', 'm.username', 'm.nickname', 'w.channel', 'w.amount_cents', 'w.fee_cents', 'w.account', 'w.created_at', 'w.status', 'w.reason'])
        .orderBy('w.id', status === WithdrawalStatus.waiting ? 'asc' : 'desc').limit(limit).offset(offset).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows: rows.map(withdrawal) }
  }

  async withdrawal(id: number): Promise<ConsoleWithdrawal> {
    // Not limited by status, so a paid or refused withdrawal can be opened as well. The columns
    // must stay in step with the list's, since both feed withdrawal().
    const r = await this.withdrawalBase()
      .select(['w.id', 'w.member_id', 'm.username', 'm.nickname', 'w.channel', 'w.amount_cents', 'w.fee_cents', 'w.account', 'w.created_at', 'w.status', 'w.reason'])
      .where('w.id', '=', id).executeTakeFirst()
    if (!r) throw notFound('提现记录不存在')
    return withdrawal(r)
  }
}

/**
 * Channel 1 is labelled 微信 and any other value 支付宝.
 */
function withdrawal(r: {
  id: number; member_id: number; username: string | null; nickname: string; channel: number; amount_cents: number
  fee_cents: number; account: string; created_at: number; status: number; reason: string
}): ConsoleWithdrawal {
  // The account is written as "微信收款码 <address>" or "支付宝收款码 <address>" when it is a picture.
  const code = /^(?:微信|支付宝)收款码 (\S+)$/.exec(r.account)
  // The fee is subtracted in cents before formatting, so no rounding enters: 10000 less 100 leaves
  // 9900 cents. The account is returned whole even when it names a picture; for "微信收款码 abc"
  // code_img is "abc", while an account that doesn't fit the pattern gives an empty code_img.
  return {
    id: r.id, member_id: r.member_id, phone: r.username, nickname: r.nickname, channel: r.channel === 1 ? '微信' : '支付宝',
    amount: centsToText(r.amount_cents), fee: centsToText(r.fee_cents), payout: centsToText(r.amount_cents - r.fee_cents),
    account: r.account, code_img: code ? code[1]! : '', created_at: formatTime(r.created_at), status: r.status,
    status_text: WITHDRAWAL_TEXT[r.status] ?? '', reason: r.reason,
  }
}
