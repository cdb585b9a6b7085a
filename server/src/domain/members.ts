import { randomInt } from 'node:crypto'
import { stmt, type Db } from '../db'
import { centsToText } from './money'
import { hashPassword } from './passwords'
import { nowSeconds } from './time'

/** The member's own record as the client keeps it (`userInfo`). Never carries secrets. */
export interface MemberInfo {
  id: number
  username: string
  nickname: string
  head_portrait: string
  level: string
  unionid: string
  realname: string
  payment_account: string
  zhifubao_number: string
  alipay_code: string
  wechat_code: string
  lowest_withdrawa: string
  withdrawal_fee: number
  integral_task: number
}

export interface MemberRow {
  id: number
  username: string | null
  nickname: string
  head_portrait: string
  password_hash: string | null
  salt: string | null
  level: string
  unionid: string
  realname: string
  payment_account: string
  zhifubao_number: string
  alipay_code: string
  wechat_code: string
  wechat_openid: string | null
  integral_task: number
  lowest_withdrawa_cents: number
  withdrawal_fee: number
  balance_cents: number
  integral_cents: number
  inviter_id: number | null
  created_at: number
}

export interface NewMember {
  username?: string | null
  password?: string | null
  nickname?: string
  head_portrait?: string
  wechat_openid?: string | null
  level?: string
  integral_task?: 0 | 9
  inviter_id?: number | null
}

// Invitation codes are read aloud and typed on phones: no 0/O or 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function toMemberInfo(m: MemberRow): MemberInfo {
  return {
    id: m.id,
    username: m.username ?? '',
    nickname: m.nickname,
    head_portrait: m.head_portrait,
    level: m.level,
    unionid: m.unionid,
    realname: m.realname,
    payment_account: m.payment_account,
    zhifubao_number: m.zhifubao_number,
    alipay_code: m.alipay_code,
    wechat_code: m.wechat_code,
    lowest_withdrawa: centsToText(m.lowest_withdrawa_cents),
    withdrawal_fee: m.withdrawal_fee,
    integral_task: m.integral_task,
  }
}

export class Members {
  constructor(private readonly db: Db) {}

  byId(id: number): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
  }

  byUsername(username: string): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE username = ?').get(username) as MemberRow | undefined
  }

  byOpenid(openid: string): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE wechat_openid = ?').get(openid) as MemberRow | undefined
  }

  info(id: number): MemberInfo | undefined {
    const m = this.byId(id)
    return m && toMemberInfo(m)
  }

  /** A fresh invitation code: six characters, unique among members. */
  newUnionid(): string {
    const taken = stmt(this.db, 'SELECT 1 FROM members WHERE unionid = ?').pluck()
    for (;;) {
      let code = ''
      for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
      if (!taken.get(code)) return code
    }
  }

  async create(input: NewMember): Promise<number> {
    // Hash before touching the database: scrypt runs off the main thread and no transaction waits on it.
    const secret = input.password ? await hashPassword(input.password) : null
    return this.insert(input, secret)
  }

  /** Inserts a member whose password (if any) is already hashed. Synchronous, so it can sit in a transaction. */
  insert(input: NewMember, secret: { hash: string; salt: string } | null): number {
    const r = stmt(this.db, `
      INSERT INTO members (username, nickname, head_portrait, password_hash, salt, level, unionid,
                           wechat_openid, integral_task, inviter_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      input.username ?? null, input.nickname ?? '', input.head_portrait ?? '',
      secret?.hash ?? null, secret?.salt ?? null, input.level ?? '普通会员', this.newUnionid(),
      input.wechat_openid ?? null, input.integral_task ?? 9, input.inviter_id ?? null, nowSeconds())
    return Number(r.lastInsertRowid)
  }

  bindOpenid(memberId: number, openid: string): void {
    stmt(this.db, 'UPDATE members SET wechat_openid = ? WHERE id = ?').run(openid, memberId)
  }

  /** Follow (idempotent): repeated taps leave one row, so the counts stay true. */
  follow(memberId: number, coverUid: number): void {
    stmt(this.db, 'INSERT OR IGNORE INTO follows (member_id, cover_uid, created_at) VALUES (?, ?, ?)')
      .run(memberId, coverUid, nowSeconds())
  }

  unfollow(memberId: number, coverUid: number): void {
    stmt(this.db, 'DELETE FROM follows WHERE member_id = ? AND cover_uid = ?').run(memberId, coverUid)
  }

  follows(memberId: number, coverUid: number): boolean {
    return stmt(this.db, 'SELECT 1 FROM follows WHERE member_id = ? AND cover_uid = ?').get(memberId, coverUid) !== undefined
  }

  fansCount(memberId: number): number {
    return stmt(this.db, 'SELECT COUNT(*) FROM follows WHERE cover_uid = ?').pluck().get(memberId) as number
  }

  /** Publishers this member follows. */
  followingCount(memberId: number): number {
    return stmt(this.db, 'SELECT COUNT(*) FROM follows WHERE member_id = ?').pluck().get(memberId) as number
  }
}
