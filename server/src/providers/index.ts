import { type PayGateway, SimulatedPay } from '../domain/payments'
import type { SmsSender } from '../domain/sms'
import { NoWechat, SimulatedWechat, type WechatAuth } from '../domain/wechat'
import type { Clock } from '../domain/time'
import { smsSender, type SmsSettings } from './sms'
import { WechatOpenPlatform, type WechatSettings } from './wechat'
import { WechatPayV3, type WechatPaySettings } from './wechatPay'

/** The outside services' settings; a service without settings has its simulator in development mode, and is off outside it. */
export interface OutsideSettings {
  dev: boolean
  sms?: SmsSettings | null
  wechat?: WechatSettings | null
  wechatPay?: WechatPaySettings | null
  /** Tests only: a shorter time limit on the calls. */
  timeoutMs?: number
}

export interface OutsideServices {
  sms: SmsSender | null
  wechat: WechatAuth
  pay: PayGateway | null
}

/** Development mode's SMS: the code goes to the log, and only there. */
export function loggedSms(log: (line: string) => void): SmsSender {
  return { async send(mobile, code) { log(`SMS code for ${mobile}: ${code} (development mode)`) } }
}

export function outsideServices(s: OutsideSettings, clock: Clock, log: { info(line: string): void; warn(line: string): void }): OutsideServices {
  const warn = (reason: string) => log.warn(reason)
  return {
    sms: s.sms ? smsSender(s.sms, s.timeoutMs) : s.dev ? loggedSms(line => log.info(line)) : null,
    wechat: s.wechat ? new WechatOpenPlatform(s.wechat, warn, s.timeoutMs) : s.dev ? new SimulatedWechat() : new NoWechat(),
    pay: s.wechatPay ? new WechatPayV3(s.wechatPay, () => clock.now(), s.timeoutMs) : s.dev ? new SimulatedPay(clock) : null,
  }
}
