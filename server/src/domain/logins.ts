import { isIPv6 } from 'node:net'
import type { Db } from '../db'
import { ApiError, badRequest } from './errors'
import { LOGIN_PER_ADDRESS, LOGIN_PER_PHONE, type Limits } from './limits'
import type { MemberRow, Members } from './members'
import type { Passwords } from './passwords'

export const LOGIN_FAILED = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'

/**
 * The address a login is counted against. An IPv6 client usually holds a whole /64
 * and may pick any address in it, so those count by their /64; IPv4 by the address.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!isIPv6(address)) return address
  const [head, tail] = address.split('::') as [string, string | undefined]
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap(g => (g.includes('.') ? ['0', '0'] : [g])))
  const left = groups(head)
  const right = tail === undefined ? [] : groups(tail)
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  return `${all.slice(0, 4).map(g => parseInt(g, 16).toString(16)).join(':')}::/64`
}

/** Password logins, limited per phone number and per client address. */
export class Logins {
  constructor(
    private readonly db: Db,
    private readonly members: Members,
    private readonly passwords: Passwords,
    private readonly limits: Limits,
  ) {}

  /**
   * The member whose phone number and password these are. Every attempt is counted
   * before the password is checked (and taken back when it succeeds), so that
   * concurrent guesses cannot get past the limit together. An unknown number and a
   * wrong password get the same answer after the same work.
   */
  async withPassword(username: string, password: string, ip: string): Promise<MemberRow> {
    const address = clientKey(ip)
    const [byPhone, byAddress] = await this.db.transaction().execute(async trx => [
      await this.limits.hit(LOGIN_PER_PHONE, username, trx),
      await this.limits.hit(LOGIN_PER_ADDRESS, address, trx),
    ])
    if (!byPhone.allowed || !byAddress.allowed) throw new ApiError(429, TOO_MANY_ATTEMPTS)

    const member = await this.members.byUsername(username)
    const check = await this.passwords.check(password, member)
    if (!member || !check.ok) throw badRequest(LOGIN_FAILED)

    if (check.upgrade) await this.members.replacePasswordHash(member.id, member.password_hash!, check.upgrade)
    await this.db.transaction().execute(async trx => {
      await this.limits.clear(LOGIN_PER_PHONE, username, trx)
      await this.limits.refund(byAddress, trx)
    })
    return member
  }
}
