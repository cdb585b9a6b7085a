import { randomInt } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { allLevels, levelForPoints, percentOf, type LevelRow } from './levels'
import { centsToText } from './money'
import type { Passwords } from './passwords'
import type { Clock } from './time'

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
  annual_until: number | null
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

/** The record of a member; with the member's level, its name, withdrawal minimum and fee are the level's. */
export function toMemberInfo(m: MemberRow, level?: LevelRow): MemberInfo {
  return {
    id: m.id,
    username: m.username ?? '',
    nickname: m.nickname,
    head_portrait: m.head_portrait,
    level: level?.level_name ?? m.level,
    unionid: m.unionid,
    realname: m.realname,
    payment_account: m.payment_account,
    zhifubao_number: m.zhifubao_number,
    alipay_code: m.alipay_code,
    wechat_code: m.wechat_code,
    lowest_withdrawa: centsToText(level?.lowest_withdrawa_cents ?? m.lowest_withdrawa_cents),
    withdrawal_fee: level ? percentOf(level.withdrawal_fee_bp) : m.withdrawal_fee,
    integral_task: m.integral_task,
  }
}

export class Members {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly passwords: Passwords) {}

  byId(id: number, db = this.db): Promise<MemberRow | undefined> {
    return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byUsername(username: string): Promise<MemberRow | undefined> {
    return this.db.selectFrom('members').selectAll().where('username', '=', username).executeTakeFirst()
  }

  byOpenid(openid: string, db = this.db): Promise<MemberRow | undefined> {
    return db.selectFrom('members').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
  }

  async info(id: number): Promise<MemberInfo | undefined> {
    const m = await this.byId(id)
    return m && toMemberInfo(m, levelForPoints(await allLevels(this.db), m.integral_cents))
  }

  /** The member whose invitation code this is (codes are given in capitals; typed ones may not be). */
  byUnionid(code: string, db = this.db): Promise<MemberRow | undefined> {
    return db.selectFrom('members').selectAll().where('unionid', '=', code.trim().toUpperCase()).executeTakeFirst()
  }

  /** A fresh invitation code: six characters, unique among members. */
  async newUnionid(db = this.db): Promise<string> {
    for (;;) {
      let code = ''
      for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
      if (!(await db.selectFrom('members').select('id').where('unionid', '=', code).executeTakeFirst())) return code
    }
  }

  async create(input: NewMember): Promise<number> {
    // Hash before touching the database: scrypt runs off the main thread and no transaction waits on it.
    const passwordHash = input.password ? await this.passwords.hash(input.password) : null
    return this.insert(input, passwordHash)
  }

  /** Inserts a member whose password (if any) is already hashed, so that it can sit in a short transaction. */
  async insert(input: NewMember, passwordHash: string | null, db = this.db): Promise<number> {
    const row = await db.insertInto('members').values({
      username: input.username ?? null,
      nickname: input.nickname ?? '',
      head_portrait: input.head_portrait ?? '',
      password_hash: passwordHash,
      salt: null,
      level: input.level ?? '普通会员',
      unionid: await this.newUnionid(db),
      wechat_openid: input.wechat_openid ?? null,
      integral_task: input.integral_task ?? 9,
      inviter_id: input.inviter_id ?? null,
      grand_inviter_id: input.inviter_id
        ? db.selectFrom('members as a').select('a.inviter_id').where('a.id', '=', input.inviter_id)
        : null,
      created_at: this.clock.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** Puts a rehashed password in place of the hash it was checked against, unless that has changed meanwhile. */
  async replacePasswordHash(memberId: number, checked: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('members').set({ password_hash: passwordHash, salt: null })
      .where('id', '=', memberId).where('password_hash', '=', checked)
      .execute()
  }

  async bindOpenid(memberId: number, openid: string, db = this.db): Promise<void> {
    await db.updateTable('members').set({ wechat_openid: openid }).where('id', '=', memberId).execute()
  }

  /** Follow (idempotent): repeated taps leave one row, so the counts stay true. */
  async follow(memberId: number, coverUid: number, db = this.db): Promise<void> {
    await db.insertInto('follows').values({ member_id: memberId, cover_uid: coverUid, created_at: this.clock.now() })
      .onConflict(oc => oc.columns(['member_id', 'cover_uid']).doNothing())
      .execute()
  }

  async unfollow(memberId: number, coverUid: number): Promise<void> {
    await this.db.deleteFrom('follows').where('member_id', '=', memberId).where('cover_uid', '=', coverUid).execute()
  }

  async follows(memberId: number, coverUid: number): Promise<boolean> {
    const row = await this.db.selectFrom('follows').select('member_id')
      .where('member_id', '=', memberId).where('cover_uid', '=', coverUid)
      .executeTakeFirst()
    return row !== undefined
  }

  async fansCount(memberId: number): Promise<number> {
    const row = await this.db.selectFrom('follows').select(eb => eb.fn.countAll<number>().as('n'))
      .where('cover_uid', '=', memberId).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Publishers this member follows. */
  async followingCount(memberId: number): Promise<number> {
    const row = await this.db.selectFrom('follows').select(eb => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId).executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

/**
 * Works every member's inviter's inviter out anew: for inviters set after their members
 * were made (the demo data), since members.insert keeps it only at the making.
 */
export async function setGrandInviters(db: Queryable): Promise<void> {
  await db.updateTable('members')
    .set(eb => ({ grand_inviter_id: eb.selectFrom('members as a').select('a.inviter_id').whereRef('a.id', '=', 'members.inviter_id') }))
    .execute()
}
