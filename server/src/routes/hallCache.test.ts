/*
 * Tests when kept hall answers are reused and when they are dropped. The tests share one app,
 * whose clock they move by hand, and usually follow one pattern: request a list so its answer is
 * kept, change a task, then request it again. Writes through fixtures or services must show
 * without the clock moving, while direct SQL must stay hidden until it does. `CACHED` holds the
 * lists this applies to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Audit } from '../domain/tasks'
import { HOUR } from '../domain/time'
import { testApp, type TestApp } from '../testing'

// The public hall answers are kept for a moment: in-process writes show at once,
// another process's writes (direct SQL here) once the moment is over.
let t: TestApp
let category: number
let publisher: { id: number; token: string }

beforeAll(async () => {
  t = await testApp()
  category = await t.fixtures.category('high')
  publisher = await t.fixtures.member()
})
afterAll(() => t.close())

/**
 * The points reward puts a new task in the points lists as well, so one task can be looked up in
 * every list of `CACHED`.
 */
const newTask = (extra: Parameters<TestApp['fixtures']['task']>[2] = {}) =>
  t.fixtures.task(publisher.id, category, { reward_integral_cents: 500, ...extra })
const card = (list: { id: number }[], id: number) => list.find(c => c.id === id) as { reward_title: string; surplus_number: number } | undefined

/**
 * Each row holds a name, an address, the parameters and a function that finds the list in the
 * answer, since some calls wrap it in `list` and others send it bare. 'CATEGORY' stands for an id
 * that does not exist until `beforeAll` has run.
 */
const CACHED: [string, string, Record<string, unknown>, (data: any) => { id: number }[]][] = [
  ['all, page 1', '/v1/member/task/simple-task', { type: 0, page: 1 }, d => d.list],
  ['high, by category', '/v1/member/task/simple-task', { type: 1, tsak_type: 'CATEGORY', page: 1 }, d => d.list],
  ['points', '/v1/member/task/simple-task', { type: 4 }, d => d.list],
  ['recommended', '/v1/member/index/recommend', { page: 1 }, d => d],
  ['points on the home screen', '/v1/member/index/integral-task', { page: 1 }, d => d],
]

describe('public hall answers', () => {
  it.each(CACHED)('%s: kept within the moment, fresh after it when another process changed the task', async (_, url, params, list) => {
    // Creating a task drops what earlier cases left kept, so the next request is a fresh read that
    // includes it.
    const id = await newTask()
    const body = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'CATEGORY' ? category : v]))
    const before = await t.post(url, body)
    expect(card(list(before.data), id)).toBeDefined()

    await t.query('UPDATE tasks SET reward_title = ? WHERE id = ?', '别处改过', id)
    // The whole answer must equal the first one: the new title is in the database but not shown
    // yet.
    expect(await t.post(url, body)).toEqual(before)

    // The smallest step of the test clock is enough to end the moment.
    t.clock.advance(1)
    expect(card(list((await t.post(url, body)).data), id)?.reward_title).toBe('别处改过')
  })

  it('sends a kept answer with the same bytes and headers as a fresh one', async () => {
    // Without this write the first request could be served a kept answer, and two kept ones would
    // be compared.
    await newTask()
    const page = () => t.request({ url: '/api/v1/member/task/simple-task', body: 'type=0&page=1' })
    const fresh = await page()
    const kept = await page()
    expect(kept.rawPayload.equals(fresh.rawPayload)).toBe(true)
    // `date` may differ between two requests, so it is left out of the comparison.
    const headers = (r: typeof fresh) => ({ ...r.headers, date: undefined })
    expect(headers(kept)).toEqual(headers(fresh))
    expect(fresh.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it.each([
    ['a sign-up', async (id: number) => {
      const worker = await t.fixtures.member()
      expect((await t.post('/v1/member/task/enroll', { task_id: id }, worker.token)).code).toBe(200)
    }, 9],
    ['the sweep giving lapsed places back', async (id: number) => {
      const worker = await t.fixtures.member()
      await t.post('/v1/member/task/enroll', { task_id: id }, worker.token)
      t.clock.advance(3 * HOUR)
      // Three hours pass the two given by `submit_time`, yet the place stays taken until the sweep
      // runs. This request also keeps an answer with 9 places at the current time, which the sweep
      // then has to drop.
      expect(card((await t.post('/v1/member/task/simple-task', { page: 1 })).data.list, id)?.surplus_number).toBe(9)
      expect(await t.services.deadlines.sweep({ taskId: id })).toBe(1)
    }, 10],
  ])('shows the places after %s in this process at once', async (_, write, expected) => {
    const id = await newTask({ submit_time: 2 })
    expect(card((await t.post('/v1/member/task/simple-task', { page: 1 })).data.list, id)?.surplus_number).toBe(10)
    await write(id)
    for (const [url, params, list] of CACHED.map(([, u, p, l]) => [u, p, l] as const)) {
      const body = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'CATEGORY' ? category : v]))
      // The address is passed as the message, so a failure tells which list was stale.
      expect(card(list((await t.post(url, body)).data), id)?.surplus_number, url).toBe(expected)
    }
  })

  it('shows a task created, and a waiting one approved, in this process at once', async () => {
    const hallIds = async () => ((await t.post('/v1/member/task/simple-task', { page: 1 })).data.list as { id: number }[]).map(c => c.id)
    await hallIds()
    const created = await newTask()
    const waiting = await newTask({ audit: Audit.waiting })
    expect(await hallIds()).toContain(created)
    // Besides checking, this keeps a list without the waiting task, so the approval must drop it
    // for the next line to pass.
    expect(await hallIds()).not.toContain(waiting)
    await t.services.operator.approve(waiting)
    expect(await hallIds()).toContain(waiting)
  })

  it('shows new headlines at once, on every filter\'s first page', async () => {
    await t.post('/v1/member/task/simple-task', { type: 0, page: 1 })
    const id = await newTask({ is_first: 1 })
    const reader = await t.fixtures.member()
    for (const type of [0, 3]) {
      const { data } = await t.post('/v1/member/task/simple-task', { type, page: 1 }, reader.token)
      // The reader follows nobody, so for type 3 the headline arrives although the list itself has
      // nothing from a followed publisher.
      expect(data.stories.map((s: { id: number }) => s.id), `type ${type}`).toContain(id)
    }
  })

  it('keeps no "关注" page: each reader\'s follows show at once', async () => {
    const followed = await t.fixtures.member()
    const id = await t.fixtures.task(followed.id, category)
    const reader = await t.fixtures.member()
    const mine = async () => ((await t.post('/v1/member/task/simple-task', { type: 3, page: 1 }, reader.token)).data.list as { id: number }[])
      .map(c => c.id)
    expect(await mine()).toEqual([])
    await t.services.members.follow(reader.id, followed.id)
    expect(await mine()).toEqual([id])
    await t.query('UPDATE tasks SET reward_title = ? WHERE id = ?', '别处改过', id)
    // The same kind of direct SQL change that stays hidden in the kept lists shows here with the
    // clock standing still, so this page was read anew.
    expect(card((await t.post('/v1/member/task/simple-task', { type: 3, page: 1 }, reader.token)).data.list, id)?.reward_title).toBe('别处改过')
  })
})
