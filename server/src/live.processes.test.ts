import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTICE_LATE } from './domain/payments'
import { aliyunSmsStandin, type SmsStandin } from './standins/sms'
import { wechatStandin, type WechatStandin } from './standins/wechat'
import { wechatPayForTests, type WechatPayStandin } from './standins/wechatPay'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'

// Production mode, as an operator starts it, with every outside service set up: the
// processes talk to local stand-ins of the SMS provider, WeChat and WeChat Pay, and
// WeChat Pay's notices come in through a proxy in front of them.
const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-live-'))
/**
 * Handed to `serverProcesses` while still empty and filled later by `beforeAll`, so it must be
 * changed in place: assigning a new object would leave `run` holding the empty one.
 */
const env: Record<string, string> = {}
let sms: SmsStandin
let wx: WechatStandin
let pay: WechatPayStandin
let proxy: http.Server

beforeAll(async () => {
  sms = await aliyunSmsStandin('LTAI5tLiveTest', 'live-sms-secret')
  wx = await wechatStandin('wx1234567890abcdef', 'abcdef0123456789abcdef0123456789')
  // The proxy's address is PUBLIC_URL: it hands each request to the next process.
  let next = 0
  proxy = http.createServer((req, res) => {
    // `run` is declared further down, which works because this callback first runs when a request
    // arrives. `next` only grows, so `run.port` has to accept indexes beyond the number of
    // processes.
    const upstream = http.request({ host: '127.0.0.1', port: run.port(next++), method: req.method, path: req.url, headers: req.headers }, answer => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // An unreachable process becomes a 502 for the caller. Without this listener the error event
    // would be thrown and end the test process.
    upstream.on('error', () => { res.writeHead(502); res.end() })
    req.pipe(upstream)
  })
  await new Promise<void>(resolve => proxy.listen(0, '127.0.0.1', resolve))
  const publicUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  const w = await wechatPayForTests({ publicUrl })
  pay = w.standin
  // The key settings take a path rather than the key itself, so the PEM text is written to the
  // temporary directory and the path returned.
  const keyFile = (name: string, pem: string) => {
    const p = path.join(keysDir, name)
    fs.writeFileSync(p, pem)
    return p
  }
  Object.assign(env, {
    TARVELO_DEV: '0', PUBLIC_URL: publicUrl,
    SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tLiveTest', SMS_ACCESS_KEY_SECRET: 'live-sms-secret', SMS_SIGN_NAME: 'Tarvelo',
    SMS_TEMPLATE: 'SMS_154950909', SMS_ENDPOINT: sms.origin,
    WECHAT_APP_ID: 'wx1234567890abcdef', WECHAT_APP_SECRET: 'abcdef0123456789abcdef0123456789', WECHAT_API_BASE: wx.origin,
    WECHAT_MCH_ID: w.settings.mchId, WECHATPAY_MCH_SERIAL: w.settings.mchSerial,
    WECHATPAY_MCH_PRIVATE_KEY: keyFile('apiclient_key.pem', w.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    WECHATPAY_API_V3_KEY: w.settings.apiV3Key.toString('utf8'),
    WECHATPAY_PUBLIC_KEY: keyFile('pub_key.pem', pay.publicKey.export({ type: 'spki', format: 'pem' }) as string),
    WECHATPAY_PUBLIC_KEY_ID: pay.publicKeyId, WECHATPAY_API_BASE: pay.origin,
  })
})
// Started after the stand-ins, with their addresses in `env`.
const run = serverProcesses({ env })
afterAll(async () => {
  await Promise.all([sms.close(), wx.close(), pay.close(), new Promise(resolve => proxy.close(resolve))])
  fs.rmSync(keysDir, { recursive: true, force: true })
})

/**
 * Reads the stored balance in cents, bypassing the servers, and throws if the member does not
 * exist.
 */
const balance = async (id: number) => Number((await run.database.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents)

describe(`going live: ${PROCESSES} production processes on ${TEST_ENGINE} with the outside services`, () => {
  it('registers a number with the code texted by the provider, and logs in with WeChat', async () => {
    // The code is requested from process 0 and used at process 1, so it has to be kept where both
    // can read it, not in one process's memory.
    expect(await post(run.port(0), '/v1/member/member/send', { mobile: '13712340001', usage: 'userRegister' })).toMatchObject({ code: 200 })
    const code = sms.texted.at(-1)!
    expect(code).toMatchObject({ phone: '13712340001', signName: 'Tarvelo' })
    expect(await post(run.port(1), '/v1/member/member/register', {
      username: '13712340001', smsCode: code.code, password: 'secret-1', re_password: 'secret-1', recomPerson: '',
    })).toMatchObject({ code: 200, message: '注册成功' })
    expect(await post(run.port(0), '/v1/member/member/login', { username: '13712340001', password: 'secret-1', group: 'app' })).toMatchObject({ code: 200 })

    const wechatCode = wx.codeFor({ openid: 'oLive-1', nickname: '上线用户' })
    const answer = await fetch(`http://127.0.0.1:${run.port(1)}/api/v1/member/member/wechat-login?code=${wechatCode}`).then(r => r.json())
    expect(answer).toMatchObject({ code: 200, data: { member: { nickname: '上线用户' } } })
  })

  it('credits a recharge once from notices sent through the proxy, and a lost notice through the sweep command', async () => {
    const id = await run.services.members.create({ username: '13712340002' })
    const token = await run.services.sessions.create(id)
    const placed = await post(run.port(0), '/v1/member/center/recharge', { money: '25', type: 1 }, token)
    expect(placed).toMatchObject({ code: 200, data: { partnerid: env.WECHAT_MCH_ID, package: 'Sign=WXPay' } })
    const order = [...pay.orders.values()].find(o => o.prepay_id === placed.data.prepayid)!
    pay.pay(order.out_trade_no)
    // Three notices of one payment race through the proxy, which gives them consecutive process
    // indexes. All are acknowledged with 204, yet the balance becomes 25 × 100 = 2500 cents, not
    // 7500.
    const deliveries = await Promise.all([1, 2, 3].map(() => pay.deliver(order, pay.notice(order))))
    expect(deliveries.map(d => d.status)).toEqual([204, 204, 204])
    expect(await balance(id)).toBe(2500)

    // A payment whose notice never comes: the sweep asks WeChat Pay once it is late.
    const lost = await post(run.port(1), '/v1/member/center/recharge', { money: '10', type: 1 }, token)
    const lostOrder = [...pay.orders.values()].find(o => o.prepay_id === lost.data.prepayid)!
    pay.pay(lostOrder.out_trade_no)
    // Moving the creation time back makes the order one unit older than the limit without waiting.
    // Only this order is changed.
    await run.database.db.updateTable('payment_orders').set(eb => ({ created_at: eb('created_at', '-', NOTICE_LATE + 1) }))
      .where('out_trade_no', '=', lostOrder.out_trade_no).execute()
    // Runs the admin command as a process of its own, on the same data and settings as the
    // servers. A non-zero exit rejects the promise and fails the test.
    const sweep = () => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'sweep'], {
      cwd: ROOT, env: { ...process.env, ...env, DATA_DIR: run.d.dataDir, DATABASE_URL: run.d.url ?? '' },
    }).then(r => r.stdout)
    expect(await sweep()).toMatch(/recharges: 1 order with a late notice asked about, 1 credited, 0 closed unpaid/)
    // The credited order is no longer asked about, so a repeated sweep adds nothing: 2500 + 1000 =
    // 3500 cents.
    expect(await sweep()).toMatch(/recharges: 0 orders/)
    expect(await balance(id)).toBe(3500)
  }, 60_000)

  it('refuses to start with a setting that is wrong, naming the setting and not its value', async () => {
    // Later spreads win, so the two wrong values replace the good ones from `env`. The key is 16
    // bytes long where 32 are required.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env, DATA_DIR: run.d.dataDir, DATABASE_URL: run.d.url ?? '', WECHATPAY_API_V3_KEY: 'too-short-v3-key', SMS_TEMPLATE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout!.on('data', c => { output += c })
    child.stderr!.on('data', c => { output += c })
    const exitCode = await new Promise(resolve => child.on('exit', resolve))
    expect(exitCode).toBe(1)
    expect(output).toMatch(/WECHATPAY_API_V3_KEY must be 32 bytes/)
    // Both faults appear in one run, so the check of the settings must not stop at the first.
    expect(output).toMatch(/SMS_TEMPLATE missing/)
    expect(output).not.toContain('too-short-v3-key')
    // This secret belongs to a valid setting: the output may not reveal those either.
    expect(output).not.toContain('live-sms-secret')
  }, 30_000)
})
