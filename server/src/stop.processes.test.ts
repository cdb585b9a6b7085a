/*
 * Running server processes get SIGTERM here, and the tests check that they finish the requests
 * they began and exit with code 0 while others serve. The first test splits a login over a raw
 * socket so that the signal lands in the middle of its body. The second restarts the processes one
 * by one under eight looping clients, then compares request ids in the logs of the stopped ones.
 * Both share `run.servers`, so the second begins by replacing any process that has exited.
 */
import { once } from 'node:events'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses, startServer, type ServerProcess } from './testing-processes'

// With a log line per request, which tells what each process began and answered.
const run = serverProcesses({ env: { LOG: '1' } })
const settle = (ms: number) => new Promise(r => setTimeout(r, ms))

describe(`a stop of one of ${PROCESSES} server processes on ${TEST_ENGINE}`, () => {
  it('takes no new connection, answers the request whose body is still arriving, exits 0, while the other serves on', async () => {
    const [stopping, other] = run.servers as [typeof run.servers[0], typeof run.servers[0]]
    await run.services.members.create({ username: '13900000031' })

    // A request begun: its headers and the first bytes of its body are in.
    const body = 'username=13900000031&password=not-the-password'
    const socket = net.connect(stopping.port, '127.0.0.1')
    await once(socket, 'connect')
    let answer = ''
    socket.on('data', chunk => { answer += chunk })
    // Listening starts before anything is sent, so a close that comes early is not missed.
    const closed = once(socket, 'close')
    // Content-Length announces all 46 bytes but only the first 12 follow, so the server has to
    // wait for the other 34.
    socket.write('POST /api/v1/member/member/login HTTP/1.1\r\nHost: tarvelo\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 12)}`)
    await settle(300)

    // The listener is in place before the signal, and it takes the time itself: the awaits further
    // down would otherwise be counted into the stop.
    const exited = new Promise<{ code: number | null; at: number }>(resolve =>
      stopping.child.once('exit', code => resolve({ code, at: Date.now() })))
    const signalled = Date.now()
    stopping.child.kill('SIGTERM')
    await settle(500)

    // The fetch must fail outright; an HTTP answer of any status, even 503, would mean that the
    // stopping process still took connections.
    await expect(fetch(`http://127.0.0.1:${stopping.port}/healthz`)).rejects.toThrow()
    expect((await fetch(`http://127.0.0.1:${other.port}/readyz`)).status).toBe(200)
    expect(await post(other.port, '/v1/member/hall/mold', {})).toMatchObject({ code: 200 })

    socket.write(body.slice(12))
    // The test does not end the socket itself. Once it has closed, `answer` holds all that the
    // server sent.
    await closed
    // The HTTP status is 200 while the body's `code` is 400: the login was really processed and
    // its wrong password reported, not cut off by the stop.
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: '账号或密码错误', data: null })

    const { code, at } = await exited
    expect(code).toBe(0)
    expect(at - signalled).toBeLessThan(15_000)
    expect(await post(other.port, '/v1/member/hall/mold', {})).toMatchObject({ code: 200 })
  }, 60_000)

  it('one process after another under load: every request a stopped process began is answered, and every stop exits 0', async () => {
    const member = await run.services.members.create({ username: '13900000032' })
    const token = await run.services.sessions.create(member)
    // The first test stopped one: a rolling restart starts from all of them serving.
    for (let i = 0; i < run.servers.length; i++) {
      if (run.servers[i]!.child.exitCode !== null) run.servers[i] = await startServer(run.d, { LOG: '1' })
    }
    let stopped = false
    let n = 0
    const seen = { answered: 0, shed: 0, unreached: 0, other: [] as string[] }
    const client = async () => {
      while (!stopped) {
        // The clients share `n`, so their requests go round the servers in turn. The list is read
        // again on each pass, which is how a replacement gets its share.
        const s = run.servers[n++ % run.servers.length]!
        try {
          const res = await fetch(`http://127.0.0.1:${s.port}/api/v1/member/member/myinfo`, { method: 'POST', headers: { token } })
          if (res.status === 503) seen.shed++
          else if ((await res.json()).code === 200) seen.answered++
          else seen.other.push(`${res.status}`)
        } catch {
          // Refused, or a kept-alive connection closed as the request went out: never read by the server (checked below).
          seen.unreached++
        }
      }
    }
    // Not awaited yet: the clients must keep running while the loop below stops and replaces the
    // servers.
    const clients = Promise.all(Array.from({ length: 8 }, client))
    const stoppedOnes: { server: ServerProcess; code: number | null }[] = []
    for (let i = 0; i < run.servers.length; i++) {
      await settle(400)
      const old = run.servers[i]!
      const exit = new Promise<number | null>(resolve => old.child.once('exit', code => resolve(code)))
      old.child.kill('SIGTERM')
      // The old process is kept because its slot is overwritten next, and its output is needed for
      // the log check at the end.
      stoppedOnes.push({ server: old, code: await exit })
      run.servers[i] = await startServer(run.d, { LOG: '1' })
    }
    await settle(400)
    // The flag ends each loop after its current request; awaiting the clients then makes the
    // counts final before they are checked.
    stopped = true
    await clients

    expect(stoppedOnes.map(s => s.code)).toEqual(stoppedOnes.map(() => 0))
    expect(seen.other).toEqual([])
    // Guards against a run in which hardly any request succeeded and the other checks would prove
    // little.
    expect(seen.answered).toBeGreaterThan(100)
    for (const { server } of stoppedOnes) {
      const lines = server.output().split('\n').filter(l => l.startsWith('{')).map(l => JSON.parse(l) as { msg: string; reqId?: string })
      const began = new Set(lines.filter(l => l.msg === 'incoming request').map(l => l.reqId))
      const answered = new Set(lines.filter(l => l.msg === 'request completed').map(l => l.reqId))
      // With no request begun, the comparison below would pass without showing anything.
      expect(began.size).toBeGreaterThan(0)
      // Ids that were begun but not completed: begun {a, b} and completed {a} would leave [b] and
      // fail.
      expect([...began].filter(id => !answered.has(id))).toEqual([])
    }
  }, 120_000)
})
