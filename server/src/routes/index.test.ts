/*
 * Checks the home screen, search, rule texts and detail pages by calling the routes of one app.
 * The rows are seeded a single time before the tests, and the exact lists expected below follow
 * from their ids, `created_at` values and texts, so an extra task or notice in the seed would
 * change the answers. Tests that alter a setting or a level put it back in a `finally`, because
 * the tests after them read the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TaskStatus } from '../domain/tasks'
import { testApp, type TestApp } from '../testing'

let t: TestApp
let worker: { id: number; token: string }
let publisher: { id: number; token: string }
/**
 * Zero until `beforeAll` fills them. The search table is built before that runs, which is why its
 * rows hold functions that read the ids later.
 */
const ids = { promoted: 0, plain: 0, percent: 0, underscore: 0, paused: 0 }

beforeAll(async () => {
  t = await testApp()
  const c = await t.fixtures.category()
  publisher = await t.fixtures.member()
  const other = await t.fixtures.member()
  worker = await t.fixtures.member()
  // Promoted but oldest (`created_at` 1), so its first place in the recommendations can come only
  // from `is_index`.
  ids.promoted = await t.fixtures.task(publisher.id, c, { is_index: 1, created_at: 1, entry_name: '抖音', reward_title: '关注抖音号' })
  ids.plain = await t.fixtures.task(other.id, c, { created_at: 2, entry_name: '快手极速版', reward_title: '下载快手', task_describe: '浏览三分钟' })
  // This name and the next hold `%` and `_`, the SQL LIKE wildcards. Left unescaped in a pattern,
  // either would match the other tasks too.
  ids.percent = await t.fixtures.task(other.id, c, { created_at: 3, entry_name: '100%好评', reward_title: '写好评' })
  ids.underscore = await t.fixtures.task(other.id, c, { created_at: 4, entry_name: 'a_b', reward_title: '测试' })
  // The newest task, and its name contains 快手: it would lead the recommendations' unpromoted part
  // and turn up in the name search if its status were ignored.
  ids.paused = await t.fixtures.task(other.id, c, { created_at: 5, entry_name: '快手', reward_title: '已暂停', status: TaskStatus.paused })

  await t.query("INSERT INTO banners (id, title, img_url, detail, sort) VALUES (1, '横幅', '/files/b.svg', '<p>横幅详情</p>', 0)")
  await t.query("INSERT INTO notices (id, title, detail, created_at) VALUES (1, '旧公告', '<p>旧</p>', 1), (2, '新公告', '<p>新</p>', 2)")
  await t.query("INSERT INTO tutorials (id, title, detail, created_at) VALUES (1, '教程', '<p>教程内容</p>', 1)")
  // The worker's only message has id 1, so the item with id 2 that notify-detail answers must come
  // from the notices.
  await t.query("INSERT INTO messages (id, member_id, title, detail, created_at) VALUES (1, ?, '您的消息', '<p>仅本人可见</p>', 1)", worker.id)
  for (const [key, html] of [['agreement', '<p>协议</p>'], ['privacy', '<p>隐私</p>']]) {
    // The cast only satisfies the type checker; at run time the key is also 'privacy'.
    await t.services.content.setDocument(key as 'agreement', html!)
  }
})
afterAll(() => t.close())

const search = (type: unknown, name: unknown) => t.post('/v1/member/index/search', { type, name })
const searchIds = async (type: number, name: string) => ((await search(type, name)).data as { id: number }[]).map(x => x.id)

describe('home screen', () => {
  it('answers banners and notices, newest notice first', async () => {
    const { data } = await t.post('/v1/member/index/indexs')
    // `toEqual` on the whole answer also proves that the lists leave out `detail`, which the
    // seeded rows do have.
    expect(data).toEqual({
      banner_list: [{ id: 1, img_url: '/files/b.svg' }],
      notify_list: [{ id: 2, title: '新公告' }, { id: 1, title: '旧公告' }],
    })
  })

  it('recommends promoted tasks first, then the newest running ones', async () => {
    const { data } = await t.post('/v1/member/index/recommend', { page: 1 })
    // After the promoted task the order is `created_at` 4, 3, 2. The paused task, at 5, must be
    // absent.
    expect(data.map((x: { id: number }) => x.id)).toEqual([ids.promoted, ids.underscore, ids.percent, ids.plain])
  })
})

describe('/v1/member/index/search', () => {
  it.each([
    ['1: task number, exact', 1, () => String(ids.plain), () => [ids.plain]],
    ['1: a task that is not running', 1, () => String(ids.paused), () => []],
    ['2: publisher id, exact', 2, () => String(publisher.id), () => [ids.promoted]],
    ['3: project name contains', 3, () => '快手', () => [ids.plain]],
    ['4: keyword in the title', 4, () => '好评', () => [ids.percent]],
    ['4: keyword in the description', 4, () => '三分钟', () => [ids.plain]],
    ['3: a % taken literally', 3, () => '%', () => [ids.percent]],
    ['3: an _ taken literally', 3, () => '_', () => [ids.underscore]],
    ['1: an empty text', 1, () => '', () => []],
    ['1: a text that is not a number', 1, () => 'abc', () => []],
    ['2: a number too long to be an id', 2, () => '9'.repeat(30), () => []],
    ['4: only blanks', 4, () => '   ', () => []],
  ])('type %s', async (_, type, name, expected) => {
    expect(await searchIds(type, name())).toEqual(expected())
  })

  // The name 'x' is acceptable text, so the refusal can only be about the type.
  it.each([['an unknown kind', 5], ['no kind', undefined]])('refuses %s', async (_, type) => {
    expect(await search(type, 'x')).toMatchObject({ code: 400, message: '参数错误' })
  })
})

describe('documents', () => {
  it.each([
    ['/v1/member/member/agreement', '<p>协议</p>'],
    ['/v1/member/member/privacy', '<p>隐私</p>'],
  ])('%s answers a list holding the document', async (url, html) => {
    expect(await t.post(url)).toEqual({ code: 200, message: '获取成功', data: [html] })
  })

  const rule = async (url: string) => ((await t.post(url)).data as string[])[0]!
  // Runs the checks under a changed setting and restores the earlier state even when an
  // expectation throws.
  const withSetting = async (key: string, value: string, run: () => Promise<void>) => {
    const before = await t.services.content.setting(key)
    await t.services.content.setSetting(key, value)
    try {
      await run()
    } finally {
      // No earlier value means there was no row, so the row is deleted and whatever applies
      // without one holds again.
      if (before === undefined) await t.query('DELETE FROM settings WHERE key = ?', key)
      else await t.services.content.setSetting(key, before)
    }
  }

  it('writes the dividend rule from the conditions the dividend applies, and a changed setting changes it', async () => {
    const text = await rule('/v1/member/index/explain')
    expect(text).toContain('付费年会员（99.00元/年')
    expect(text).toContain('当月注册并成为有效会员的直推好友不少于 3 人（完成3个悬赏任务的好友即为有效会员）')
    expect(text).toContain('当月完成悬赏任务不少于 30 个')
    expect(text).toContain('平均分配')
    expect(text).not.toMatch(/贡献占比|过期|5 日/)
    // The seeded condition reads 30 tasks; with the setting at 12 the sentence must say 12, so the
    // number cannot be fixed text.
    await withSetting('dividend_task_min', '12', async () => {
      expect(await rule('/v1/member/index/explain')).toContain('当月完成悬赏任务不少于 12 个')
    })
  })

  it('writes the promotion rule from the levels, and a changed level changes it', async () => {
    const text = await rule('/v1/member/index/extension')
    expect(text).toContain('<tr><td>普通会员</td><td>1.00元+10积分</td><td>0.50元+5积分</td><td>5%</td><td>2%</td></tr>')
    expect(text).toContain('<tr><td>钻石会员</td><td>3.00元+30积分</td><td>1.50元+15积分</td><td>15%</td><td>8%</td></tr>')
    // Rates are in hundredths of a percent: 500 reads as 5% and 650 as 6.5%. The row is changed by
    // plain SQL, and the very next answer must show it.
    await t.query('UPDATE levels SET direct_bp = 650 WHERE level = 1')
    try {
      expect(await rule('/v1/member/index/extension')).toContain('<td>6.5%</td>')
    } finally {
      await t.query('UPDATE levels SET direct_bp = 500 WHERE level = 1')
    }
  })

  it('writes the ranking rule from the window the ranking counts in', async () => {
    expect(await rule('/v1/member/ranking/explain')).toContain('邀请排行榜按当月有效邀请人数排名')
    expect(await rule('/v1/member/ranking/explain')).not.toMatch(/每小时|奖励|第一名/)
    // 'all' replaces the monthly window with a running total, and both rankings' sentences must
    // follow.
    await withSetting('ranking_period', 'all', async () => {
      const text = await rule('/v1/member/ranking/explain')
      expect(text).toContain('邀请排行榜按累计有效邀请人数排名')
      expect(text).toContain('接单排行榜按累计完成的悬赏任务数排名')
    })
  })

  it.each([
    ['/v1/member/index/banner-detail', { id: 1, title: '横幅', detail: '<p>横幅详情</p>' }],
    ['/v1/member/index/notice-detail', { id: 2, title: '新公告', detail: '<p>新</p>' }],
    ['/v1/member/center/help-detail', { id: 1, title: '教程', detail: '<p>教程内容</p>' }],
  ])('%s answers the item, and 404 for an unknown one', async (url, item) => {
    expect((await t.post(url, { id: item.id })).data).toEqual(item)
    // 404 here is simply an id that no seeded row has; the answer's code happens to be the same
    // number.
    expect(await t.post(url, { id: 404 })).toMatchObject({ code: 404, message: '内容不存在' })
    // 'x' fails the id check itself, hence 400 and not 404.
    expect((await t.post(url, { id: 'x' })).code).toBe(400)
  })

  it('opens a system message as its notice, for members only', async () => {
    expect((await t.post('/v1/member/center/notify-detail', { id: 2 }, worker.token)).data).toEqual({ id: 2, title: '新公告', detail: '<p>新</p>' })
    expect((await t.post('/v1/member/center/notify-detail', { id: 404 }, worker.token)).code).toBe(404)
    // Notice 2 exists, so the 401 is due to the absent token alone.
    expect((await t.post('/v1/member/center/notify-detail', { id: 2 })).code).toBe(401)
  })
})
