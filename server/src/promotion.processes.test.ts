/*
 * Checks that work done once per event stays single when several server processes get the same
 * request at the same moment. One test passes a submission and reads the worker's news; the other
 * asks for a member's invitation pictures and decodes the QR code on the poster. Fixtures are
 * written straight to the shared database, and the calls under test go over HTTP.
 */
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { HOUR } from './domain/time'
import { TEST_ENGINE } from './testing'
import { post, PROCESSES, serverProcesses } from './testing-processes'

// Messages and invitation pictures written from several real server processes on one database.
const PUBLIC_URL = 'https://tarvelo.example'

/**
 * The services used by the tests get the same store and public address as the processes, so both
 * sides read and write alike.
 */
const run = serverProcesses({
  // One picture store for every process, as several processes need.
  env: { TARVELO_DEV: '0', SEED_DEMO: '0', PUBLIC_URL, PICTURE_STORE: 'database' },
  services: { pictureStore: 'database', publicUrl: PUBLIC_URL },
})

describe(`${PROCESSES} server processes on one ${TEST_ENGINE} database`, () => {
  it('tell the worker of a pass once when the publisher taps it 20 times across them', async () => {
    const publisher = await run.services.members.create({ username: '13730000000' })
    const worker = await run.services.members.create({ username: '13730000001' })
    // The demo seed is off, so the test brings its own category.
    const category = (await run.database.db.insertInto('categories').values({ grp: 'simple', name: '测试', price_cents: 100, quota: 1 })
      .returning('id').executeTakeFirstOrThrow()).id
    const taskId = await run.services.tasks.create({
      member_id: publisher, category_id: category, entry_name: '项目', reward_title: '一条消息',
      reward_cents: 500, reward_quota: 1, submit_time: 2, audit_time: 24, steps: [],
    })
    const now = Math.floor(Date.now() / 1000)
    // The submission is already handed in, with an hour left for review, so the publisher's tap
    // decides it.
    const { id } = await run.database.db.insertInto('enrolments').values({
      task_id: taskId, member_id: worker, status: 2, proof: '[]', submit_deadline: now, verify_time: now + HOUR, created_at: now - 60,
    }).returning('id').executeTakeFirstOrThrow()
    const token = await run.services.sessions.create(publisher)

    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      post(run.port(i), '/v1/member/task/egis', { task_id: taskId, emall_id: id }, token)))
    expect(answers.filter(a => a.code === 200)).toHaveLength(1)

    const news = await post(run.port(0), '/v1/member/center/news', { type: 2, page: 1 }, await run.services.sessions.create(worker))
    // Comparing the whole list makes a second message fail the test. The 500 cents appear as
    // 5.00元, and member_id names the publisher, not the reader.
    expect(news.data.map((m: { title: string; member_id: number }) => [m.title, m.member_id]))
      .toEqual([['您提交的任务「一条消息」已通过审核，赏金5.00元已到账', publisher]])
  })

  it('draw one member\'s invitation pictures alike when the first calls arrive at all of them at once', async () => {
    const memberId = await run.services.members.create({ username: '13730000002' })
    const token = await run.services.sessions.create(memberId)
    const answers = await Promise.all(Array.from({ length: 3 * PROCESSES }, (_, i) =>
      post(run.port(i), '/v1/member/center/invitation', {}, token)))
    expect(answers.every(a => a.code === 200)).toBe(true)
    const first = answers[0]!.data
    // Equal answers mean that the processes which lost the race returned the stored pictures, not
    // ones of their own.
    for (const a of answers) expect(a.data).toEqual(first)
    expect(first.link).toMatch(/^https:\/\/tarvelo\.example\/register\?code=[A-Z2-9]{6}$/)
    const rows = await run.database.db.selectFrom('invitation_pictures').selectAll().where('member_id', '=', memberId).execute()
    expect(rows).toHaveLength(1)

    // Any process serves the poster, and its QR code reads as the link.
    const res = await fetch(`http://127.0.0.1:${run.port(PROCESSES - 1)}${new URL(first.qr_poster).pathname}`)
    // Only the path of the poster's address is used, since its host is not the local process.
    expect(res.headers.get('content-type')).toBe('image/png')
    const image = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    // pngjs gives RGBA bytes, the layout jsQR expects; when no code is found the result is null
    // and the comparison fails.
    expect(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data).toBe(first.link)
  })
})
