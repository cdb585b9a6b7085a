/*
 * Checks the seeded demo through the HTTP API, as the demo worker sees it. One app is started and
 * seeded before the tests, and one login token serves every call that needs a member. The tests
 * read friends, rankings, messages and content; the last also runs the seeding again and compares
 * row counts, so it relies on the first seeding being complete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '.'
import { DEMO_CONTACTS, seedPromotion } from './promotion'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await testApp({ seed: true, dev: true })
  token = (await t.post('/v1/member/member/login', { username: DEMO_MEMBERS.worker, password: DEMO_PASSWORD, group: 'app' })).data.access_token
})
afterAll(() => t.close())

describe('the demo\'s promotion and content', () => {
  it('gives the demo worker friends at both levels, the first of them valid', async () => {
    const first = (await t.post('/v1/member/center/friend', { page: 1, level: 1 }, token)).data
    const second = (await t.post('/v1/member/center/friend', { page: 1, level: 2 }, token)).data
    // Both sides are sorted, so the order of the answer doesn't matter.
    expect(first.map((f: { nickname: string }) => f.nickname).sort()).toEqual(['星辰科技', '演示新人', '蓝鲸互娱'].sort())
    expect(second.map((f: { nickname: string }) => f.nickname).sort()).toEqual(['小米粒工作室', '阿福电商'].sort())
    // The seeding passes three tasks for one friend and one for another; only the friend with
    // three gets a mark above zero.
    expect(first.filter((f: { is_tj: number }) => f.is_tj > 0).map((f: { nickname: string }) => f.nickname)).toEqual(['星辰科技'])
    expect((await t.post('/v1/member/center/invitation', undefined, token)).data.inviteMembers).toBe(1)
  })

  it('fills both rankings and the worker\'s messages', async () => {
    const invitations = (await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 2 })).data
    // The worker's figure is the valid members the promotion tab counts (all joined this month).
    const worker = invitations.find((e: { nickname: string }) => e.nickname === '演示用户')
    expect(worker).toMatchObject({ invitation: (await t.post('/v1/member/center/invitation', undefined, token)).data.inviteMembers })
    // Without this, zero on both sides would satisfy the comparison above.
    expect(worker.invitation).toBeGreaterThan(0)
    const tasks = (await t.post('/v1/member/ranking/ranking-list', { page: 1, type: 1 })).data
    // 星辰科技: the demo publisher's three tasks and a place of the ended one; its friend 小米粒工作室 is valid.
    expect(tasks.find((e: { nickname: string }) => e.nickname === '星辰科技')).toMatchObject({ taskNamber: 4, invitation: 1 })
    const news = (await t.post('/v1/member/center/news', { page: 1, type: 2 }, token)).data
    expect(news.some((m: { title: string }) => /纠纷已判决/.test(m.title))).toBe(true)
  })

  it('sets the contacts, the tutorials\' pictures, and adds nothing when called again', async () => {
    const contacts = (await t.post('/v1/member/center/contact', undefined, token)).data
    expect(contacts).toMatchObject({ group: DEMO_CONTACTS.contact_group, contact: expect.stringMatching(/^\/files\/[0-9a-f]{64}\.png$/) })
    const help = (await t.post('/v1/member/center/help', { page: 1 }, token)).data
    // `every` holds for an empty list, so the list must first be shown to have entries.
    expect(help.length).toBeGreaterThan(0)
    expect(help.every((h: { img: string }) => /^\/files\/[0-9a-f]{64}\.svg$/.test(h.img))).toBe(true)
    const count = () => Promise.all(['members', 'enrolments', 'messages', 'settings'].map(table => t.fixtures.count(table)))
    const before = await count()
    // This call finds `contact_qr` set and skips the contacts, then returns before any enrolment
    // because the first invited member already has an inviter.
    await seedPromotion(t.services, DEMO_MEMBERS)
    expect(await count()).toEqual(before)
  })
})
