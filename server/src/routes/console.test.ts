/*
 * Runs the console's HTTP API against a test app and checks both the answers and the database rows
 * behind them. A test usually logs in a new operator, sets up members, tasks or withdrawals
 * through fixtures or plain SQL, then sends requests carrying that operator's cookie and CSRF
 * token. The app sits in one shared variable that the helpers read at call time, so a test may
 * swap in an app with other options. Login codes, session ages and row times come from the app's
 * own clock, which tests move forward by hand. Decisions that two operators may take at once are
 * sent together, and the tests accept either winner.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { EnrolmentStatus } from '../domain/enrolments'
import { codeFor, CONSOLE_SESSION_IDLE, type Role } from '../domain/operators'
import { Audit } from '../domain/tasks'
import { previousMonth } from '../domain/cst'
import { HOUR, MINUTE } from '../domain/time'
import { testApp, type TestApp } from '../testing'

/** A console session as the browser holds it: the cookie and the CSRF token the login answered. */
interface Console {
  /**
   * The bare name=value pair, ready to go back as a request's cookie header.
   */
  cookie: string
  csrf: string
  /**
   * The whole header with its attributes, kept for the tests that check how the cookie is set.
   */
  setCookie: string
  name: string
}

/**
 * Replaced before each test. A test that needs other options closes this app first and assigns a
 * new one, because the closing hook reaches just the app held here at the end.
 */
let t: TestApp

/**
 * Sends a request as the given session, or with neither cookie nor token when `c` is null. A body
 * of `{}` goes out as JSON, while undefined sends no body and no content type. Extra headers are
 * spread last, so they win over the ones built here. To test a wrong token, pass a changed copy of
 * the session, such as `{ ...c, csrf: '' }`.
 */
async function call(c: Console | null, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await t.request({
    method, url: `/api/admin${url}`,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(c ? { cookie: c.cookie, 'x-csrf-token': c.csrf } : {}),
      ...headers,
    },
  })
  // The answer is parsed as JSON whatever its status, so an HTML page or a bare redirect has to be
  // fetched through `t.request` instead.
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

/**
 * Counts on across the tests of this file, so no two operators made here share a name, even within
 * one test.
 */
let serial = 0
/**
 * Adds the operator through the service, not over HTTP, since there is no session yet to do it
 * with. The password and authenticator address are taken from this result because the table keeps
 * just a hash of the password.
 */
async function operator(role: Role = 'admin'): Promise<{ name: string; password: string; otpauth: string }> {
  const name = `op${++serial}`
  const c = await t.services.operators.add(name, role, { id: null, name: 'cli' })
  return { name, password: c.password, otpauth: c.otpauth }
}

/**
 * Makes a new operator on each call, so two logins in one test are two different people. That also
 * avoids a clash of codes: a code is accepted once, and the same operator logging in again at the
 * same clock time would be refused.
 */
async function login(role: Role = 'admin'): Promise<Console> {
  const op = await operator(role)
  // The code is worked out for the app's clock, not the machine's, or it would stop matching once
  // a test moves the time.
  const res = await call(null, 'POST', '/login', { name: op.name, password: op.password, code: codeFor(op.otpauth, t.clock.millis()) })
  expect(res.body.code).toBe(200)
  const setCookie = String(res.headers['set-cookie'])
  // Cuts at the first semicolon: `tarvelo_console=abc; Path=/api/admin; HttpOnly` leaves
  // `tarvelo_console=abc`.
  return { cookie: setCookie.split(';')[0]!, csrf: res.body.data.csrf, setCookie, name: op.name }
}

/**
 * A task awaiting approval whose publisher has a balance of exactly zero. A refusal gives back the
 * 3000 cents, so any later balance is the refund and nothing else.
 */
async function waitingTask(): Promise<{ taskId: number; publisher: number }> {
  const publisher = await t.fixtures.member()
  const category = await t.fixtures.category()
  const taskId = await t.fixtures.task(publisher.id, category, { audit: Audit.waiting, release_cents: 3000 })
  await t.query('UPDATE members SET balance_cents = 0 WHERE id = ?', publisher.id)
  return { taskId, publisher: publisher.id }
}

beforeEach(async () => { t = await testApp() })
afterEach(async () => { await t.close() })

describe('operators and their login', () => {
  it('the command line makes an operator and prints the password and the authenticator address once', async () => {
    const lines: string[] = []
    // Points the command line at the running app's own database and data directory, so what it
    // writes is what the API then reads.
    const env = { DATABASE_URL: t.databaseUrl ?? '', DATA_DIR: t.dataDir }
    expect(await runAdmin(['operator', 'add', '小王', '--role', '客服'], env, l => lines.push(l))).toBe(0)
    const password = /^密码：(\S{16})$/.exec(lines.find(l => l.startsWith('密码：'))!)![1]!
    // Splits at the full-width colon of the printed label. The address itself has the ASCII colon,
    // so it stays in one piece.
    const otpauth = lines.find(l => l.includes('otpauth://'))!.split('：')[1]!
    // The name appears percent-encoded as UTF-8, and the secret is in the base32 alphabet, A to Z
    // and 2 to 7.
    expect(otpauth).toMatch(/^otpauth:\/\/totp\/Tarvelo:%E5%B0%8F%E7%8E%8B\?.*secret=[A-Z2-7]+/)
    expect(await t.value('SELECT role FROM operators WHERE name = ?', '小王')).toBe('support')
    expect(await t.value('SELECT operator_name FROM operation_log WHERE item_id = ?', '小王')).toBe('cli')
    // Only the hash is kept.
    expect(await t.value('SELECT password_hash FROM operators WHERE name = ?', '小王')).not.toContain(password)

    const res = await call(null, 'POST', '/login', { name: '小王', password, code: codeFor(otpauth, t.clock.millis()) })
    expect(res.body).toMatchObject({ code: 200, data: { operator: { name: '小王', role: 'support', roleName: '客服' } } })

    lines.length = 0
    expect(await runAdmin(['operator', 'reset', '小王'], env, l => lines.push(l))).toBe(0)
    // Uses the code of the following 30-second step, because the current one was spent by the
    // login above. The refusal therefore comes from the reset and not from the replay rule.
    const again = await call(null, 'POST', '/login', { name: '小王', password, code: codeFor(otpauth, t.clock.millis() + 30_000) })
    expect(again.body.message).toBe('账号、密码或动态验证码错误')
    expect(await runAdmin(['operator', 'disable', '小王'], env, l => lines.push(l))).toBe(0)
    // The role is left out here, and the command reports that through exit code 1.
    expect(await runAdmin(['operator', 'add', 'x'], env, l => lines.push(l))).toBe(1)
  })

  // Each row builds its attempt from a real operator and the app's time, so a single part is wrong
  // at a time. The expected message is the same for all three: the answer does not tell which part
  // failed. The old code is 90 000 ms back, three steps of 30 seconds, beyond the one step of
  // tolerance tested below.
  it.each([
    ['a wrong password', (o: { password: string; otpauth: string }, now: number) => ({ password: o.password + 'x', code: codeFor(o.otpauth, now) })],
    ['no code', (o: { password: string }) => ({ password: o.password, code: '' })],
    ['a code three steps old', (o: { password: string; otpauth: string }, now: number) => ({ password: o.password, code: codeFor(o.otpauth, now - 90_000) })],
  ])('refuses %s', async (_what, attempt) => {
    const op = await operator()
    const res = await call(null, 'POST', '/login', { name: op.name, ...attempt(op, t.clock.millis()) })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('账号、密码或动态验证码错误')
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('takes the code of the step before or after, and each code once', async () => {
    const op = await operator()
    const now = t.clock.millis()
    // With the clock in step N, this sends the code of N-1 and is let in. The same code sent again
    // is refused, and the code of N+1 still works, so spending one code does not lock out a later
    // one.
    const previous = await call(null, 'POST', '/login', { name: op.name, password: op.password, code: codeFor(op.otpauth, now - 30_000) })
    expect(previous.body.code).toBe(200)
    const replayed = await call(null, 'POST', '/login', { name: op.name, password: op.password, code: codeFor(op.otpauth, now - 30_000) })
    expect(replayed.body.code).toBe(400)
    const next = await call(null, 'POST', '/login', { name: op.name, password: op.password, code: codeFor(op.otpauth, now + 30_000) })
    expect(next.body.code).toBe(200)
  })

  it('limits failed logins per name as member logins are, and a disabled operator cannot log in', async () => {
    const op = await operator()
    // Awaited one by one, so all five failures are counted before the next attempt. That sixth one
    // has the right password and code and still gets 429: the limit holds whatever the credentials
    // are.
    for (let i = 0; i < 5; i++) await call(null, 'POST', '/login', { name: op.name, password: 'wrong', code: '000000' })
    const blocked = await call(null, 'POST', '/login', { name: op.name, password: op.password, code: codeFor(op.otpauth, t.clock.millis()) })
    expect(blocked.body).toMatchObject({ code: 429, message: '尝试次数过多，请稍后再试' })

    // Needs a second operator, as the first name is now blocked. The 400 in place of 429 also
    // shows that failures under one name do not count against another.
    const other = await operator()
    await t.services.operators.disable(other.name, { id: null, name: 'cli' })
    const disabled = await call(null, 'POST', '/login', { name: other.name, password: other.password, code: codeFor(other.otpauth, t.clock.millis()) })
    expect(disabled.body.code).toBe(400)
  })
})

describe('sessions', () => {
  it('is an HttpOnly, SameSite=Strict cookie, Secure only behind an https public address', async () => {
    const c = await login()
    // The pattern is anchored at the end, so it also proves that Secure is absent on a plain
    // address. The 43 characters are the length of 32 bytes in unpadded base64url, and 43200
    // seconds are the 12 hours after which a session ends.
    expect(c.setCookie).toMatch(/^tarvelo_console=[\w-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // The public address is fixed when the app is built, so checking the other case takes a new
    // app, with the old one closed first.
    await t.close()
    t = await testApp({ publicUrl: 'https://tarvelo.example' })
    expect((await login()).setCookie).toMatch(/; Secure$/)
  })

  it('refuses no session and a member\'s token with 401, a change without the CSRF token with 403', async () => {
    const member = await t.fixtures.member()
    expect((await call(null, 'GET', '/tasks')).status).toBe(401)
    // Sends a valid member token without a console cookie: being logged in as a member counts for
    // nothing here.
    expect((await call(null, 'GET', '/tasks', undefined, { token: member.token })).status).toBe(401)
    const c = await login()
    const { taskId } = await waitingTask()
    const noCsrf = await call({ ...c, csrf: '' }, 'POST', `/tasks/${taskId}/approve`, {})
    expect(noCsrf.status).toBe(403)
    // This token is genuine but belongs to another session, so the server has to compare it with
    // the one of the cookie's session, not just see that it exists.
    const otherCsrf = await call({ ...c, csrf: (await login()).csrf }, 'POST', `/tasks/${taskId}/approve`, {})
    expect(otherCsrf.status).toBe(403)
    // A form post, as a page of another site could send, is not read at all.
    const form = await t.request({ url: `/api/admin/tasks/${taskId}/approve`, body: 'x=1', headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/x-www-form-urlencoded' } })
    // Cookie and token were both right in that request, so the content type alone is what stopped
    // it.
    expect(form.statusCode).toBe(415)
    // Checked after all three refused requests, to show that none of them changed the task before
    // answering.
    expect(await t.value('SELECT audit FROM tasks WHERE id = ?', taskId)).toBe(Audit.waiting)
    // The session's token can be read back and is still the one given at login.
    expect((await call(c, 'GET', '/me')).body.data.csrf).toBe(c.csrf)
  })

  it('ends after 30 minutes idle, and after 12 hours however busy', async () => {
    const idle = await login()
    // One minute short of the limit, so the session is still good, and this request starts the
    // idle time afresh. The next step goes just past the limit counted from here.
    t.clock.advance(CONSOLE_SESSION_IDLE - MINUTE)
    expect((await call(idle, 'GET', '/me')).status).toBe(200)
    t.clock.advance(CONSOLE_SESSION_IDLE + 1)
    expect((await call(idle, 'GET', '/me')).status).toBe(401)

    const busy = await login()
    // 48 steps of 15 minutes make 12 hours. The first 47 are each followed by a request, the last
    // of them at 11 h 45 min, which keeps the session from going idle.
    for (let h = 0; h < 12 * 4; h++) {
      t.clock.advance(15 * MINUTE)
      if (h < 12 * 4 - 1) expect((await call(busy, 'GET', '/me')).status).toBe(200)
    }
    // Just 15 minutes have passed since the last request, so the idle limit cannot be the cause.
    // What ends the session is its total age, reached at 12 hours.
    expect((await call(busy, 'GET', '/me')).status).toBe(401)
  })

  it('prunes lapsed sessions in the sweep\'s turn', async () => {
    await login()
    t.clock.advance(CONSOLE_SESSION_IDLE + 1)
    // Answers the number of sessions removed. A lapsed session's row stays in the table until this
    // runs.
    expect(await t.services.operators.prune()).toBe(1)
    expect(await t.fixtures.count('operator_sessions')).toBe(0)
  })

  it('serves the console\'s page at /admin/ with the page headers', async () => {
    // A throwaway directory with a one-line `admin.html` takes the place of a built console, so
    // the test needs no build.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-console-'))
    fs.writeFileSync(path.join(dir, 'admin.html'), '<!doctype html><title>后台</title>')
    await t.close()
    t = await testApp({ consoleDir: dir })
    const page = await t.request({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('后台')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // The address without the slash redirects to the one with it.
    expect((await t.request({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('ends at logout', async () => {
    const c = await login()
    expect((await call(c, 'POST', '/logout', {})).status).toBe(200)
    // Sends the old cookie once more, as a client that ignored the logout could. The 401 shows
    // that the session ended on the server.
    expect((await call(c, 'GET', '/me')).status).toBe(401)
  })

  it('keeps 客服 from money', async () => {
    const c = await login('support')
    expect((await call(c, 'GET', '/withdrawals')).status).toBe(403)
    // No withdrawal is created in this test, so a 403 rather than a not-found answer means the
    // role is checked before the item is looked up.
    expect((await call(c, 'POST', '/withdrawals/1/paid', {})).status).toBe(403)
    // The same session may read tasks, which shows that the refusals above are about the role and
    // not about a broken login.
    expect((await call(c, 'GET', '/tasks')).status).toBe(200)
  })
})

describe('decisions and the operation log', () => {
  it('two operators approving one task: one does it, the other is told and shown its state; one log row', async () => {
    // One admin and one support operator, since both roles may approve tasks.
    const [a, b] = [await login(), await login('support')]
    const { taskId } = await waitingTask()
    // Both requests are under way before either is answered. Which one wins is left open, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([a, b].map(c => call(c, 'POST', `/tasks/${taskId}/approve`, {})))
    expect(answers.map(r => r.status).sort()).toEqual([200, 409])
    const late = answers.find(r => r.status === 409)!
    // The loser gets the task as it now stands, so the console can show the outcome without asking
    // again.
    expect(late.body).toMatchObject({ code: 409, message: '已被其他管理员处理', data: { id: taskId, audit: Audit.approved, audit_text: '已通过' } })
    const rows = await t.query('SELECT operator_name, action FROM operation_log WHERE item_type = ? AND item_id = ?', 'task', String(taskId))
    expect(rows).toHaveLength(1)
    expect([a.name, b.name]).toContain(rows[0].operator_name)
  })

  it('a refusal racing an approval: the charge goes back once or not at all', async () => {
    const [a, b] = [await login(), await login()]
    const { taskId, publisher } = await waitingTask()
    const answers = await Promise.all([
      call(a, 'POST', `/tasks/${taskId}/refuse`, { reason: '图片不清楚' }),
      call(b, 'POST', `/tasks/${taskId}/approve`, {}),
    ])
    expect(answers.map(r => r.status).sort()).toEqual([200, 409])
    const audit = await t.value('SELECT audit FROM tasks WHERE id = ?', taskId)
    // The balance began at zero, so it must be 3000 after a refusal and 0 after an approval. Tying
    // it to the final state catches a refund on an approved task as well as a double one, which
    // would give 6000.
    expect(Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', publisher))).toBe(audit === Audit.rejected ? 3000 : 0)
  })

  it('writes the log row in the change\'s own transaction: when the row cannot be written, nothing changes', async () => {
    const { taskId } = await waitingTask()
    // Calls the service directly because no login could produce an operator id that does not
    // exist. The log row for this id cannot be written, and the approval has to be undone with it.
    await expect(t.services.operator.approve(taskId, { id: 999_999, name: 'ghost' })).rejects.toThrow()
    expect(await t.value('SELECT audit FROM tasks WHERE id = ?', taskId)).toBe(Audit.waiting)
    expect(await t.fixtures.count('operation_log', 'item_type = ?', 'task')).toBe(0)
  })

  it('logs console and command-line actions alike, searchable by operator and item, with the values before and after', async () => {
    const c = await login()
    // One task is refused through the console and the other approved from the command line, so
    // each log filter below has a row to find and one to leave out.
    const [first, second] = [await waitingTask(), await waitingTask()]
    expect((await call(c, 'POST', `/tasks/${first.taskId}/refuse`, { reason: '缺少步骤说明' })).body.data.audit).toBe(Audit.rejected)
    const env = { DATABASE_URL: t.databaseUrl ?? '', DATA_DIR: t.dataDir }
    expect(await runAdmin(['approve', String(second.taskId)], env, () => undefined)).toBe(0)

    const mine = (await call(c, 'GET', `/log?operator=${c.name}`)).body.data
    expect(mine.rows).toEqual([expect.objectContaining({ operator: c.name, action: '任务审核驳回', item_type: 'task', item_id: String(first.taskId) })])
    expect(JSON.parse(mine.rows[0].before)).toEqual({ audit: '待审核' })
    // The refund is logged as an amount in yuan: 3000 cents become 30.00. This match allows
    // further fields, while the one on the value before is exact.
    expect(JSON.parse(mine.rows[0].after)).toMatchObject({ audit: '已驳回', reason: '缺少步骤说明', refunded: '30.00' })
    const member = await t.fixtures.member()
    const [w] = await t.query<{ id: number }>(
      'INSERT INTO withdrawals (member_id, channel, amount_cents, fee_cents, account, created_at) VALUES (?, 2, 1000, 0, ?, ?) RETURNING id',
      member.id, '支付宝 张三 a@b.c', t.clock.now())
    expect(await runAdmin(['payout', String(w!.id)], env, () => undefined)).toBe(0)
    expect(await runAdmin(['contact', 'group', '123456'], env, () => undefined)).toBe(0)
    // Compared without regard to order and with room for more rows, since the login helper also
    // acts under the name `cli`.
    const cli = (await call(c, 'GET', '/log?operator=cli')).body.data.rows.map((r: { action: string; item_id: string }) => [r.action, r.item_id])
    expect(cli).toEqual(expect.arrayContaining([['提现已打款', String(w!.id)], ['修改设置', 'contact_group'], ['任务审核通过', String(second.taskId)]]))
    const byItem = (await call(c, 'GET', `/log?item_type=task&item_id=${second.taskId}`)).body.data
    expect(byItem.rows).toEqual([expect.objectContaining({ operator: 'cli', action: '任务审核通过' })])
    // The log has no call that changes it.
    expect((await call(c, 'POST', '/log', {})).status).toBe(404)
  })

  it('shows a waiting task with its steps, oldest first, and finds it by title or publisher', async () => {
    const c = await login('support')
    const { taskId } = await waitingTask()
    const later = await waitingTask()
    const list = (await call(c, 'GET', '/tasks')).body.data
    expect(list.total).toBe(2)
    // The task that has waited longest comes first, so the order of creation is the order
    // expected.
    expect(list.rows.map((r: { id: number }) => r.id)).toEqual([taskId, later.taskId])
    // Searches by the second publisher's username, so the first task has to drop out of the list.
    const phone = await t.value('SELECT username FROM members WHERE id = ?', later.publisher)
    expect((await call(c, 'GET', `/tasks?q=${phone}`)).body.data.rows.map((r: { id: number }) => r.id)).toEqual([later.taskId])
    const detail = (await call(c, 'GET', `/tasks/${taskId}`)).body.data
    expect(detail).toMatchObject({ audit_text: '待审核', step: [{ type: 5, explain: '上传截图' }] })
  })
})

describe('disputes and withdrawals', () => {
  // Writes an enrolment straight into the appealed state, skipping enrolling, submitting and
  // reviewing through the API. Its times must run in that order, 300, 200 and 100 seconds ago and
  // then now, because the history shown to operators is checked as a sequence.
  async function appealed(): Promise<number> {
    const publisher = await t.fixtures.member()
    const worker = await t.fixtures.member()
    const taskId = await t.fixtures.task(publisher.id, await t.fixtures.category())
    // The proof column holds JSON text, one entry per step of the task, which is why it is
    // serialised before the insert.
    const proof = JSON.stringify([{ type: 5, explain: '上传截图', count: '', img: '', is_img: '/files/proof.png', is_count: '' }])
    const now = t.clock.now()
    const [row] = await t.query<{ id: number }>(
      'INSERT INTO enrolments (task_id, member_id, status, proof, reject_reason, reject_img, dispute_reason, dispute_img, submit_deadline, created_at, submitted_at, reviewed_at, disputed_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      taskId, worker.id, EnrolmentStatus.appealed, proof, '截图不对', '/files/fail.png', '我做完了', '/files/appeal.png', now + HOUR, now - 300, now - 200, now - 100, now)
    return row!.id
  }

  it('shows both sides of an appeal and rules once between two operators', async () => {
    const [a, b] = [await login('support'), await login('support')]
    const id = await appealed()
    const detail = (await call(a, 'GET', `/disputes/${id}`)).body.data
    expect(detail).toMatchObject({
      kind: '用户维权', fail_reason: '截图不对', fail_img: '/files/fail.png', dispute_reason: '我做完了', dispute_img: '/files/appeal.png',
      proof: [{ is_img: '/files/proof.png' }], task: { step: [{ type: 5 }] },
    })
    // One entry for each of the four times set on the row, with the publisher's reason added to
    // the third.
    expect(detail.history.map((h: { what: string }) => h.what)).toEqual(['用户报名', '用户提交', '商家审核不通过：截图不对', '用户申请维权'])
    // The two rulings contradict each other, so if both went through, the second would overturn
    // the first.
    const answers = await Promise.all([
      call(a, 'POST', `/disputes/${id}/rule`, { side: 'worker', note: '证据充分' }),
      call(b, 'POST', `/disputes/${id}/rule`, { side: 'publisher' }),
    ])
    expect(answers.map(r => r.status).sort()).toEqual([200, 409])
    expect(answers.find(r => r.status === 409)!.body.data.wq_status).not.toBe(0)
    expect(await t.fixtures.count('operation_log', 'item_type = ? AND item_id = ?', 'enrolment', String(id))).toBe(1)
    // A ruled dispute leaves the open list.
    expect((await call(a, 'GET', '/disputes')).body.data.total).toBe(0)
  })

  it('pays out or refuses a waiting withdrawal once, the 收款码 beside it', async () => {
    const c = await login()
    const member = await t.fixtures.member()
    const code = await t.fixtures.picture()
    const now = t.clock.now()
    // Inserted directly, so nothing is taken from the member's balance, which stays at zero. A
    // refusal later shows up as the plain amount.
    const [w] = await t.query<{ id: number }>(
      'INSERT INTO withdrawals (member_id, channel, amount_cents, fee_cents, account, created_at) VALUES (?, 1, 5000, 50, ?, ?) RETURNING id',
      member.id, `微信收款码 ${code}`, now)
    const list = (await call(c, 'GET', '/withdrawals')).body.data
    // The payout is the amount less the fee: 5000 - 50 = 4950 cents, shown as 49.50. The picture's
    // address is taken out of the account text, where it follows the label.
    expect(list.rows).toEqual([expect.objectContaining({ id: w!.id, amount: '50.00', fee: '0.50', payout: '49.50', code_img: code, channel: '微信' })])
    const answers = await Promise.all([
      call(c, 'POST', `/withdrawals/${w!.id}/paid`, {}),
      call(c, 'POST', `/withdrawals/${w!.id}/refuse`, { reason: '收款码无法识别' }),
    ])
    expect(answers.map(r => r.status).sort()).toEqual([200, 409])
    const status = Number(await t.value('SELECT status FROM withdrawals WHERE id = ?', w!.id))
    // A refusal gives back the full 5000 cents, fee included, and a payout leaves the balance
    // alone.
    expect(Number(await t.value('SELECT balance_cents FROM members WHERE id = ?', member.id))).toBe(status === 2 ? 5000 : 0)
    // This withdrawal is already decided, so getting 400 and not 409 shows that the blank reason
    // is turned down before the state is looked at.
    expect((await call(c, 'POST', `/withdrawals/${w!.id}/refuse`, { reason: ' ' })).status).toBe(400)
  })
})

describe('feedback and members', () => {
  it('marks a feedback done once between two operators; 客服 may', async () => {
    const [a, b] = [await login('support'), await login('support')]
    const member = await t.fixtures.member()
    const picture = await t.fixtures.picture()
    const id = await t.services.feedback.submit(member.id, '提现太慢', picture)
    const open = (await call(a, 'GET', '/feedback')).body.data
    expect(open.rows).toEqual([expect.objectContaining({ id, content: '提现太慢', pictures: [picture], done: false })])
    const answers = await Promise.all([a, b].map(c => call(c, 'POST', `/feedback/${id}/done`, {})))
    expect(answers.map(r => r.status).sort()).toEqual([200, 409])
    expect(answers.find(r => r.status === 409)!.body).toMatchObject({ message: '已被其他管理员处理', data: { done: true } })
    // The default list holds open feedback, so a finished one has to be asked for by its state.
    expect((await call(a, 'GET', '/feedback')).body.data.total).toBe(0)
    expect((await call(a, 'GET', '/feedback?state=done')).body.data.rows[0].done_by).toMatch(/^op\d+$/)
    expect(await t.fixtures.count('operation_log', 'item_type = ? AND item_id = ?', 'feedback', String(id))).toBe(1)
  })

  it('finds a member by phone or UID, credits and debits with a ledger entry and a log row, never below zero', async () => {
    const c = await login()
    const member = await t.fixtures.member({ username: '13912345678' })
    // Part of a phone number is enough, while the next search gives the member's id in full.
    expect((await call(c, 'GET', '/members?q=139123')).body.data.rows.map((r: { id: number }) => r.id)).toEqual([member.id])
    expect((await call(c, 'GET', `/members?q=${member.id}`)).body.data.rows.map((r: { id: number }) => r.id)).toEqual([member.id])

    const credit = await call(c, 'POST', `/members/${member.id}/balance`, { direction: 'credit', amount: '12.50', reason: '活动奖励' })
    expect(credit.body).toMatchObject({ code: 200, data: { balance: '12.50', ledger: [{ amount: '+12.50', note: '活动奖励' }] } })
    // The balance is 12.50 at this point, so a debit of 20 is refused outright and not cut down to
    // what is there.
    const over = await call(c, 'POST', `/members/${member.id}/balance`, { direction: 'debit', amount: '20', reason: '违规扣款' })
    expect(over.body).toMatchObject({ code: 409, message: '余额不足，无法扣款' })
    const debit = await call(c, 'POST', `/members/${member.id}/balance`, { direction: 'debit', amount: '2.5', reason: '违规扣款' })
    // The input 2.5 is shown as 2.50, and 12.50 - 2.50 leaves 10.00. The ledger lists the newest
    // entry first.
    expect(debit.body.data).toMatchObject({ balance: '10.00', ledger: [{ amount: '-2.50', note: '违规扣款' }, { amount: '+12.50' }] })
    const log = await t.query<{ action: string; before_value: string; after_value: string }>(
      'SELECT action, before_value, after_value FROM operation_log WHERE item_type = ? AND item_id = ? ORDER BY id', 'member', String(member.id))
    // Two rows for three requests: the refused debit left no trace in the log. Each row's balance
    // before equals the one after in the row above it.
    expect(log.map(l => [l.action, JSON.parse(l.before_value).balance, JSON.parse(l.after_value).balance]))
      .toEqual([['余额增加', '0.00', '12.50'], ['余额扣减', '12.50', '10.00']])
    expect((await call(c, 'POST', `/members/${member.id}/balance`, { direction: 'credit', amount: '0', reason: 'x' })).status).toBe(400)
  })

  it('puts a penalty on a member for some days and lifts it; 客服 cannot', async () => {
    const c = await login()
    const member = await t.fixtures.member()
    const answer = await call(c, 'POST', `/members/${member.id}/penalty`, { penalty: 'no-enroll', days: 3, reason: '多次提交虚假截图' })
    expect(answer.body.data.penalties).toEqual([expect.objectContaining({ penalty_text: '禁止接单', reason: '多次提交虚假截图' })])
    const entry = answer.body.data.penalties[0].id
    const lifted = await call(c, 'POST', `/members/${member.id}/penalty/${entry}/lift`, {})
    expect(lifted.body.data.penalties).toEqual([])
    // The penalty is already lifted, so doing it again is a conflict and not a silent success.
    expect((await call(c, 'POST', `/members/${member.id}/penalty/${entry}/lift`, {})).status).toBe(409)
    const support = await login('support')
    // Support operators are kept even from reading a member's page, not just from changing it.
    expect((await call(support, 'GET', `/members/${member.id}`)).status).toBe(403)
    expect((await call(support, 'POST', `/members/${member.id}/penalty`, { penalty: 'no-enroll', days: 3, reason: 'x' })).status).toBe(403)
  })
})

describe('content', () => {
  it('takes a picture far larger than a member\'s form body, and refuses what is no picture', async () => {
    const c = await login()
    const png = new PNG({ width: 300, height: 300 })
    // Random bytes hardly compress, so the file stays near its raw 300 × 300 × 4 = 360 000 bytes.
    // A plain colour would shrink to far less and prove nothing about the size limit.
    for (let i = 0; i < png.data.length; i++) png.data[i] = Math.floor(Math.random() * 256)
    const bytes = PNG.sync.write(png)
    // Guards the test's own premise that the picture is larger than 64 KiB.
    expect(bytes.length).toBeGreaterThan(64 * 1024)
    const answer = await call(c, 'POST', '/upload', { image: `data:image/png;base64,${bytes.toString('base64')}` })
    expect(answer.body).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/files\/[0-9a-f]{64}\.png$/) } })
    // Sent as bare base64 without the data prefix. SVG is markup and not one of the accepted
    // picture formats, hence the 415.
    expect((await call(c, 'POST', '/upload', { image: Buffer.from('<svg/>').toString('base64') })).body.code).toBe(415)
  })

  it('saves a notice through the allow-list, the phone reads it, and the log holds before and after', async () => {
    const c = await login()
    // Mixes allowed and forbidden parts in the same elements, so the filter has to work on single
    // styles and attributes and not just on whole tags.
    const dirty = '<p style="color: red; position: fixed">通知<script>alert(1)</script></p><img src="/files/a.png" onerror="alert(2)"><a href="javascript:alert(3)">点</a><a href="https://example.com">官网</a><form><input></form>'
    const created = await call(c, 'POST', '/content/notices', { title: '系统维护', detail: dirty })
    expect(created.body.code).toBe(200)
    const id = created.body.data.id
    // The colour survives and the position does not. The script goes together with its text, but
    // the link with the script address loses just its `href` and keeps its words. The form and its
    // input vanish.
    const clean = '<p style="color: red">通知</p><img src="/files/a.png" /><a>点</a><a href="https://example.com">官网</a>'
    expect(created.body.data.detail).toBe(clean)
    // Reads the notice through the members' API, to show that the cleaned text is what was stored
    // and not just what the console was answered.
    expect((await t.post('/v1/member/index/notice-detail', { id })).data).toMatchObject({ title: '系统维护', detail: clean })

    await call(c, 'POST', `/content/notices/${id}`, { title: '系统维护通知', detail: '<p>今晚</p>' })
    const rows = await t.query<{ action: string; before_value: string; after_value: string }>(
      'SELECT action, before_value, after_value FROM operation_log WHERE item_type = ? AND item_id = ? ORDER BY id', 'notice', String(id))
    expect(rows.map(r => r.action)).toEqual(['新增公告', '修改公告'])
    // The value before is the cleaned text, as that is what the table held when the edit came.
    expect(JSON.parse(rows[1]!.before_value)).toEqual({ title: '系统维护', detail: clean })
    expect(JSON.parse(rows[1]!.after_value)).toEqual({ title: '系统维护通知', detail: '<p>今晚</p>' })
  })

  it('saves a document through the same allow-list; 客服 cannot edit content', async () => {
    const c = await login()
    const saved = await call(c, 'POST', '/documents/agreement', { html: '<h2>协议</h2><iframe src="https://x"></iframe><p onclick="x()">条款</p>' })
    expect(saved.body.data.html).toBe('<h2>协议</h2><p>条款</p>')
    // Documents have a fixed set of names: an unknown one is refused and not created.
    expect((await call(c, 'POST', '/documents/nothing', { html: '' })).status).toBe(400)
    const support = await login('support')
    expect((await call(support, 'POST', '/content/notices', { title: 'x', detail: '' })).status).toBe(403)
    expect((await call(support, 'GET', '/documents')).status).toBe(403)
  })
})

describe('settings and dividends', () => {
  it('saves the registration bonus and the valid members\' condition that the server applies; a bad value writes nothing', async () => {
    const c = await login()
    // Reads the table itself, so the checks do not depend on what the API says it saved.
    const setting = (key: string) => t.value<string>('SELECT value FROM settings WHERE key = ?', key)
    const saved = await call(c, 'POST', '/settings', { register_bonus: '1.5', invite_task_number: '4' })
    expect(saved.body.code).toBe(200)
    expect([await setting('register_bonus'), await setting('invite_task_number')]).toEqual(['1.50', '4'])
    // The valid setting comes first on purpose. If values were written one at a time as they were
    // checked, 5 would be stored before the bad bonus was met; the check below still finds 4.
    const bad = await call(c, 'POST', '/settings', { invite_task_number: '5', register_bonus: '1.234' })
    expect(bad.body).toMatchObject({ code: 400, message: '注册奖励（元）：请输入金额，最多两位小数' })
    expect(await setting('invite_task_number')).toBe('4')
    expect((await call(c, 'POST', '/settings', { password: 'x' })).status).toBe(400)
    expect((await call(c, 'POST', '/settings', { cover_charge_percent: '8' })).status).toBe(400)
    const log = await t.query<{ item_id: string; before_value: string; after_value: string }>(
      'SELECT item_id, before_value, after_value FROM operation_log WHERE item_type = ? ORDER BY id', 'setting')
    // One row per setting from the single good save, and none from the refused ones.
    expect(log.map(l => [l.item_id, JSON.parse(l.after_value)])).toEqual([['register_bonus', '1.50'], ['invite_task_number', '4']])
  })

  it('changes a level\'s withdrawal rules, which the next withdrawal follows', async () => {
    const c = await login()
    const member = await t.fixtures.member()
    const code = await t.fixtures.picture()
    // 100 yuan and a payment code are in place, so the level's minimum is the one thing that can
    // stop the withdrawal below.
    await t.query('UPDATE members SET balance_cents = 10000, wechat_code = ? WHERE id = ?', code, member.id)
    const level = (await call(c, 'GET', '/settings')).body.data.levels[0]
    // Despite the name, the `_cents` field is typed in yuan: 20 comes back as 20.00, and a
    // withdrawal of 10 is then refused with a minimum of 20.
    const answer = await call(c, 'POST', `/levels/${level.level}`, { lowest_withdrawa_cents: '20', withdrawal_fee_bp: '2.5' })
    expect(answer.body.data[0].fields).toMatchObject({ lowest_withdrawa_cents: '20.00', withdrawal_fee_bp: '2.5' })
    expect((await t.post('/v1/member/center/withdrawal', { type: 1, money: '10' }, member.token)).message).toBe('最低提现20元')
    expect((await call(c, 'POST', `/levels/${level.level}`, { withdrawal_fee_bp: '101' })).status).toBe(400)
    // Two fields changed in one request make one log row, and the refused request adds none.
    expect(await t.fixtures.count('operation_log', 'item_type = ?', 'level')).toBe(1)
  })

  it('edits a category\'s minimums; 客服 sees no settings', async () => {
    const c = await login()
    const id = await t.fixtures.category()
    const answer = await call(c, 'POST', `/categories/${id}`, { grp: 'high', name: '高价任务', price: '2.00', quota: '5' })
    // The quota is sent as text, as a form gives it, and comes back as a number, while the price
    // stays text with two decimals.
    expect(answer.body.data.find((x: { id: number }) => x.id === id)).toMatchObject({ grp: 'high', name: '高价任务', price: '2.00', quota: 5 })
    expect((await call(c, 'POST', `/categories/${id}`, { grp: 'high', name: '高价任务', price: '0', quota: '5' })).status).toBe(400)
    const support = await login('support')
    expect((await call(support, 'GET', '/settings')).status).toBe(403)
    expect((await call(support, 'POST', '/dividends', { month: '2026-12', pool: '100' })).status).toBe(403)
  })

  it('shares a month\'s pool once, with a log row', async () => {
    const c = await login()
    // With both minimums at zero, a new member without invitations or finished tasks can share in
    // the pool.
    await call(c, 'POST', '/settings', { dividend_invite_min: '0', dividend_task_min: '0' })
    const member = await t.fixtures.member()
    // The times in this table are in seconds, so this sets the date 300 days ahead.
    await t.query('UPDATE members SET annual_until = ? WHERE id = ?', t.clock.now() + 86_400 * 300, member.id)
    const month = previousMonth(t.clock.now())
    // The same session sends the request twice at once, as a double click would. The month itself
    // has to be the guard, since the operator is the same.
    const answers = await Promise.all([c, c].map(x => call(x, 'POST', '/dividends', { month, pool: '100' })))
    expect(answers.map(a => a.body.code).sort()).toEqual([200, 409])
    expect(answers.find(a => a.body.code === 409)!.body.message).toBe(`${month} 的分红已发放`)
    // One member qualifies, so the share is the whole pool: 100.00 / 1.
    expect((await call(c, 'GET', '/dividends')).body.data).toEqual([expect.objectContaining({ month, pool: '100.00', members: 1, share: '100.00' })])
    expect(await t.fixtures.count('operation_log', 'item_type = ? AND item_id = ?', 'dividend', month)).toBe(1)
  })
})
