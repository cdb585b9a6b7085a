import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { json, startStandin, type Standin, type StandinAnswer } from './http'
import { rsaSign, rsaVerifies, type WechatPaySettings } from '../providers/wechatPay'

/** An order as the stand-in keeps it. */
export interface StandinOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  prepay_id: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string | null
}

/** A payment notice ready to send: its exact bytes and the headers WeChat Pay signs it with. */
export interface Notice {
  body: string
  headers: Record<string, string>
}

export interface WechatPayStandin extends Standin {
  /** WeChat Pay's key pair, made for this run; the server gets the public half and its id. */
  publicKey: KeyObject
  publicKeyId: string
  privateKey: KeyObject
  orders: Map<string, StandinOrder>
  /** Requests whose merchant signature did not hold. */
  badSignatures: number
  /** What the merchant asked, by method and path. */
  calls: string[]
  /** The payer pays: the order turns SUCCESS; the notice is made but not sent. */
  pay(outTradeNo: string): StandinOrder
  /** The notice of an order's payment; `resource` fields and signing can be changed to forge one. */
  notice(order: StandinOrder, opts?: { transaction?: Record<string, unknown>; signWith?: KeyObject; serial?: string; timestamp?: number; apiV3Key?: Buffer }): Notice
  /** Sends a notice to the order's notify_url, as WeChat Pay does; answers the status and body it got back. */
  deliver(order: StandinOrder, notice: Notice): Promise<{ status: number; body: string }>
}

export function rsaKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/** AEAD_AES_256_GCM as WeChat Pay encrypts a notice's resource: the tag appended to the ciphertext. */
export function encryptResource(key: Buffer, plain: string, associatedData: string): { ciphertext: string; nonce: string; associated_data: string } {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { ciphertext: data.toString('base64'), nonce, associated_data: associatedData }
}

/**
 * WeChat Pay API v3's APP payment, in the public-key mode, as far as the server uses it:
 * orders, queries, closing, and notices. Every request's WECHATPAY2-SHA256-RSA2048
 * signature is checked with the merchant's public key; every answer is signed.
 */
export async function wechatPayStandin(opts: { mchId: string; mchSerial: string; mchPublicKey: KeyObject; apiV3Key: Buffer; now?: () => number }): Promise<WechatPayStandin> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const keys = rsaKeyPair()
  const publicKeyId = `PUB_KEY_ID_0114${randomBytes(8).toString('hex').toUpperCase()}`

  const signed = (status: number, body: unknown): StandinAnswer => {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(now())
    const nonce = randomBytes(16).toString('hex')
    return {
      status,
      body: text,
      headers: {
        'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': publicKeyId,
        'wechatpay-signature': rsaSign(keys.privateKey, `${timestamp}\n${nonce}\n${text}\n`),
        'request-id': randomBytes(8).toString('hex'),
      },
    }
  }
  const transaction = (o: StandinOrder) => ({
    appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, transaction_id: o.transaction_id ?? undefined,
    trade_type: 'APP', trade_state: o.state, trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS', attach: '', success_time: o.state === 'SUCCESS' ? '2027-01-02T10:00:00+08:00' : undefined,
    payer: { openid: 'oPayer0000000000000000000000' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const base = await startStandin<WechatPayStandin>((req, self) => {
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)",serial_no="([^"]+)"$/
      .exec(String(req.headers.authorization ?? ''))
    const body = req.body.toString('utf8')
    if (!auth || auth[1] !== opts.mchId || auth[5] !== opts.mchSerial || Math.abs(now() - Number(auth[4])) > 300 ||
      !rsaVerifies(opts.mchPublicKey, `${req.method}\n${req.url}\n${auth[4]}\n${auth[2]}\n${body}\n`, auth[3]!)) {
      self.badSignatures++
      return json({ code: 'SIGN_ERROR', message: '签名错误' }, 401)
    }
    if (!req.headers['user-agent']) return json({ code: 'PARAM_ERROR', message: '缺少User-Agent' }, 400)
    const url = new URL(req.url, 'http://standin')
    self.calls.push(`${req.method} ${url.pathname}`)
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const o = JSON.parse(body)
      if (o.mchid !== opts.mchId || !/^[\w-]{6,32}$/.test(String(o.out_trade_no)) || !Number.isInteger(o.amount?.total) || o.amount.total <= 0 ||
        o.amount.currency !== 'CNY' || !/^https?:\/\//.test(String(o.notify_url)) || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(String(o.time_expire))) {
        return json({ code: 'PARAM_ERROR', message: '参数错误' }, 400)
      }
      if (self.orders.has(o.out_trade_no)) return json({ code: 'INVALID_REQUEST', message: '201 商户订单号重复' }, 400)
      const prepay_id = `wx${randomBytes(16).toString('hex')}`
      self.orders.set(o.out_trade_no, {
        appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, description: o.description, notify_url: o.notify_url,
        time_expire: o.time_expire, total: o.amount.total, prepay_id, state: 'NOTPAY', transaction_id: null,
      })
      return signed(200, { prepay_id })
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    const order = m ? self.orders.get(decodeURIComponent(m[1]!)) : undefined
    if (m && !m[2] && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== opts.mchId) return json({ code: 'PARAM_ERROR', message: 'mchid错误' }, 400)
      return order ? signed(200, transaction(order)) : json({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }, 404)
    }
    if (m && m[2] && req.method === 'POST') {
      if (!order) return json({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }, 404)
      if (order.state === 'SUCCESS') return json({ code: 'ORDER_PAID', message: '订单已支付' }, 400)
      order.state = 'CLOSED'
      return signed(204, undefined)
    }
    return json({ code: 'NOT_FOUND', message: '接口不存在' }, 404)
  })

  const self: WechatPayStandin = Object.assign(base, {
    publicKey: keys.publicKey,
    publicKeyId,
    privateKey: keys.privateKey,
    orders: new Map<string, StandinOrder>(),
    badSignatures: 0,
    calls: [] as string[],
    pay(outTradeNo: string) {
      const o = self.orders.get(outTradeNo)
      if (!o || o.state !== 'NOTPAY') throw new Error(`order ${outTradeNo} cannot be paid`)
      o.state = 'SUCCESS'
      o.transaction_id = `4200${randomBytes(12).toString('hex')}`
      return o
    },
    notice(order: StandinOrder, n: Parameters<WechatPayStandin['notice']>[1] = {}) {
      const plain = JSON.stringify({ ...transaction(order), ...n.transaction })
      const body = JSON.stringify({
        id: randomBytes(18).toString('hex'), create_time: '2027-01-02T10:00:00+08:00', resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ...encryptResource(n.apiV3Key ?? opts.apiV3Key, plain, 'transaction') },
      })
      const timestamp = String(n.timestamp ?? now())
      const nonce = randomBytes(16).toString('hex')
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': n.serial ?? publicKeyId,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
          'wechatpay-signature': rsaSign(n.signWith ?? keys.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
        },
      }
    },
    async deliver(order: StandinOrder, notice: Notice) {
      const res = await fetch(order.notify_url, { method: 'POST', headers: notice.headers, body: notice.body })
      return { status: res.status, body: await res.text() }
    },
  })
  return self
}

export const TEST_APP_ID = 'wx1234567890abcdef'
export const TEST_MCH_ID = '1900000109'

/**
 * A stand-in with a merchant made for the test (key pair, serial, APIv3 key), and the
 * settings a server needs to use it; the notices go to `publicUrl`.
 */
export async function wechatPayForTests(opts: { now?: () => number; publicUrl?: string } = {}):
  Promise<{ standin: WechatPayStandin; settings: WechatPaySettings; merchant: { publicKey: KeyObject; privateKey: KeyObject } }> {
  const merchant = rsaKeyPair()
  const apiV3Key = Buffer.from(randomBytes(16).toString('hex'), 'utf8')
  const mchSerial = randomBytes(20).toString('hex').toUpperCase()
  const standin = await wechatPayStandin({ mchId: TEST_MCH_ID, mchSerial, mchPublicKey: merchant.publicKey, apiV3Key, now: opts.now })
  return {
    standin,
    merchant,
    settings: {
      appId: TEST_APP_ID, mchId: TEST_MCH_ID, mchSerial, mchPrivateKey: merchant.privateKey, apiV3Key,
      publicKey: standin.publicKey, publicKeyId: standin.publicKeyId, apiBase: standin.origin,
      notifyUrl: `${opts.publicUrl ?? 'https://tarvelo.example'}/api/v1/pay/wechat-notify`,
    },
  }
}
