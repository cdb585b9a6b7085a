/*
 * Two local HTTP servers answer SendSms in the wire formats of Alibaba Cloud and Tencent Cloud, so
 * that code which sends texts can run against them and the codes it sent can be read back. Each
 * handler checks the signature first, then the action and version headers, and later `refuse`;
 * only a request that gets through every check lands in `texted`. The state is laid over the
 * object `startStandin` returns, which the handler sees as `s` and the caller holds, so either
 * side sees the other's changes.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { json, startStandin, type Standin, type StandinRequest } from './http'

/** One text the stand-in took: the number, the sign, the template and the code. */
export interface Texted {
  phone: string
  signName: string
  template: string
  code: string
}

/**
 * The handlers read `refuse` anew at each request, so a caller can set it while the server runs;
 * it stays in force until set back to null.
 */
export interface SmsStandin extends Standin {
  texted: Texted[]
  /** The provider's refusal code to answer with (e.g. a flow limit), or null to send. */
  refuse: string | null
  /** Requests whose signature did not hold. */
  badSignatures: number
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 * Counting characters is enough, as both arguments are hex and take one byte each.
 */
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

// Alibaba Cloud's percent-encoding of the canonical request: RFC 3986.
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Checks an ACS3-HMAC-SHA256 signature as Alibaba Cloud's gateway does; answers the query parameters if it holds. */
function acs3(req: StandinRequest, keyId: string, secret: string): URLSearchParams | null {
  // The pattern is anchored and allows no space after the commas. An absent header becomes an
  // empty string, which does not match, so it ends in null like a malformed one.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  if (!auth || auth[1] !== keyId) return null
  const url = new URL(req.url, 'http://standin')
  // The signature covers the parameters sorted by name, so the client may send them in any order:
  // `?b=x%20y&a=1` is decoded, sorted and encoded again as `a=1&b=x%20y`.
  const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`).join('&')
  const names = auth[2]!.split(';')
  // Lines follow the order of SignedHeaders, and a header that was named but not sent counts as
  // empty. Each line ends with its own newline, so the one after `${headers}` in the canonical
  // text makes a blank line.
  const headers = names.map(n => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const hashed = sha256(req.body)
  // The declared hash must fit the body that arrived; the same hash closes the canonical request,
  // which ties the body to the signature.
  if (req.headers['x-acs-content-sha256'] !== hashed) return null
  const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${names.join(';')}\n${hashed}`
  const signature = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
  return same(signature, auth[3]!) ? url.searchParams : null
}

/** Alibaba Cloud SMS's SendSms (2017-05-25), as far as the server uses it. */
export async function aliyunSmsStandin(keyId: string, secret: string): Promise<SmsStandin> {
  const base = await startStandin<SmsStandin>((req, s) => {
    const q = acs3(req, keyId, secret)
    if (!q) {
      s.badSignatures++
      return json({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: randomUUID() }, 400)
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return json({ Code: 'InvalidAction.NotFound', Message: 'Specified api is not found', RequestId: randomUUID() }, 404)
    }
    // A refusal goes out with HTTP status 200, so the client has to read `Code` to notice it.
    // Coming after the signature check, it does not hide a badly signed request, which is still
    // counted.
    if (s.refuse) return json({ Code: s.refuse, Message: '触发分钟级流控Permits:1', RequestId: randomUUID() })
    // Stays empty when TemplateParam is absent, is not JSON or has no `code`, so all three get the
    // one answer below. `{"code":"1234"}` gives `1234`.
    let code = ''
    try {
      code = String(JSON.parse(q.get('TemplateParam') ?? '{}').code ?? '')
    } catch { /* answered below */ }
    if (!code) return json({ Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法', RequestId: randomUUID() })
    s.texted.push({ phone: q.get('PhoneNumbers') ?? '', signName: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '', code })
    return json({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() })
  })
  // `Object.assign` changes `base` itself. A copy would leave the handler's `s` without `texted`
  // and the counters.
  return Object.assign(base, { texted: [], refuse: null, badSignatures: 0 })
}

/** Checks a TC3-HMAC-SHA256 signature as Tencent Cloud's gateway does. */
function tc3(req: StandinRequest, secretId: string, secretKey: string): boolean {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/
    .exec(String(req.headers.authorization ?? ''))
  if (!auth || auth[1] !== secretId) return false
  const [, , date, service, signedHeaders, given] = auth
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  // The credential's date must be the UTC day of the timestamp: 1700000000 belongs to 2023-11-14,
  // whatever the local time zone.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false
  // The service is the first label of the host the request was sent to.
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== host.split('.')[0]) return false
  // The host is signed without its port; other headers go in as received, untrimmed.
  const headerLines = signedHeaders!.split(';').map(n => `${n}:${n === 'host' ? host : String(req.headers[n] ?? '')}\n`).join('')
  const url = new URL(req.url, 'http://standin')
  // Unlike in `acs3`, the query is taken exactly as sent, neither sorted nor encoded again.
  const canonical = `${req.method}\n${url.pathname}\n${url.search.slice(1)}\n${headerLines}\n${signedHeaders}\n${sha256(req.body)}`
  const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
  // Each step's raw digest is the key of the next, so the signing key holds for one date and one
  // service. Turning a step into hex would give another key.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request')
  const expected = createHmac('sha256', signing).update(`TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`).digest('hex')
  return same(expected, given!)
}

/** Tencent Cloud SMS's SendSms (2021-01-11), as far as the server uses it. */
export async function tencentSmsStandin(secretId: string, secretKey: string, appId: string): Promise<SmsStandin> {
  const base = await startStandin<SmsStandin>((req, s) => {
    const requestId = randomUUID()
    if (!tc3(req, secretId, secretKey)) {
      s.badSignatures++
      return json({ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: requestId } })
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return json({ Response: { Error: { Code: 'InvalidAction', Message: 'action not found' }, RequestId: requestId } })
    }
    const body = JSON.parse(req.body.toString('utf8'))
    if (body.SmsSdkAppId !== appId) {
      return json({ Response: { Error: { Code: 'FailedOperation.SdkAppIdNotMatch', Message: 'SdkAppId is wrong' }, RequestId: requestId } })
    }
    const phone = String(body.PhoneNumberSet?.[0] ?? '')
    if (s.refuse) {
      // A refusal for a number sits in its SendStatusSet entry, not in `Response.Error`, which
      // carries the failures of the request as a whole.
      return json({ Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: s.refuse, Message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit', IsoCode: 'CN' }], RequestId: requestId } })
    }
    s.texted.push({ phone, signName: String(body.SignName ?? ''), template: String(body.TemplateId ?? ''), code: String(body.TemplateParamSet?.[0] ?? '') })
    return json({ Response: { SendStatusSet: [{ SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: requestId } })
  })
  return Object.assign(base, { texted: [], refuse: null, badSignatures: 0 })
}
