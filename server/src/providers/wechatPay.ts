import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { callOutside, jsonOf, OUTSIDE_TIMEOUT_MS, OutsideError } from './outside'
import type { ClientPayOrder, NoticeHeaders, PayGateway, PaymentReport, PlacedOrder } from '../domain/payments'
import { NoticeRefused } from '../domain/payments'

export const WECHATPAY_API_BASE = 'https://api.mch.weixin.qq.com'
/** WeChat Pay's notices and answers older or newer than this are not believed. */
export const NOTICE_SKEW_SECONDS = 5 * 60

/** The WECHATPAY_* settings, with WECHAT_APP_ID, WECHAT_MCH_ID and the notice address from PUBLIC_URL. */
export interface WechatPaySettings {
  appId: string
  mchId: string
  /** The merchant certificate's serial number, named in every request's signature. */
  mchSerial: string
  mchPrivateKey: KeyObject
  /** The APIv3 key: 32 bytes, the key of the notices' AES-256-GCM. */
  apiV3Key: Buffer
  /** WeChat Pay's public key and its id (`PUB_KEY_ID_…`), which its answers and notices are signed with. */
  publicKey: KeyObject
  publicKeyId: string
  apiBase: string
  notifyUrl: string
}

const nonce = () => randomBytes(16).toString('hex')

/** RFC 3339 in Beijing time, as WeChat Pay writes `time_expire`. */
export function beijingTime(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64')
}

export function rsaVerifies(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** A WeChat Pay resource: AEAD_AES_256_GCM under the APIv3 key, the tag being the ciphertext's last 16 bytes. */
export function decryptResource(key: Buffer, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** A transaction as WeChat Pay reports it (query answers and decrypted notices alike). */
function toReport(t: any): PaymentReport {
  return {
    appid: String(t?.appid ?? ''),
    mchid: String(t?.mchid ?? ''),
    outTradeNo: String(t?.out_trade_no ?? ''),
    transactionId: String(t?.transaction_id ?? ''),
    state: String(t?.trade_state ?? ''),
    total: Number(t?.amount?.total),
  }
}

/**
 * WeChat Pay API v3 for APP payments, in the public-key mode: requests signed with the
 * merchant's private key (WECHATPAY2-SHA256-RSA2048), answers and notices believed only
 * with WeChat Pay's public key.
 */
export class WechatPayV3 implements PayGateway {
  readonly simulated = false

  constructor(private readonly s: WechatPaySettings, private readonly now: () => number, private readonly timeoutMs = OUTSIDE_TIMEOUT_MS) {}

  get ids(): { appId: string; mchId: string } {
    return { appId: this.s.appId, mchId: this.s.mchId }
  }

  private authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(this.now())
    const nonceStr = nonce()
    const signature = rsaSign(this.s.mchPrivateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.s.mchSerial}"`
  }

  /** True when WeChat Pay's signature over an answer or a notice holds, from the expected key, and is fresh. */
  private signedByWechatPay(h: NoticeHeaders, body: string): boolean {
    const timestamp = h['wechatpay-timestamp'] ?? ''
    if (h['wechatpay-serial'] !== this.s.publicKeyId || !/^\d{1,12}$/.test(timestamp)) return false
    if (Math.abs(this.now() - Number(timestamp)) > NOTICE_SKEW_SECONDS) return false
    return rsaVerifies(this.s.publicKey, `${timestamp}\n${h['wechatpay-nonce'] ?? ''}\n${body}\n`, h['wechatpay-signature'] ?? '')
  }

  private async call(what: string, method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; json: any }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const answer = await callOutside(`WeChat Pay ${what}`, `${this.s.apiBase}${pathAndQuery}`, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, body),
        accept: 'application/json',
        'user-agent': 'tarvelo-server',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
    }, this.timeoutMs)
    const text = answer.body.toString('utf8')
    const headers: NoticeHeaders = {}
    for (const name of ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'] as const) {
      headers[name] = answer.headers.get(name) ?? undefined
    }
    // Refusals are believed unsigned too: they change nothing here.
    if (answer.status >= 300) {
      const err = text ? jsonOf(`WeChat Pay ${what}`, answer.body) : {}
      return { status: answer.status, json: err }
    }
    if (!this.signedByWechatPay(headers, text)) throw new OutsideError(`WeChat Pay ${what}: the answer's signature does not hold`)
    return { status: answer.status, json: text ? jsonOf(`WeChat Pay ${what}`, answer.body) : null }
  }

  async place(order: PlacedOrder): Promise<ClientPayOrder> {
    const { status, json } = await this.call('order', 'POST', '/v3/pay/transactions/app', {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      time_expire: beijingTime(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.cents, currency: 'CNY' },
    })
    const prepayid = json?.prepay_id
    if (status !== 200 || typeof prepayid !== 'string' || !/^[\w-]{1,64}$/.test(prepayid)) {
      throw new OutsideError(`WeChat Pay order refused: HTTP ${status} ${json?.code ?? ''}`.trim())
    }
    const timestamp = String(this.now())
    const noncestr = nonce()
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(this.s.mchPrivateKey, `${this.s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
    }
  }

  readNotice(headers: NoticeHeaders, body: Buffer): PaymentReport {
    const text = body.toString('utf8')
    if (!this.signedByWechatPay(headers, text)) throw new NoticeRefused(401, '签名错误')
    let notice: any
    let plain: string
    try {
      notice = JSON.parse(text)
      const r = notice?.resource
      if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') throw new Error('resource')
      plain = decryptResource(this.s.apiV3Key, r)
    } catch {
      throw new NoticeRefused(400, '通知无法解密')
    }
    try {
      return toReport(JSON.parse(plain))
    } catch {
      throw new NoticeRefused(400, '通知格式错误')
    }
  }

  async query(outTradeNo: string): Promise<PaymentReport | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`
    const { status, json } = await this.call('query', 'GET', path)
    if (status === 404) return null
    if (status !== 200) throw new OutsideError(`WeChat Pay query refused: HTTP ${status} ${json?.code ?? ''}`.trim())
    return toReport(json)
  }

  async close(outTradeNo: string): Promise<void> {
    const { status, json } = await this.call('close', 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchId })
    if (status !== 204 && status !== 200) throw new OutsideError(`WeChat Pay close refused: HTTP ${status} ${json?.code ?? ''}`.trim())
  }
}
