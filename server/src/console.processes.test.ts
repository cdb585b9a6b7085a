import { describe, expect, it } from 'vitest'
import { CLI } from './domain/operationLog'
import { codeFor } from './domain/operators'
import { Audit } from './domain/tasks'
import { TEST_ENGINE } from './testing'
import { PROCESSES, serverProcesses } from './testing-processes'

// Operators of the console deciding the same items at once, each through another server process.
const run = serverProcesses({ env: { TARVELO_DEV: '0', SEED_DEMO: '0' } })

interface Session { port: number; cookie: string; csrf: string }

async function consoleCall(s: Session | { port: number }, path: string, body: unknown): Promise<{ status: number; code: number; message: string; data: any }> {
  const res = await fetch(`http://127.0.0.1:${s.port}/api/admin${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...('cookie' in s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, ...(await res.json()) }
}

/** One operator per process, logged in on that process. */
async function operators(prefix: string): Promise<Session[]> {
  const sessions: Session[] = []
  for (let i = 0; i < PROCESSES; i++) {
    const c = await run.services.operators.add(`${prefix}${i}`, 'admin', CLI)
    const port = run.port(i)
    const res = await fetch(`http://127.0.0.1:${port}/api/admin/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: c.name, password: c.password, code: codeFor(c.otpauth, Date.now()) }),
    })
    const answer = await res.json()
    expect(answer.code).toBe(200)
    sessions.push({ port, cookie: String(res.headers.get('set-cookie')).split(';')[0]!, csrf: answer.data.csrf })
  }
  return sessions
}

describe(`${PROCESSES} server processes, one operator on each, on one ${TEST_ENGINE} database`, () => {
  it('decide one waiting task once: approvals and refusals racing, the charge back at most once, one log row', async () => {
    const ops = await operators('审核')
    const publisher = await run.services.members.create({ username: '13730000000' })
    const category = (await run.database.db.selectFrom('categories').select('id').limit(1).executeTakeFirst())?.id
      ?? (await run.database.db.insertInto('categories').values({ grp: 'simple', name: '测试', price_cents: 100, quota: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: category, entry_name: '项目', reward_title: '待审核', reward_cents: 100, reward_quota: 10,
      submit_time: 2, audit_time: 24, audit: Audit.waiting, release_cents: 1000, steps: [],
    })
    const answers = await Promise.all(ops.flatMap((s, i) => [
      consoleCall(s, `/tasks/${taskId}/${i % 2 ? 'refuse' : 'approve'}`, i % 2 ? { reason: '不符合规范' } : {}),
      consoleCall(s, `/tasks/${taskId}/approve`, {}),
    ]))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter(a => a.code !== 200).map(a => `${a.status} ${a.message}`))).toEqual(new Set(['409 已被其他管理员处理']))
    const task = await run.database.db.selectFrom('tasks').select('audit').where('id', '=', taskId).executeTakeFirstOrThrow()
    const member = await run.database.db.selectFrom('members').select('balance_cents').where('id', '=', publisher).executeTakeFirstOrThrow()
    expect(member.balance_cents).toBe(task.audit === Audit.rejected ? 1000 : 0)
    const rows = await run.database.db.selectFrom('operation_log').select('id').where('item_type', '=', 'task').where('item_id', '=', String(taskId)).execute()
    expect(rows).toHaveLength(1)
  })

  it('pay a withdrawal out or refuse it once, and a call without a session does nothing', async () => {
    const ops = await operators('打款')
    const member = await run.services.members.create({ username: '13730000001' })
    const { id } = await run.database.db.insertInto('withdrawals').values({
      member_id: member, channel: 2, amount_cents: 2000, fee_cents: 0, account: '支付宝 张三 a@b.c', created_at: Math.floor(Date.now() / 1000),
    }).returning('id').executeTakeFirstOrThrow()
    const answers = await Promise.all(ops.flatMap(s => [
      consoleCall(s, `/withdrawals/${id}/paid`, {}), consoleCall(s, `/withdrawals/${id}/refuse`, { reason: '账户有误' }),
    ]))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)
    const w = await run.database.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    const m = await run.database.db.selectFrom('members').select('balance_cents').where('id', '=', member).executeTakeFirstOrThrow()
    expect(m.balance_cents).toBe(w.status === 2 ? 2000 : 0)
    expect((await consoleCall({ port: run.port(0) }, `/withdrawals/${id}/paid`, {})).status).toBe(401)
  })
})
