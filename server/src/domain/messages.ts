import type { Db, Queryable } from '../db'
import { centsToText, pointsToNumber } from './money'
import { inIdOrder, pageWindow } from './paging'
import { formatTime } from './time'

// "我的消息": what the server tells a member about their own dealings. Each is written
// in the transaction that changes the dealing, so a message exists exactly when the
// change it reports does.

export const MAX_MESSAGE_TITLE = 120

export interface NewMessage {
  memberId: number
  /** The other member of the dealing; null when the platform itself speaks. */
  fromMemberId: number | null
  title: string
  /** HTML, built from escaped texts only. */
  detail: string
}

/** The sender's name on the platform's own messages. */
const PLATFORM_SENDER = '平台通知'

/** One message of "我的消息". */
export interface OwnMessage {
  id: number
  title: string
  created_at: string
  /** The avatar of the member the message is from (the member's own when it is the platform's). */
  head_portrait: string
  member_id: number
  /** The name of whom the message is from: the member's nickname, or the platform's. */
  nickname: string
}

/** One message of "系统消息": a platform announcement. */
export interface SystemMessage {
  id: number
  title: string
  created_at: string
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)

export async function writeMessages(trx: Queryable, messages: NewMessage[], now: number): Promise<void> {
  if (messages.length === 0) return
  await trx.insertInto('messages').values(messages.map(m => ({
    member_id: m.memberId,
    from_member_id: m.fromMemberId,
    title: clip(m.title, MAX_MESSAGE_TITLE),
    detail: m.detail,
    created_at: now,
  }))).execute()
}

/** The worker, the publisher and the task's title of an enrolment, for the messages about it. */
export async function enrolmentParties(db: Queryable, enrolmentId: number): Promise<{ workerId: number; publisherId: number; title: string }> {
  const row = await db.selectFrom('enrolments as e').innerJoin('tasks as t', 't.id', 'e.task_id')
    .select(['e.member_id', 't.member_id as publisher_id', 't.reward_title'])
    .where('e.id', '=', enrolmentId)
    .executeTakeFirstOrThrow()
  return { workerId: row.member_id, publisherId: row.publisher_id, title: row.reward_title }
}

const quote = (title: string) => `「${clip(title, 40)}」`
const paragraph = (...lines: string[]) => lines.map(l => `<p>${escapeHtml(l)}</p>`).join('')

/** What one enrolment's payment told its worker. */
export interface PaidMessage {
  workerId: number
  publisherId: number
  title: string
  cents: number
  points: number
  redPacketCents: number
}

export function paidMessage(p: PaidMessage): NewMessage {
  const parts = [p.cents > 0 ? `赏金${centsToText(p.cents)}元` : '', p.points > 0 ? `${pointsToNumber(p.points)}积分` : '',
    p.redPacketCents > 0 ? `红包${centsToText(p.redPacketCents)}元` : ''].filter(Boolean)
  const paid = parts.length > 0 ? `，${parts.join('、')}已到账` : ''
  return {
    memberId: p.workerId,
    fromMemberId: p.publisherId,
    title: `您提交的任务${quote(p.title)}已通过审核${paid}`,
    detail: paragraph(`您提交的任务「${p.title}」已通过审核。`, ...(parts.length > 0 ? [`${parts.join('、')}已存入您的账户。`] : [])),
  }
}

export function failedMessage(workerId: number, publisherId: number, title: string, reason: string, resubmitHours: number): NewMessage {
  return {
    memberId: workerId,
    fromMemberId: publisherId,
    title: `您提交的任务${quote(title)}未通过审核`,
    detail: paragraph(`您提交的任务「${title}」未通过审核。`, `失败理由：${reason}`,
      `请在${resubmitHours}小时内重新提交、放弃任务或举报维权，逾期名额将被收回。`),
  }
}

export function reportedMessage(workerId: number, publisherId: number, title: string): NewMessage {
  return {
    memberId: workerId,
    fromMemberId: publisherId,
    title: `发布者举报了您在任务${quote(title)}的提交`,
    detail: paragraph(`任务「${title}」的发布者对您的提交发起了举报维权，平台将进行判决，请留意后续消息。`),
  }
}

/** The ruling on a dispute, told to both sides. */
export function rulingMessages(d: { workerId: number; publisherId: number; title: string; forWorker: boolean; note: string }): NewMessage[] {
  const note = d.note ? [`判决说明：${d.note}`] : []
  const outcome = d.forWorker ? '平台判定接单人胜诉，赏金已发放给接单人。' : '平台判定发布者胜诉，该名额已退回任务。'
  return [
    {
      memberId: d.workerId,
      fromMemberId: d.publisherId,
      title: `任务${quote(d.title)}的纠纷已判决：${d.forWorker ? '您胜诉' : '发布者胜诉'}`,
      detail: paragraph(`您在任务「${d.title}」的纠纷已由平台判决。`, outcome, ...note),
    },
    {
      memberId: d.publisherId,
      fromMemberId: d.workerId,
      title: `任务${quote(d.title)}的纠纷已判决：${d.forWorker ? '接单人胜诉' : '您胜诉'}`,
      detail: paragraph(`您发布的任务「${d.title}」的纠纷已由平台判决。`, outcome, ...note),
    },
  ]
}

/** The two sections of the notices screen. */
export class News {
  constructor(private readonly db: Db) {}

  /** The member's own messages, newest first, each with the avatar of the member it is from. */
  async own(memberId: number, page: number): Promise<OwnMessage[]> {
    const { limit, offset } = pageWindow(page)
    const ids = await this.db.selectFrom('messages as m').select('m.id')
      .where('m.member_id', '=', memberId)
      .orderBy('m.id', 'desc')
      .limit(limit).offset(offset)
      .execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('messages as m')
      .innerJoin('members as me', 'me.id', 'm.member_id')
      .leftJoin('members as f', 'f.id', 'm.from_member_id')
      .select(['m.id', 'm.title', 'm.created_at', 'm.member_id', 'm.from_member_id', 'me.head_portrait as own_portrait', 'f.head_portrait as from_portrait', 'f.nickname as from_nickname'])
      .where('m.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      id: r.id,
      title: r.title,
      created_at: formatTime(r.created_at),
      head_portrait: r.from_member_id !== null ? r.from_portrait ?? '' : r.own_portrait,
      member_id: r.from_member_id ?? r.member_id,
      nickname: r.from_member_id !== null ? r.from_nickname || `用户${r.from_member_id}` : PLATFORM_SENDER,
    }))
  }

  /** The platform's announcements, newest first: the notices, which notify-detail opens. */
  async system(page: number): Promise<SystemMessage[]> {
    const { limit, offset } = pageWindow(page)
    const rows = await this.db.selectFrom('notices').select(['id', 'title', 'created_at'])
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(limit).offset(offset)
      .execute()
    return rows.map(r => ({ id: r.id, title: r.title, created_at: formatTime(r.created_at) }))
  }
}
