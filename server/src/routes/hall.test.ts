/*
 * Tests the public task lists and the category answer against one fixed set of tasks. `beforeAll`
 * creates that set and keeps the ids the tests look for; no test writes afterwards, so exact
 * totals hold in whatever order they run. `hall` sends one list request, and `allPages` repeats it
 * page by page to collect the ids of a whole filter. Changing the set means recounting: 12 high, 3
 * simple and 1 other make the 16 listed tasks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../domain/paging'
import { Audit, TaskStatus } from '../domain/tasks'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let worker: { id: number; token: string }
const cat = { high: 0, high2: 0, simple: 0, other: 0 }
const pub = { followed: 0, other: 0 }
const ids = { roofed: 0, newest: 0, headline: 0, points: 0, full: 0, hidden: [] as number[] }

// 12 high-price tasks (over one page), 3 simple, 1 other; a boosted old task;
// tasks in every non-listed state, which no list may show.
beforeAll(async () => {
  t = await testApp()
  const f = t.fixtures
  cat.high = await f.category('high', 'APP注册')
  cat.high2 = await f.category('high', '实名认证')
  cat.simple = await f.category('simple', '关注点赞')
  cat.other = await f.category('other', '问卷调查')
  pub.followed = (await f.member({ nickname: '关注的商家' })).id
  pub.other = (await f.member()).id
  worker = await f.member()
  await t.services.members.follow(worker.id, pub.followed)

  // Each task gets a later creation time than the one before, so "newest first" has a single right
  // answer.
  let at = 1_000_000
  // The oldest task of all: it can lead the list only through its boost.
  ids.roofed = await f.task(pub.other, cat.high, { roof: 1, created_at: at++ })
  for (let i = 0; i < 10; i++) await f.task(pub.other, cat.high, { created_at: at++ })
  // Carries the only points reward among the listed tasks, and is the twelfth high-price task, in
  // the second category.
  ids.points = await f.task(pub.followed, cat.high2, { reward_integral_cents: 1250, created_at: at++ })
  ids.headline = await f.task(pub.followed, cat.simple, { is_first: 1, reward_cents: 1999, created_at: at++ })
  ids.full = await f.task(pub.followed, cat.simple, { surplus_number: 0, created_at: at++ })
  await f.task(pub.other, cat.simple, { created_at: at++ })
  ids.newest = await f.task(pub.followed, cat.other, { created_at: at++ })
  for (const [status, audit] of [
    [TaskStatus.paused, Audit.approved], [TaskStatus.ended, Audit.approved], [TaskStatus.takenDown, Audit.approved],
    [TaskStatus.deleted, Audit.approved], [TaskStatus.running, Audit.waiting], [TaskStatus.running, Audit.rejected],
  ]) {
    // Apart from its state, each hidden task qualifies for many lists: it is the newest so far, a
    // headline, has points and comes from the followed publisher. A query that forgets the state
    // check would show it.
    ids.hidden.push(await f.task(pub.followed, cat.high, { status, audit, is_first: 1, reward_integral_cents: 100, created_at: at++ }))
  }
})
afterAll(() => t.close())

const hall = (params: Record<string, unknown>, token?: string) => t.post('/v1/member/task/simple-task', params, token)
const allPages = async (load: (page: number) => Promise<{ id: number }[]>) => {
  const seen: number[] = []
  // Stops at the first page that is not full. If the total were an exact multiple of `PAGE_SIZE`,
  // one more, empty page would be read. A server that ignored `page` and kept sending a full one
  // would never let this end.
  for (let page = 1; ; page++) {
    const list = await load(page)
    seen.push(...list.map(x => x.id))
    if (list.length < PAGE_SIZE) return seen
  }
}

describe('/v1/member/hall/mold', () => {
  it('answers the categories in their three groups, with the rules and the fee', async () => {
    const { code, data } = await t.post('/v1/member/hall/mold')
    expect(code).toBe(200)
    expect(data.high.map((c: { name: string }) => c.name)).toEqual(['APP注册', '实名认证'])
    expect(data.simple).toHaveLength(1)
    expect(data.other[0]).toEqual({ id: cat.other, name: '问卷调查', icon: '/files/icon.svg', price: 1, quota: 1, ensure: 0 })
    expect(typeof data.rules).toBe('string')
    expect(data.coverCharge).toBe(10)
  })
})

describe('/v1/member/task/simple-task', () => {
  it('lists running approved tasks, boosted first, then newest, with the card fields', async () => {
    const { code, data } = await hall({ type: 0, tsak_type: 0, page: 1 })
    expect(code).toBe(200)
    expect(data.list).toHaveLength(PAGE_SIZE)
    expect(data.list[0].id).toBe(ids.roofed)
    // Second place goes to the task created last among the listed ones, although the hidden ones
    // are newer still.
    expect(data.list[1].id).toBe(ids.newest)
    expect(data.list[1]).toEqual({
      id: ids.newest, member_id: pub.followed, head_portrait: '/files/avatar.svg', roof: 0,
      reward_title: expect.any(String), classify_type: '问卷调查', entry_name: '项目',
      surplus_number: 10, reward_money: '2.50', reward_integral: 0, is_red: 0,
    })
  })

  it('pages through every listed task once and never shows the others', async () => {
    const seen = await allPages(async page => (await hall({ page })).data.list)
    expect(seen).toHaveLength(16)
    // The total alone would not notice one task shown twice while another is skipped; the set of
    // ids does.
    expect(new Set(seen).size).toBe(16)
    for (const id of ids.hidden) expect(seen).not.toContain(id)
  })

  it('keeps tasks without free places in the list (the client hides them)', async () => {
    const seen = await allPages(async page => (await hall({ type: 2, page })).data.list)
    // The three include `ids.full`, which has no places left.
    expect(seen).toHaveLength(3)
  })

  it.each([
    ['type 1: the high-price group', { type: 1 }, 12],
    ['type 2: the simple group', { type: 2 }, 3],
    ['type 0 with a category', { type: 0, tsak_type: 'CAT_SIMPLE' }, 3],
    ['type 1 with one of its categories', { type: 1, tsak_type: 'CAT_HIGH2' }, 1],
    ['type 1 with a simple category', { type: 1, tsak_type: 'CAT_SIMPLE' }, 0],
    ['an unknown category', { type: 0, tsak_type: 99999 }, 0],
  ])('filters by %s', async (_, params, expected) => {
    // The table is built before `beforeAll` runs, when the category ids are still 0, so its rows
    // carry placeholder words that are swapped for the real ids here.
    const resolved = Object.fromEntries(Object.entries(params).map(([k, v]) =>
      [k, v === 'CAT_SIMPLE' ? cat.simple : v === 'CAT_HIGH2' ? cat.high2 : v]))
    const seen = await allPages(async page => (await hall({ ...resolved, page })).data.list)
    expect(seen).toHaveLength(expected)
  })

  it('type 3 shows only the publishers the member follows, and needs a member', async () => {
    const seen = await allPages(async page => (await hall({ type: 3, page }, worker.token)).data.list)
    // `sort()` without a comparer orders numbers as text; that does no harm here, because both
    // sides are sorted the same way.
    expect(seen.sort()).toEqual([ids.points, ids.headline, ids.full, ids.newest].sort())
    expect((await hall({ type: 3, page: 1 })).code).toBe(401)
  })

  it('sends the headlines on page 1 only', async () => {
    const first = await hall({ page: 1 })
    // An exact match: the six hidden tasks are headlines too and must be absent. 1999 cents arrive
    // as the text '19.99'.
    expect(first.data.stories).toEqual([{ id: ids.headline, reward_title: expect.any(String), reward_money: '19.99' }])
    expect((await hall({ page: 2 })).data.stories).toBeUndefined()
  })

  it.each([
    ['missing', undefined],
    ['not a number', 'abc'],
    ['zero', 0],
    ['negative', -3],
  ])('reads a page that is %s as the first page', async (_, page) => {
    // The expected ids come from a plain request for page 1, so the cases depend on no particular
    // order.
    const firstIds = (await hall({ page: 1 })).data.list.map((x: { id: number }) => x.id)
    const { code, data } = await hall({ page })
    expect(code).toBe(200)
    expect(data.list.map((x: { id: number }) => x.id)).toEqual(firstIds)
  })

  it('answers an empty page past the end', async () => {
    expect((await hall({ page: 50 })).data.list).toEqual([])
  })
})

describe('/v1/member/index/integral-task', () => {
  it('lists only running tasks with a points reward, as plain numbers', async () => {
    const { code, data } = await t.post('/v1/member/index/integral-task', { page: 1 })
    expect(code).toBe(200)
    // 1250 hundredths become the number 12.5, not a text like `reward_money`. The one-element
    // array also shows that the hidden tasks, which have points as well, stay out.
    expect(data).toEqual([expect.objectContaining({ id: ids.points, reward_integral: 12.5 })])
  })
})
