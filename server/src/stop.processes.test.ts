import { once } from 'node:events'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'

const run = serverProcesses()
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
    const closed = once(socket, 'close')
    socket.write('POST /api/v1/member/member/login HTTP/1.1\r\nHost: tarvelo\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 12)}`)
    await settle(300)

    const exited = new Promise<{ code: number | null; at: number }>(resolve =>
      stopping.child.once('exit', code => resolve({ code, at: Date.now() })))
    const signalled = Date.now()
    stopping.child.kill('SIGTERM')
    await settle(500)

    await expect(fetch(`http://127.0.0.1:${stopping.port}/healthz`)).rejects.toThrow()
    expect((await fetch(`http://127.0.0.1:${other.port}/readyz`)).status).toBe(200)
    expect(await post(other.port, '/v1/member/hall/mold', {})).toMatchObject({ code: 200 })

    socket.write(body.slice(12))
    await closed
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: '账号或密码错误', data: null })

    const { code, at } = await exited
    expect(code).toBe(0)
    expect(at - signalled).toBeLessThan(15_000)
    expect(await post(other.port, '/v1/member/hall/mold', {})).toMatchObject({ code: 200 })
  }, 60_000)
})
