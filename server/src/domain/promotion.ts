import { sql } from 'kysely'
import type { Db } from '../db'
import { badRequest, notFound } from './errors'
import { LedgerKind } from './ledger'
import { centsToText } from './money'
import { inIdOrder, pageWindow } from './paging'
import { picturePath, type PictureAddresses, type PictureStore } from './pictures'
import { DESIGN_VERSION, invitationPosterPng, invitationQrPng, logoPng } from './posters'
import { completedCount, publicName } from './rankings'
import { formatTime, type Clock } from './time'

/** `kind` of the ledger entries that pay a member for the people they brought in directly. */
export const InviteRewardKind = LedgerKind.inviteReward

/** The settings that hold the conditions of the cash reward for a referral, with their defaults. */
export const INVITE_CONDITIONS = {
  invite_task_number: 3,
  invite_integral: 100,
  invite_withdraw_number: 1,
} as const

/** The data of the promotion tab; the field names are the client's. */
export interface InvitationInfo {
  qr_code: string
  qr_poster: string
  link: string
  logo: string
  reward: string
  inviteMembers: number
  taskNumber: number
  complete_integral: number
  withdrawNumber: number
}

/** One friend of the friends list. */
export interface Friend {
  id: number
  head_portrait: string
  nickname: string
  created_at: string
  /** 1 when the friend counts as a valid member, 0 otherwise. */
  is_tj: number
}

/** The operator's contacts ("联系我们"), kept in the settings; `contact_qr` is a stored picture's name. */
export const CONTACT_SETTINGS = ['contact_group', 'contact_examine', 'contact_dispute', 'contact_platform', 'contact_qr'] as const

export interface Contacts {
  group: string
  examine: string
  dispute: string
  platform: string
  /** address of the WeChat official account's QR code picture, or '' */
  contact: string
}

/** The path of the page a new member registers on, with the inviter's code. */
export const REGISTER_PATH = '/register'

/** The member's invitation link under `origin` (no trailing slash). */
export function invitationLink(origin: string, unionid: string): string {
  return `${origin}${REGISTER_PATH}?code=${encodeURIComponent(unionid)}`
}

/**
 * The master and apprentice scheme: the invitation link and its pictures, the figures
 * of the promotion tab, and the two levels of friends. A friend counts as a valid
 * member ("有效会员") once they have completed as many tasks as the first condition
 * of the cash reward asks.
 */
export class Promotion {
  constructor(
    private readonly db: Db,
    private readonly pictures: PictureStore,
    private readonly addresses: PictureAddresses,
    private readonly clock: Clock,
  ) {}

  async conditions(): Promise<{ taskNumber: number; complete_integral: number; withdrawNumber: number }> {
    const rows = await this.db.selectFrom('settings').select(['key', 'value'])
      .where('key', 'in', Object.keys(INVITE_CONDITIONS)).execute()
    const read = (key: keyof typeof INVITE_CONDITIONS) => {
      const n = Number(rows.find(r => r.key === key)?.value)
      return Number.isSafeInteger(n) && n >= 0 ? n : INVITE_CONDITIONS[key]
    }
    return { taskNumber: read('invite_task_number'), complete_integral: read('invite_integral'), withdrawNumber: read('invite_withdraw_number') }
  }

  async invitation(memberId: number, origin: string): Promise<InvitationInfo> {
    const member = await this.db.selectFrom('members').select(['id', 'unionid']).where('id', '=', memberId).executeTakeFirst()
    if (!member) throw notFound('用户不存在')
    const link = invitationLink(origin, member.unionid)
    const [pictures, conditions, reward] = await Promise.all([
      this.picturesFor(memberId, link),
      this.conditions(),
      this.db.selectFrom('ledger').select(eb => eb.fn.sum<number>('amount_cents').as('cents'))
        .where('member_id', '=', memberId).where('kind', '=', InviteRewardKind).where('unit', '=', 'money')
        .executeTakeFirst(),
    ])
    const { n: valid } = await this.db.selectFrom('members as f')
      .select(eb => eb.fn.countAll<number>().as('n'))
      .where('f.inviter_id', '=', memberId)
      .where(completedCount(sql.ref('f.id')), '>=', conditions.taskNumber)
      .executeTakeFirstOrThrow()
    return {
      qr_code: this.addresses.of(pictures.qr_name),
      qr_poster: this.addresses.of(pictures.poster_name),
      link,
      // QQ takes the thumbnail by its address alone: an absolute one, under the link's own origin.
      logo: `${origin}${picturePath(pictures.logo_name)}`,
      reward: centsToText(Number(reward?.cents ?? 0)),
      inviteMembers: Number(valid),
      ...conditions,
    }
  }

  /**
   * The stored names of the member's QR code, poster and logo for this link, drawn and
   * stored the first time (and again when the link or the design changes). Processes
   * drawing at the same moment draw the same bytes, so whichever row stands is right.
   */
  private async picturesFor(memberId: number, link: string): Promise<{ qr_name: string; poster_name: string; logo_name: string }> {
    const source = `${DESIGN_VERSION} ${link}`
    const row = await this.db.selectFrom('invitation_pictures').select(['source', 'qr_name', 'poster_name', 'logo_name'])
      .where('member_id', '=', memberId).executeTakeFirst()
    if (row && row.source === source) return row
    const names = {
      qr_name: await this.pictures.save(invitationQrPng(link), 'png'),
      poster_name: await this.pictures.save(invitationPosterPng(link), 'png'),
      logo_name: await this.pictures.save(logoPng(), 'png'),
    }
    await this.db.insertInto('invitation_pictures')
      .values({ member_id: memberId, source, ...names, created_at: this.clock.now() })
      .onConflict(oc => oc.column('member_id').doUpdateSet({ source, ...names, created_at: this.clock.now() }))
      .execute()
    return names
  }

  async contacts(): Promise<Contacts> {
    const rows = await this.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', CONTACT_SETTINGS).execute()
    const get = (key: (typeof CONTACT_SETTINGS)[number]) => rows.find(r => r.key === key)?.value ?? ''
    const qr = get('contact_qr')
    return {
      group: get('contact_group'),
      examine: get('contact_examine'),
      dispute: get('contact_dispute'),
      platform: get('contact_platform'),
      contact: qr ? this.addresses.of(qr) : '',
    }
  }

  /** One page of the member's friends of `level` (1 invited by the member, 2 by those), newest first. */
  async friends(memberId: number, level: number, page: number): Promise<Friend[]> {
    if (level !== 1 && level !== 2) throw badRequest('参数错误')
    const { limit, offset } = pageWindow(page)
    const { taskNumber } = await this.conditions()
    const ids = await this.db.selectFrom('members as f').select('f.id')
      .where(level === 1 ? 'f.inviter_id' : 'f.grand_inviter_id', '=', memberId)
      .orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset)
      .execute()
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('members as f')
      .select(['f.id', 'f.nickname', 'f.username', 'f.head_portrait', 'f.created_at'])
      .select(completedCount(sql.ref('f.id')).as('done'))
      .where('f.id', 'in', ids.map(r => r.id))
      .execute()
    return inIdOrder(ids, rows).map(r => ({
      id: r.id,
      head_portrait: r.head_portrait,
      nickname: publicName(r.nickname, r.username, r.id),
      created_at: formatTime(r.created_at),
      is_tj: Number(r.done) >= taskNumber ? 1 : 0,
    }))
  }
}
