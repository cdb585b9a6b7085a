import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config as AliyunConfig } from '@alicloud/openapi-client'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from '../domain/sms'
import { OUTSIDE_TIMEOUT_MS, OutsideError } from './outside'

export type SmsProvider = 'aliyun' | 'tencent'

/** SMS_* settings. `endpoint` is a full origin, or null for the provider's own. */
export interface SmsSettings {
  provider: SmsProvider
  accessKeyId: string
  accessKeySecret: string
  signName: string
  template: string
  /** Tencent's SmsSdkAppId; unused by Alibaba Cloud. */
  appId: string | null
  endpoint: string | null
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'
export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'

/** The SDKs take a host and a protocol apart. */
function split(origin: string): { host: string; https: boolean } {
  const u = new URL(origin)
  return { host: u.host, https: u.protocol === 'https:' }
}

// The SDKs put what the provider said into their errors; only its code and text are kept,
// so that nothing of the request (the number, the code) is carried along.
function reason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; name?: unknown }
  const code = typeof e.code === 'string' ? e.code : ''
  const text = typeof e.message === 'string' ? e.message.split('\n')[0]!.slice(0, 200) : String(err)
  return code && !text.includes(code) ? `${code}: ${text}` : text
}

/** Alibaba Cloud SMS, action SendSms of 2017-05-25, the code as the template's `code`. */
export class AliyunSms implements SmsSender {
  private readonly client: Dysmsapi

  constructor(private readonly s: SmsSettings, timeoutMs = OUTSIDE_TIMEOUT_MS) {
    const { host, https } = split(s.endpoint ?? ALIYUN_SMS_ENDPOINT)
    const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi)
    this.client = new Client(new AliyunConfig({
      accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, endpoint: host, protocol: https ? 'https' : 'http',
      connectTimeout: timeoutMs, readTimeout: timeoutMs,
    }) as never)
  }

  async send(mobile: string, code: string): Promise<void> {
    let answer
    try {
      answer = await this.client.sendSms(new SendSmsRequest({
        phoneNumbers: mobile, signName: this.s.signName, templateCode: this.s.template, templateParam: JSON.stringify({ code }),
      }))
    } catch (err) {
      throw new OutsideError(`Alibaba Cloud SMS: ${reason(err)}`)
    }
    const body = answer.body
    if (body?.code !== 'OK') throw new OutsideError(`Alibaba Cloud SMS refused: ${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim())
  }
}

/** Tencent Cloud SMS, SendSms of 2021-01-11, the code as the template's one parameter. */
export class TencentSms implements SmsSender {
  private readonly client: InstanceType<typeof tencentcloud.sms.v20210111.Client>

  constructor(private readonly s: SmsSettings, timeoutMs = OUTSIDE_TIMEOUT_MS) {
    const { host, https } = split(s.endpoint ?? TENCENT_SMS_ENDPOINT)
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
      // The SMS service of the mainland answers in this region.
      region: 'ap-guangzhou',
      profile: { httpProfile: { endpoint: host, protocol: https ? 'https://' : 'http://', reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)) } },
    })
  }

  async send(mobile: string, code: string): Promise<void> {
    let answer
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: this.s.appId ?? '', SignName: this.s.signName,
        TemplateId: this.s.template, TemplateParamSet: [code],
      })
    } catch (err) {
      throw new OutsideError(`Tencent Cloud SMS: ${reason(err)}`)
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new OutsideError(`Tencent Cloud SMS refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim())
  }
}

export function smsSender(s: SmsSettings, timeoutMs?: number): SmsSender {
  return s.provider === 'aliyun' ? new AliyunSms(s, timeoutMs) : new TencentSms(s, timeoutMs)
}
