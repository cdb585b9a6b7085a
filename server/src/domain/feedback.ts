import type { Db } from '../db'
import { badRequest } from './errors'
import type { PictureAddresses } from './pictures'

export const MAX_FEEDBACK_TEXT = 2000
export const MAX_FEEDBACK_PICTURES = 20

/** One feedback as the operator reads it. */
export interface FeedbackEntry {
  id: number
  memberId: number
  phone: string | null
  nickname: string
  content: string
  pictures: string[]
  createdAt: number
}

/** "意见反馈": members' texts and pictures, kept for the operator. */
export class Feedback {
  constructor(private readonly db: Db, private readonly addresses: PictureAddresses, private readonly clock: { now(): number }) {}

  /**
   * Stores one feedback: the text as typed, and the pictures (`img_url`, addresses
   * joined by ","), each of which must be a picture this server stored.
   */
  async submit(memberId: number, content: unknown, imgUrl: unknown): Promise<number> {
    const text = typeof content === 'string' ? content : ''
    const pictures = (typeof imgUrl === 'string' ? imgUrl : '').split(',').map(s => s.trim()).filter(s => s !== '')
    if (text.trim() === '' && pictures.length === 0) throw badRequest('请输入反馈内容')
    if (text.length > MAX_FEEDBACK_TEXT) throw badRequest(`反馈内容不能超过 ${MAX_FEEDBACK_TEXT} 字`)
    if (pictures.length > MAX_FEEDBACK_PICTURES) throw badRequest(`图片最多 ${MAX_FEEDBACK_PICTURES} 张`)
    for (const p of pictures) {
      if (!(await this.addresses.isStored(p))) throw badRequest('图片无效，请重新上传')
    }
    const row = await this.db.insertInto('feedback')
      .values({ member_id: memberId, content: text, img_url: JSON.stringify(pictures), created_at: this.clock.now() })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** The latest feedback first, `limit` of them, before the entry `before` if given. */
  async latest(limit: number, before?: number): Promise<FeedbackEntry[]> {
    let query = this.db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id')
      .select(['f.id', 'f.member_id', 'm.username', 'm.nickname', 'f.content', 'f.img_url', 'f.created_at'])
      .orderBy('f.id', 'desc').limit(limit)
    if (before !== undefined) query = query.where('f.id', '<', before)
    const rows = await query.execute()
    return rows.map(r => ({
      id: r.id,
      memberId: r.member_id,
      phone: r.username,
      nickname: r.nickname,
      content: r.content,
      pictures: JSON.parse(r.img_url) as string[],
      createdAt: r.created_at,
    }))
  }
}
