/*
 * Checks the promotion side of the service through its calls: friends, rankings, invitation
 * pictures, feedback, news, contacts and tutorials. Helpers build the background, linking inviters
 * and taking tasks through enrolment, proof and review, and the tests then compare what each party
 * is shown. Most tests share one application and its settings, so those that change the invitation
 * condition put it back. Tests that need a clean ranking or another configuration start their own
 * application and close it.
 */
import jsQR from 'jsqr'
// An independent PNG reader, so that our own encoder is checked by someone else's decoder.
import { PNG } from 'pngjs'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../domain/paging'
import { setGrandInviters } from '../domain/members'
import { InviteRewardKind } from '../domain/promotion'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let category: number

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category()
})
afterAll(() => t.close())

interface Member { id: number; token: string }

const member = (nickname = '测试用户') => t.fixtures.member({ nickname })
/** Inviters set after the making of the members, as the demo data sets them: the second level is worked out again. */
async function invite(inviter: Member | number, ...friends: (Member | number)[]): Promise<void> {
  // The inviters are written straight to the table, so nothing else has worked out who stands two
  // levels up.
  await Promise.all(friends.map(f =>
    t.query('UPDATE members SET inviter_id = ? WHERE id = ?', typeof inviter === 'number' ? inviter : inviter.id, typeof f === 'number' ? f : f.id)))
  // Has to wait for the updates above, since it derives the second level from inviter_id. Without
  // it, friend lists at level 2 would show the old state.
  await setGrandInviters(t.db)
}

/** A stored picture's bytes, by the address the server gave out. */
async function picture(address: string): Promise<{ type: string | undefined; bytes: Buffer }> {
  // The base address is a filler: it lets a relative address such as /files/a.png parse, and a
  // full one ignores it. Only the path goes on to the test application.
  const res = await t.request({ method: 'GET', url: new URL(address, 'http://x').pathname })
  expect(res.statusCode).toBe(200)
  return { type: res.headers['content-type'] as string | undefined, bytes: res.rawPayload }
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png)
  // pngjs gives four bytes a pixel in RGBA order, which is what jsQR expects. It returns null when
  // it finds no code, and so does this helper.
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null
}

/** A task passed through the calls: sign-up, proof, and the publisher's pass (or fail). */
async function completeTask(worker: Member, publisher: Member, outcome: 'pass' | 'fail' = 'pass', reward = 250): Promise<{ taskId: number; emall: number }> {
  const taskId = await t.fixtures.task(publisher.id, category, { reward_cents: reward })
  const enrolled = await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)
  expect(enrolled.code).toBe(200)
  // The enrolment's number is answered as enroll_id, but the publisher's calls take the same
  // number as emall_id.
  const emall = enrolled.data.enroll_id as number
  const shot = await t.fixtures.picture()
  // is_img carries the picture the worker uploads as proof; img is the step's own picture.
  const steps = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg', is_img: shot, is_count: '' }]
  expect(await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: emall, step: steps }, worker.token)).toMatchObject({ code: 200 })
  const review = outcome === 'pass'
    ? await t.post('/v1/member/task/egis', { task_id: taskId, emall_id: emall }, publisher.token)
    : await t.post('/v1/member/task/fail', { task_id: taskId, emall_id: emall, count: '截图<不完整>', img: '' }, publisher.token)
  expect(review.code).toBe(200)
  return { taskId, emall }
}

describe('friends', () => {
  it('lists the first level and the second level apart, newest first, with the valid members marked', async () => {
    const [master, b, c, d, e, other, g] = [await member('师傅'), await member('徒弟乙'), await member('徒弟丙'),
      await member('徒孙丁'), await member('徒孙戊'), await member('别人'), await member('别人的徒弟')]
    // Members made in quick succession may share a creation time. Adding the id to c's time puts c
    // after b, and doing the same for d and e puts e after d, so "newest first" has one right
    // answer.
    await t.query("UPDATE members SET created_at = created_at + id, nickname = '' WHERE id = ?", c.id)
    await t.query('UPDATE members SET created_at = created_at + id WHERE id IN (?, ?)', d.id, e.id)
    await invite(master, b, c)
    await invite(b, d)
    await invite(c, e)
    await invite(other, g)
    // b has completed a task: with the condition set to one task, b counts as valid.
    await t.services.content.setSetting('invite_task_number', '1')
    const publisher = await member('发布者')
    // The pass makes b valid while the fail leaves c as it was, which gives is_tj 1 and 0 below.
    await completeTask(b, publisher)
    await completeTask(c, publisher, 'fail')

    const first = await t.post('/v1/member/center/friend', { page: 1, level: 1 }, master.token)
    expect(first.code).toBe(200)
    const phone = (await t.value<string>('SELECT username FROM members WHERE id = ?', c.id))
    // The list starts with c, the newer of the two. The name is the first three digits, four stars
    // and the digits from the eighth on, so 13912345678 would read 139****5678.
    expect(first.data).toEqual([
      // no nickname: the phone number with its middle hidden
      { id: c.id, nickname: `${phone.slice(0, 3)}****${phone.slice(7)}`, head_portrait: '/files/avatar.svg', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), is_tj: 0 },
      { id: b.id, nickname: '徒弟乙', head_portrait: '/files/avatar.svg', created_at: expect.any(String), is_tj: 1 },
    ])
    const second = await t.post('/v1/member/center/friend', { page: 1, level: 2 }, master.token)
    expect(second.data.map((f: { id: number }) => f.id)).toEqual([e.id, d.id])
    expect((await t.post('/v1/member/center/friend', { page: 2, level: 1 }, master.token)).data).toEqual([])
    // b's friend d has brought in nobody, so b has no second level. g, who belongs to another
    // inviter, appears in neither of the master's lists.
    expect((await t.post('/v1/member/center/friend', { page: 1, level: 2 }, b.token)).data).toEqual([])
    // Back to three tasks, the condition the other tests of this shared application start from.
    await t.services.content.setSetting('invite_task_number', '3')
  })

  it.each([
    ['an unknown level', { page: 1, level: 3 }, true, 400],
    ['no level', { page: 1 }, true, 400],
    ['no session', { page: 1, level: 1 }, false, 401],
  ])('refuses %s', async (_, params, withToken, code) => {
    const m = await member()
    expect(await t.post('/v1/member/center/friend', params, withToken ? m.token : undefined)).toMatchObject({ code })
  })
})

describe('rankings', () => {
  it('ranks by valid members invited directly, ties by member number, pages continuing each other', async () => {
    // The ranking covers the whole application, so exact pages can be compared only where no other
    // test has left members.
    const r = await testApp()
    // Every newcomer is valid at once here, so that the invitations alone decide.
    await r.services.content.setSetting('invite_task_number', '0')
    try {
      const members: number[] = []
      for (let i = 0; i < PAGE_SIZE + 5; i++) members.push((await r.fixtures.member({ nickname: `推广${i}` })).id)
      // Member i brings in 1 + (i % 3) people directly; member 0 also brings in member 1, whose people are its second level.
      const expected = new Map<number, number>()
      // Counts run 2, 2, 3, 1, 2, 3 and so on after the last step: member 0 starts with 1 and
      // gains member 1. The newcomers have brought in nobody and must not appear, so they are not
      // put into expected.
      for (const [i, id] of members.entries()) {
        for (let k = 0; k < 1 + (i % 3); k++) {
          const friend = (await r.fixtures.member({ nickname: '新人' })).id
          await r.query('UPDATE members SET inviter_id = ? WHERE id = ?', id, friend)
        }
        expected.set(id, 1 + (i % 3))
      }
      // Member 1's own people are member 0's second level, which this ranking does not count.
      await r.query('UPDATE members SET inviter_id = ? WHERE id = ?', members[0]!, members[1]!)
      expected.set(members[0]!, 1 + 1)
      // Higher counts first, and equal counts by the lower member number.
      const order = [...expected].sort(([a, x], [b, y]) => y - x || a - b)

      const pages = []
      // The pages are joined and compared with the full order, so an entry repeated or lost where
      // one page meets the next would show.
      for (let page = 1; page <= 3; page++) pages.push(...(await r.post('/v1/member/ranking/ranking-list', { page, type: 2 })).data)
      expect(pages.map((e: { id: number; invitation: number }) => [e.id, e.invitation])).toEqual(order)
      expect(pages.length).toBeGreaterThan(PAGE_SIZE)
      // The ties of three: by member number.
      const threes = pages.filter((e: { invitation: number }) => e.invitation === 3).map((e: { id: number }) => e.id)
      // The list is copied before sorting because sort works in place; without the copy it would
      // be compared with itself.
      expect(threes).toEqual([...threes].sort((a, b) => a - b))
      // Member 2 is the first with i % 3 = 2, so it has three friends and the lowest number among
      // the ties.
      expect(pages[0]).toEqual({ id: members[2], head_portrait: '/files/avatar.svg', nickname: '推广2', invitation: 3, taskNamber: 0 })
    } finally {
      await r.close()
    }
  })

  it('ranks by tasks completed: passes and disputes ruled for the worker, not fails', async () => {
    const r = t
    const [publisher, one, two] = [await member('发单'), await member('接单一'), await member('接单二')]
    await completeTask(one, publisher)
    await completeTask(two, publisher)
    await completeTask(two, publisher, 'fail')
    // A failed proof appealed and ruled for the worker counts as completed too.
    const { taskId, emall } = await completeTask(one, publisher, 'fail')
    // The worker appeals against the fail, and the ruling that follows turns it into a completed
    // task. Member one then has a pass and a won dispute, which is 2; member two has a pass and a
    // plain fail, which is 1.
    expect(await r.post('/v1/member/task/protection', { task_id: taskId, emall_id: emall, count: '我做了', img: '' }, one.token)).toMatchObject({ code: 200 })
    await r.services.disputes.rule(emall, 'worker')

    const list = (await r.post('/v1/member/ranking/ranking-list', { page: 1, type: 1 })).data as { id: number; taskNamber: number }[]
    const figure = (id: number) => list.find(e => e.id === id)?.taskNamber
    expect([figure(one.id), figure(two.id), figure(publisher.id)]).toEqual([2, 1, undefined])
    // Only the order of these two is compared, since other tests' workers may stand in the same
    // shared ranking.
    expect(list.findIndex(e => e.id === one.id)).toBeLessThan(list.findIndex(e => e.id === two.id))
  })

  it('answers without a session and with a stale token, and refuses an unknown type', async () => {
    expect((await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 2 })).code).toBe(200)
    // This list is public, so a token that no longer works is treated like none instead of
    // answering 401.
    expect((await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 1 }, 'stale-token')).code).toBe(200)
    expect((await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 3 })).code).toBe(400)
  })

  it('never shows a phone number in full', async () => {
    const m = await member('我的号码13912345678')
    const friend = await member()
    await invite(m, friend)
    // With no tasks required the friend is valid at once, which is what brings m into the ranking
    // to be looked at.
    await t.services.content.setSetting('invite_task_number', '0')
    try {
      const list = (await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 2 })).data as { id: number; nickname: string }[]
      expect(list.find(e => e.id === m.id)?.nickname).toBe('我的号码139****5678')
    } finally {
      await t.services.content.setSetting('invite_task_number', '3')
    }
  })

  it('counts, as its rule says, friends who joined in the window and are valid; the setting widens the window', async () => {
    const r = await testApp()
    try {
      const c = await r.fixtures.category()
      await r.services.content.setSetting('invite_task_number', '1')
      const [master, publisher] = [await r.fixtures.member({ nickname: '师傅' }), await r.fixtures.member()]
      const [valid, idle, old] = [await r.fixtures.member(), await r.fixtures.member(), await r.fixtures.member()]
      for (const f of [valid, idle, old]) await r.query('UPDATE members SET inviter_id = ? WHERE id = ?', master.id, f.id)
      // Only the joining time moves back 40 days, in seconds; the task is still completed now.
      // That shows the window is measured from the day a friend joined, not from the day the task
      // was done.
      await r.query('UPDATE members SET created_at = created_at - ? WHERE id = ?', 40 * 24 * 3600, old.id)
      for (const f of [valid, old]) {
        const taskId = await r.fixtures.task(publisher.id, c)
        const emall = (await r.post('/v1/member/task/enroll', { task_id: taskId }, f.token)).data.enroll_id
        const steps = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg', is_img: await r.fixtures.picture(), is_count: '' }]
        await r.post('/v1/member/task/submission', { task_id: taskId, enroll_id: emall, step: steps }, f.token)
        expect((await r.post('/v1/member/task/egis', { task_id: taskId, emall_id: emall }, publisher.token)).code).toBe(200)
      }
      const figure = async () => ((await r.post('/v1/member/ranking/ranking-list', { page: 1, type: 2 })).data as { id: number; invitation: number }[])
        .find(e => e.id === master.id)?.invitation
      // Of the three friends one counts: idle has completed nothing and old joined before the
      // window. With the period set to 'all', old counts as well and the figure becomes 2.
      expect(await figure()).toBe(1)
      await r.services.content.setSetting('ranking_period', 'all')
      expect(await figure()).toBe(2)
    } finally {
      await r.close()
    }
  })
})

describe('invitation', () => {
  // Sent through t.request and not t.post because the Host header matters here: it becomes the
  // origin of the link.
  const invitation = (m: Member, host = 'tarvelo.test:8080') => t.request({
    url: '/api/v1/member/center/invitation', headers: { token: m.token, host },
  }).then(res => res.json())

  it('answers a QR code that decodes to the member\'s link, and a poster holding the same code', async () => {
    const m = await member()
    // The code in the link is the member's unionid column.
    const code = await t.value<string>('SELECT unionid FROM members WHERE id = ?', m.id)
    const answer = await invitation(m)
    expect(answer.code).toBe(200)
    const link = `http://tarvelo.test:8080/register?code=${code}`
    expect(answer.data.link).toBe(link)

    const qr = await picture(answer.data.qr_code)
    expect(qr.type).toBe('image/png')
    expect(decodeQr(qr.bytes)).toBe(link)

    const poster = await picture(answer.data.qr_poster)
    expect(poster.type).toBe('image/png')
    const image = PNG.sync.read(poster.bytes)
    expect([image.width, image.height]).toEqual([750, 1200])
    // Reading the code out of the finished poster shows that it can still be scanned once it is
    // drawn among the rest of the picture.
    expect(decodeQr(poster.bytes)).toBe(link)

    expect(answer.data.logo).toMatch(/^http:\/\/tarvelo\.test:8080\/files\/[0-9a-f]{64}\.png$/)
    const logo = await picture(answer.data.logo)
    expect(PNG.sync.read(logo.bytes).width).toBe(200)
  })

  it('draws once per link: the same answer again, another member another poster, another origin new pictures', async () => {
    const [a, b] = [await member(), await member()]
    const first = (await invitation(a)).data
    const rows = () => t.fixtures.count('invitation_pictures', 'member_id = ?', a.id)
    expect((await invitation(a)).data).toEqual(first)
    // Asking again must reuse the stored row and not draw a second set.
    expect(await rows()).toBe(1)
    const other = (await invitation(b)).data
    expect(other.qr_poster).not.toBe(first.qr_poster)
    // The logo does not depend on the member, so two members of the same origin get the same
    // address, while their posters differ by the code inside.
    expect(other.logo).toBe(first.logo)
    const moved = (await invitation(a, 'tarvelo.example')).data
    expect(moved.link).toMatch(/^http:\/\/tarvelo\.example\/register\?code=/)
    expect(decodeQr((await picture(moved.qr_code)).bytes)).toBe(moved.link)
    // Still one row after the move to another origin: the member's stored pictures are replaced,
    // not added to.
    expect(await rows()).toBe(1)
  })

  it('puts the link under PUBLIC_URL when it is set, whatever the Host header says', async () => {
    const p = await testApp({ publicUrl: 'https://tarvelo.example' })
    try {
      const m = await p.fixtures.member()
      // The Host header names another site on purpose; both the link and the picture address must
      // ignore it.
      const res = await p.request({ url: '/api/v1/member/center/invitation', headers: { token: m.token, host: 'evil.example' } })
      const data = res.json().data
      expect(data.link).toMatch(/^https:\/\/tarvelo\.example\/register\?code=[A-Z2-9]{6}$/)
      expect(data.qr_code).toMatch(/^https:\/\/tarvelo\.example\/files\/[0-9a-f]{64}\.png$/)
    } finally {
      await p.close()
    }
  })

  it('counts valid members by the first condition and the referral rewards in the ledger', async () => {
    const [master, valid, idle, publisher] = [await member(), await member(), await member(), await member()]
    await invite(master, valid, idle)
    // Set before the task is passed, since the pass is the moment the friend is judged valid and
    // the reward is paid.
    await t.services.content.setSetting('invite_task_number', '1')
    await t.services.content.setSetting('invite_integral', '50')
    await completeTask(valid, publisher)
    // The pass that made the friend valid paid the first level's reward for a direct referral.
    const data = (await invitation(master)).data
    expect(data).toMatchObject({ reward: '1.00', inviteMembers: 1, taskNumber: 1, complete_integral: 50, withdrawNumber: 1 })
    // The sum mixes both units: 100 cents of money, shown as the reward of 1.00, and 1000
    // hundredths, which are 10 points. The 50 points of the setting are shown in the answer but
    // are not part of this sum.
    expect(Number(await t.value('SELECT SUM(amount_cents) FROM ledger WHERE member_id = ? AND kind = ?', master.id, InviteRewardKind))).toBe(100 + 1000)
    await t.services.content.setSetting('invite_task_number', '3')
    await t.services.content.setSetting('invite_integral', '100')
  })

  it('refuses without a session, and a Host that cannot stand in a link', async () => {
    expect(await t.post('/v1/member/center/invitation')).toMatchObject({ code: 401 })
    const m = await member()
    expect(await invitation(m, 'a b')).toMatchObject({ code: 400 })
  })
})

describe('feedback', () => {
  const send = (m: Member, content: string, img_url: string) =>
    t.post('/v1/member/member/givefeedback', { content, img_url }, m.token)

  it('stores the text and the pictures in order for the operator', async () => {
    const m = await member()
    // The second picture has its own bytes, written as latin1 so that each character becomes one
    // byte. The two then stand apart and their order can be checked.
    const pics = [await t.fixtures.picture(), await t.fixtures.picture(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))]
    expect(await send(m, '  任务太少了  ', pics.join(','))).toMatchObject({ code: 200, message: '反馈成功，感谢您的宝贵意见' })
    expect(await send(m, '', pics[1]!)).toMatchObject({ code: 200 })
    const latest = await t.services.feedback.latest(2)
    // The latest feedback comes first. The text is kept with its surrounding spaces, and a picture
    // without text is accepted.
    expect(latest.map(f => [f.memberId, f.content, f.pictures])).toEqual([[m.id, '', [pics[1]]], [m.id, '  任务太少了  ', pics]])
  })

  // Spaces and a lone comma count as empty in both fields, and 2001 characters are one over the
  // limit. A picture has to be one this server stored, so an address elsewhere is refused.
  it.each([
    ['nothing at all', '', '', '请输入反馈内容'],
    ['only spaces and commas', '   ', ' , ', '请输入反馈内容'],
    ['a picture this server never stored', '看图', 'https://elsewhere.example/a.png', '图片无效，请重新上传'],
    ['a text too long', '长'.repeat(2001), '', '反馈内容不能超过 2000 字'],
  ])('refuses %s and stores nothing', async (_, content, img, message) => {
    const m = await member()
    expect(await send(m, content, img)).toMatchObject({ code: 400, message })
    expect(await t.fixtures.count('feedback', 'member_id = ?', m.id)).toBe(0)
  })

  it('needs a session', async () => {
    expect(await t.post('/v1/member/member/givefeedback', { content: '你好', img_url: '' })).toMatchObject({ code: 401 })
  })
})

describe('news', () => {
  // Type 2 asks for the member's own messages; type 1, used further down, asks for the platform's
  // announcements.
  const own = async (m: Member) => (await t.post('/v1/member/center/news', { type: 2, page: 1 }, m.token)).data as
    { id: number; title: string; member_id: number; head_portrait: string; created_at: string; nickname: string }[]

  it('tells the worker of a pass and a fail, from the publisher, newest first', async () => {
    const [publisher, worker] = [await member('发布者'), await member('接单人')]
    await t.query("UPDATE members SET head_portrait = '/files/publisher.svg' WHERE id = ?", publisher.id)
    await completeTask(worker, publisher, 'pass', 250)
    // A minute between the two reviews gives the messages different times, so the fail is clearly
    // the newer.
    t.clock.advance(60)
    await completeTask(worker, publisher, 'fail')
    const list = await own(worker)
    expect(list).toHaveLength(2)
    expect(list[0]).toMatchObject({ title: expect.stringMatching(/^您提交的任务「任务\d+」未通过审核$/), member_id: publisher.id, head_portrait: '/files/publisher.svg', nickname: '发布者' })
    expect(list[1]).toMatchObject({ title: expect.stringMatching(/^您提交的任务「任务\d+」已通过审核，赏金2\.50元已到账$/), member_id: publisher.id })
    // Reviewing someone else's proof sends the publisher no message about their own action.
    expect(await own(publisher)).toEqual([])
    // The fail's reason reaches the detail escaped.
    const detail = await t.value<string>('SELECT detail FROM messages WHERE id = ?', list[0]!.id)
    expect(detail).toContain('失败理由：截图&lt;不完整&gt;')
  })

  it.each(['worker', 'publisher'] as const)('tells both sides of a ruling for the %s', async side => {
    const [publisher, worker] = [await member(), await member()]
    const { emall } = await completeTask(worker, publisher, 'fail')
    expect(await t.post('/v1/member/task/report', { task_id: (await t.value('SELECT task_id FROM enrolments WHERE id = ?', emall)), emall_id: emall }, publisher.token))
      .toMatchObject({ code: 200 })
    await t.services.disputes.rule(emall, side, '证据充分')
    const [workerList, publisherList] = [await own(worker), await own(publisher)]
    // Newest first, so the list reads backwards: the fail, the publisher's report, the ruling. A
    // ruling for the worker adds a message on top, because the reward of 2.50 is then paid.
    expect(workerList.map(m => m.title)).toEqual([
      ...(side === 'worker' ? [expect.stringMatching(/已通过审核，赏金2\.50元已到账$/)] : []),
      expect.stringMatching(side === 'worker' ? /纠纷已判决：您胜诉$/ : /纠纷已判决：发布者胜诉$/),
      expect.stringMatching(/^发布者举报了您在任务/),
      expect.stringMatching(/未通过审核$/),
    ])
    // The publisher hears of the ruling alone, whichever side wins, and the message is shown as
    // coming from the worker.
    expect(publisherList).toEqual([expect.objectContaining({ title: expect.stringMatching(side === 'worker' ? /接单人胜诉$/ : /您胜诉$/), member_id: worker.id })])
  })

  it('tells the worker when the review time runs out and the sweep passes the proof', async () => {
    const [publisher, worker] = [await member(), await member()]
    const taskId = await t.fixtures.task(publisher.id, category, { reward_cents: 100, reward_integral_cents: 1250, audit_time: 1 })
    const emall = (await t.post('/v1/member/task/enroll', { task_id: taskId }, worker.token)).data.enroll_id
    const steps = [{ type: 5, explain: '上传截图', count: '', img: '/files/example.svg', is_img: await t.fixtures.picture(), is_count: '' }]
    expect((await t.post('/v1/member/task/submission', { task_id: taskId, enroll_id: emall, step: steps }, worker.token)).code).toBe(200)
    // Two hours take the clock past the task's review time of 1, so the unreviewed proof is due.
    t.clock.advance(2 * 3600)
    // The sweep is limited to this enrolment, so proofs left waiting by other tests are not passed
    // along with it.
    await t.services.deadlines.sweep({ enrolmentId: emall })
    expect((await own(worker)).map(m => m.title)).toEqual([expect.stringMatching(/已通过审核，赏金1\.00元、12\.5积分已到账$/)])
  })

  it('lists the platform\'s announcements as system messages, newest first', async () => {
    const m = await member()
    const now = t.clock.now()
    await t.query("INSERT INTO notices (title, detail, created_at) VALUES ('旧公告', '<p>旧</p>', ?), ('新公告', '<p>新</p>', ?)", now - 100, now)
    const list = (await t.post('/v1/member/center/news', { type: 1, page: 1 }, m.token)).data
    // Only the first two are compared, as the application may hold older announcements. The list
    // leaves out the detail text, so its entries have three keys.
    expect(list.slice(0, 2).map((n: { title: string }) => n.title)).toEqual(['新公告', '旧公告'])
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'id', 'title'])
    expect(await t.post('/v1/member/center/news', { type: 3, page: 1 }, m.token)).toMatchObject({ code: 400 })
    expect(await t.post('/v1/member/center/news', { type: 1, page: 1 })).toMatchObject({ code: 401 })
  })
})

describe('contact and help', () => {
  it('answers the contacts kept in the settings, the QR code as a picture address', async () => {
    const m = await member()
    // The setting holds the bare file name, and the answer puts /files/ in front of it, so the
    // name is cut from the fixture's address.
    const name = (await t.fixtures.picture()).split('/').pop()!
    for (const [key, value] of [['contact_group', '123456'], ['contact_examine', '10001'], ['contact_dispute', '10002'],
      ['contact_platform', '10003'], ['contact_qr', name]]) await t.services.content.setSetting(key!, value!)
    expect((await t.post('/v1/member/center/contact', undefined, m.token)).data)
      .toEqual({ group: '123456', examine: '10001', dispute: '10002', platform: '10003', contact: `/files/${name}` })
  })

  it('pages the tutorials in their order with their pictures', async () => {
    const m = await member()
    const now = t.clock.now()
    for (let i = 0; i < PAGE_SIZE + 2; i++) {
      // The sort value falls as i rises, so the last tutorial added has sort 1 and must come
      // first. Listing by time or id would not give the expected order by chance.
      await t.query('INSERT INTO tutorials (title, detail, sort, created_at, img) VALUES (?, ?, ?, ?, ?)', `教程${i}`, '<p>x</p>', PAGE_SIZE + 2 - i, now, `/files/t${i}.svg`)
    }
    // qs.parse yields the page as text, '1' and not 1, as a submitted form would.
    const page = async (n: number) => (await t.post('/v1/member/center/help', qs.parse(`page=${n}`), m.token)).data
    const all = [...await page(1), ...await page(2)]
    expect(all.map((h: { title: string }) => h.title)).toEqual(Array.from({ length: PAGE_SIZE + 2 }, (_, i) => `教程${PAGE_SIZE + 1 - i}`))
    expect(all[0]).toEqual({ id: expect.any(Number), title: `教程${PAGE_SIZE + 1}`, created_at: expect.any(String), img: `/files/t${PAGE_SIZE + 1}.svg` })
  })
})
