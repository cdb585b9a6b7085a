import { sql, type Transaction } from 'kysely'
import QRCode from 'qrcode'
import type { Queryable, Schema } from '../db'
import { picturePath, type PictureExt } from '../domain/pictures'
import { StepKind, type CategoryGroup, type Step } from '../domain/tasks'
import { dayStart } from '../domain/cst'
import { HOUR } from '../domain/time'
import type { Services } from '../services'
import { AGREEMENT, PRIVACY, PUBLISH_RULE } from './documents'
import { cardSvg, discSvg, phoneSvg } from './pictures'
import { seedPromotion } from './promotion'
import { seedMoney } from './money'
import { MEASURED_WORKERS, seedMeasured } from './measured'
import { seedRecords } from './records'
import { seedReviews } from './reviews'
import { releaseDemoTasks, type TaskPlan } from './tasks'

export const DEMO_PASSWORD = 'tarvelo123'

/** The demo logins, also listed in server/README.md. */
export const DEMO_MEMBERS = {
  publisher: '13800000001',
  worker: '13800000002',
  unbound: '13800000003',
} as const

// Taken by the process that seeds an empty PostgreSQL database, so that one seeds it.
const SEED_LOCK = 720_261_223

export const SHOWCASE_QR_LINK = 'https://example.com/download'

const COLORS = ['#ff6b35', '#2d9cdb', '#27ae60', '#9b51e0', '#eb5757', '#f2994a', '#219653', '#56ccf2']

/** Small deterministic generator, so every fresh start gets the same demo. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface CategorySeed { grp: CategoryGroup; name: string; price: number; quota: number; ensure: number; titles: string[]; projects: string[] }

const CATEGORIES: CategorySeed[] = [
  { grp: 'high', name: 'APP注册', price: 200, quota: 10, ensure: 0,
    titles: ['注册新用户领红包', '新人注册并绑定手机', '下载注册完成新手任务', '注册后完成首单体验'],
    projects: ['趣步', '多点', '番茄小说', '快看', '得物'] },
  { grp: 'high', name: '实名认证', price: 500, quota: 5, ensure: 1,
    titles: ['完成实名认证即可', '实名并绑定银行卡', '开户实名认证'],
    projects: ['云闪付', '翼支付', '京东金融'] },
  { grp: 'high', name: '高价任务', price: 1000, quota: 3, ensure: 1,
    titles: ['体验会员七天', '完成游戏新手关卡到10级', '连续签到三天'],
    projects: ['王者营地', '网易云音乐', '喜马拉雅'] },
  { grp: 'simple', name: '关注点赞', price: 30, quota: 20, ensure: 0,
    titles: ['关注公众号并点赞文章', '关注抖音号点赞三个作品', '关注视频号并收藏'],
    projects: ['抖音', '快手', '小红书', '视频号'] },
  { grp: 'simple', name: '简单转发', price: 50, quota: 20, ensure: 0,
    titles: ['转发文章到朋友圈保留2小时', '转发到三个微信群', '分享商品链接给好友'],
    projects: ['微信', '微博', '拼多多'] },
  { grp: 'simple', name: '下载体验', price: 100, quota: 10, ensure: 0,
    titles: ['下载App浏览三分钟', '下载并试玩五分钟', '下载后搜索指定关键词'],
    projects: ['百度极速版', '今日头条', 'UC浏览器', '淘特'] },
  { grp: 'other', name: '其他任务', price: 50, quota: 10, ensure: 0,
    titles: ['给店铺写一条好评', '帮忙砍一刀', '投票支持参赛作品'],
    projects: ['美团', '大众点评', '淘宝'] },
  { grp: 'other', name: '问卷调查', price: 100, quota: 10, ensure: 0,
    titles: ['填写一份消费习惯问卷', '完成手机使用调查问卷', '参与新品口味调研'],
    projects: ['问卷星', '腾讯问卷', '金数据'] },
]

const PUBLISHERS = [
  { username: DEMO_MEMBERS.publisher, nickname: '演示商家', openid: 'demo-publisher', letter: '商', color: '#ff6b35' },
  { username: '13800000011', nickname: '星辰科技', openid: null, letter: '星', color: '#2d9cdb' },
  { username: '13800000012', nickname: '蓝鲸互娱', openid: null, letter: '鲸', color: '#27ae60' },
  { username: '13800000013', nickname: '小米粒工作室', openid: null, letter: '米', color: '#9b51e0' },
  { username: '13800000014', nickname: '阿福电商', openid: null, letter: '福', color: '#eb5757' },
  { username: '13800000015', nickname: '云朵问卷', openid: null, letter: '云', color: '#f2994a' },
]

/** What a new account is given in the demo (nothing, as by default); the banner promises only this. */
export const DEMO_REGISTER_BONUS = '0.00'

export { DEMO_PUBLISHER_BALANCE } from './tasks'

/** How many ordinary running tasks the hall gets besides the showcase task. */
export const SEED_TASKS = 120

/** Every demo member's phone number. */
export const DEMO_USERNAMES: readonly string[] = [
  ...PUBLISHERS.map(p => p.username), DEMO_MEMBERS.worker, DEMO_MEMBERS.unbound, ...MEASURED_WORKERS.map(w => w.username),
]

/** What a start wrote into an empty database: the platform's own content alone, or that and the demo; null: nothing. */
export type Seeded = 'platform' | 'demo' | null

export interface SeedOptions {
  /** Demo members, tasks, banners, notices and tutorials besides the platform's content. */
  demo: boolean
  /** The published password DEMO_PASSWORD for the demo members (development mode only); otherwise they have none. */
  demoPasswords: boolean
}

/**
 * Writes a fresh platform into an empty database: the settings, the documents and
 * the categories always; with `demo` also banners, notices, tutorials, members and
 * some 120 tasks. Does nothing when the database holds members or documents, so a
 * restart never duplicates it; when several processes start on one empty database
 * at once, one of them seeds it.
 */
export async function seedIfEmpty(s: Services, opts: SeedOptions): Promise<Seeded> {
  const { db, engine, tasks, enrolments, content, pictures, passwords } = s
  const isEmpty = async (q: Queryable) =>
    (await q.selectFrom('members').select('id').limit(1).executeTakeFirst()) === undefined &&
    (await q.selectFrom('documents').select('key').limit(1).executeTakeFirst()) === undefined
  if (!(await isEmpty(db))) return null

  const picture = async (body: string | Buffer, ext: PictureExt) =>
    picturePath(await pictures.save(typeof body === 'string' ? Buffer.from(body) : body, ext))
  // The slow parts first (pictures, scrypt, QR drawing), so the writing below is one short transaction.
  const icons = await Promise.all(CATEGORIES.map((c, i) => picture(discSvg(c.name[0]!, COLORS[i % COLORS.length]!, 96), 'svg')))
  const demo = opts.demo ? await demoPictures(picture) : null
  // The demo password is published, so one hash serves every demo member: a salt of its own would hide nothing.
  const demoHash = opts.demo && opts.demoPasswords ? await passwords.hash(DEMO_PASSWORD) : null

  const seeded = await db.transaction().execute(async trx => {
    // Under the lock (PostgreSQL's advisory lock; SQLite's write lock), look again:
    // another process starting at the same moment may have seeded meanwhile.
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(trx)
    if (!(await isEmpty(trx))) return null

    // The rules of dividends, promotion and rankings are written from the settings at each reading.
    for (const [key, html] of [['agreement', AGREEMENT], ['privacy', PRIVACY], ['publish_rule', PUBLISH_RULE]] as const) {
      await content.setDocument(key, html, trx)
    }

    const categoryIds: number[] = []
    for (const [i, c] of CATEGORIES.entries()) {
      const row = await trx.insertInto('categories')
        .values({ grp: c.grp, name: c.name, icon: icons[i]!, price_cents: c.price, quota: c.quota, ensure: c.ensure, sort: i })
        .returning('id').executeTakeFirstOrThrow()
      categoryIds.push(row.id)
    }
    if (!demo) return { demo: null }
    // What the demo's banner promises a newcomer, paid at each registration.
    await content.setSetting('register_bonus', DEMO_REGISTER_BONUS, trx)
    return { demo: await writeDemo(s, trx, demo, categoryIds, demoHash) }
  })
  if (!seeded) return null
  s.hall.changed()
  if (!seeded.demo) return 'platform'

  const { workerId, publisherIds, plans } = seeded.demo
  const showcaseId = await releaseDemoTasks(s, plans, publisherIds)
  // The worker follows three publishers, so that the hall's "关注" tab has pages of its own;
  // followed after their tasks came out, so that none of them is news.
  for (const id of publisherIds.slice(0, 3)) await s.members.follow(workerId, id)

  // The worker has taken two tasks: one to carry out, one waiting for review. These go
  // through the rules themselves, each in its own transaction, once the demo is written.
  const taken = (await tasks.list({}, 1)).filter(t => t.member_id !== workerId && t.surplus_number > 0 && t.id !== showcaseId)
  await enrolments.enroll(workerId, taken[0]!.id)
  const submitted = await enrolments.enroll(workerId, taken[1]!.id)
  const proof = (await tasks.steps(taken[1]!.id)).map(st => ({
    ...st, is_img: st.type === StepKind.screenshot ? demo!.screenshotExample : '', is_count: st.type === StepKind.text ? '8888' : '',
  }))
  await enrolments.submit(workerId, taken[1]!.id, submitted, proof)
  // Before the reviews: the worker's earlier money comes first in the statement, the rewards of the reviews after it.
  await seedMoney(s, { ...DEMO_MEMBERS, annual: PUBLISHERS[1]!.username })
  await seedReviews(s, DEMO_MEMBERS)
  // Records beside the demo publisher's: one over the filter's mark, one still new.
  // The workers are publishers outside the demo worker's first-level friends, whose figures the promotion shows.
  await seedRecords(s, { good: PUBLISHERS[1]!.username, fresh: PUBLISHERS[2]!.username, workers: PUBLISHERS.slice(3).map(p => p.username) })
  await seedPromotion(s, DEMO_MEMBERS)
  // A task whose detail shows how long it really takes.
  await seedMeasured(s, PUBLISHERS[5]!.username)
  return 'demo'
}

type DemoPictures = Awaited<ReturnType<typeof demoPictures>>

async function demoPictures(picture: (body: string | Buffer, ext: PictureExt) => Promise<string>) {
  const qrPng = await QRCode.toBuffer(SHOWCASE_QR_LINK, { type: 'png', width: 360, margin: 2 })
  const bonus = Number(DEMO_REGISTER_BONUS)
  const bannerWide = await picture(cardSvg('Tarvelo 新手指南', '一张 1200 像素宽的图片，会按屏幕宽度缩放', '#9b51e0', '#2d9cdb', 1200, 600), 'svg')
  const banners = [
    // The bonus the demo's setting pays at each registration, if any, and nothing it does not.
    bonus > 0
      ? { title: '新人福利', img: cardSvg('新人福利', `注册即送 ${bonus} 元，做任务赚赏金`, '#ff6b35', '#f2994a'),
        detail: `<h3>新人福利</h3><p>即日起在 Tarvelo 注册的新用户，注册即送 <b style="color:#e4393c">${bonus} 元</b>，直接存入余额。</p><p>可在“我的资产”的收支明细中查看。</p>` }
      : { title: '新人福利', img: cardSvg('新人福利', '报名做任务，审核通过赏金到账', '#ff6b35', '#f2994a'),
        detail: '<h3>新人福利</h3><p>在大厅报名任务，按步骤完成并提交截图，商家审核通过后赏金自动存入余额。</p><p>商家未按时审核的，到期自动通过。</p>' },
    { title: '新手指南', img: cardSvg('三步赚赏金', '报名 · 做任务 · 提交截图', '#2d9cdb', '#56ccf2'),
      detail: `<h3>Tarvelo 新手指南</h3><p>第一步：在大厅选择任务并报名。</p><p>第二步：按任务步骤完成操作，保存截图。</p><p>第三步：上传截图并提交，等待审核。</p><p><img src="${bannerWide}" width="1200" alt="新手指南"></p>` },
    { title: '邀请好友', img: cardSvg('邀请好友', '徒弟做任务，师傅拿佣金', '#27ae60', '#6fcf97'),
      detail: '<h3>邀请好友</h3><p>分享您的邀请码，好友注册后每有一个任务审核通过，您都按会员等级获得佣金；好友成为有效会员时另有推广奖励。详见“师徒”页的推广规则。</p>' },
  ]
  return {
    avatars: await Promise.all(PUBLISHERS.map(p => picture(discSvg(p.letter, p.color), 'svg'))),
    workerAvatar: await picture(discSvg('用', '#56ccf2'), 'svg'),
    newcomerAvatar: await picture(discSvg('新', '#219653'), 'svg'),
    illustration: await picture(cardSvg('操作示意图', '按图中标注的位置操作', '#2d9cdb', '#56ccf2', 600, 400), 'svg'),
    screenshotExample: await picture(phoneSvg('注册成功', '#ff6b35'), 'svg'),
    qr: await picture(qrPng, 'png'),
    banners: await Promise.all(banners.map(async b => ({ ...b, img: await picture(b.img, 'svg') }))),
  }
}

/** The demo marketplace, in the seeding transaction: members, tasks, banners, notices, tutorials and messages. */
async function writeDemo(s: Services, trx: Transaction<Schema>, pics: DemoPictures, categoryIds: number[], passwordHash: string | null) {
  const { members } = s
  const { avatars, workerAvatar, newcomerAvatar } = pics
  const rnd = random(20261222)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
  const now = s.clock.now()

  const publisherIds: number[] = []
  for (const [i, p] of PUBLISHERS.entries()) {
    publisherIds.push(await members.insert({
      username: p.username, nickname: p.nickname, wechat_openid: p.openid, integral_task: 0,
      head_portrait: avatars[i]!, level: i === 0 ? '黄金会员' : '普通会员',
    }, passwordHash, trx))
  }
  const workerId = await members.insert({
    username: DEMO_MEMBERS.worker, nickname: '演示用户', wechat_openid: 'demo-worker',
    head_portrait: workerAvatar, inviter_id: publisherIds[0],
  }, passwordHash, trx)
  await members.insert({
    username: DEMO_MEMBERS.unbound, nickname: '演示新人', head_portrait: newcomerAvatar, inviter_id: workerId,
  }, passwordHash, trx)


  // The tasks are released after this transaction, through the same calls as a publisher's.
  const plans = demoTaskPlans(rnd, pick, publisherIds, categoryIds, pics, now)

  for (const [i, b] of pics.banners.entries()) {
    await trx.insertInto('banners').values({ title: b.title, img_url: b.img, detail: b.detail, sort: i }).execute()
  }

  const notices = [
    ['Tarvelo 正式上线公告', '<p>Tarvelo 悬赏任务平台正式上线，欢迎广大用户和商家入驻！</p>'],
    ['提现到账时间调整', '<p>自本月起，提现申请将在 <b>24 小时内</b> 审核到账，节假日顺延。</p>'],
    ['严禁发布违规任务', '<p>平台严禁发布投资理财、博彩及需要用户先付款的任务，一经发现永久封号。</p>'],
    ['关于虚假截图的处理', '<p>提交虚假截图的账号将被列入黑户名单，并扣除相应赏金。</p>'],
    ['春节期间客服安排', '<p>春节期间客服在线时间为每天 9:00-18:00，感谢理解。</p>'],
  ] as const
  await trx.insertInto('notices')
    .values(notices.map(([title, detail], i) => ({ title, detail, created_at: now - i * 24 * HOUR })))
    .execute()

  const tutorials = [
    ['如何报名并完成任务', '<p>在大厅点开任务，点击右下角“报名”，按步骤完成后上传截图并点击“提交”。</p>'],
    ['如何发布悬赏任务', '<p>在大厅点击“发悬赏”，选择任务类型，填写赏金与名额，添加任务步骤后提交审核。</p>'],
    ['提现需要满足什么条件', '<p>余额达到最低提现金额后，在“我的资产”中选择提现方式并提交申请。</p>'],
    ['审核不通过怎么办', '<p>在“我的任务 - 未通过”中查看原因，修改后可重新提交，或发起举报维权。</p>'],
  ] as const
  await trx.insertInto('tutorials')
    .values(tutorials.map(([title, detail], i) => ({ title, detail, sort: i, created_at: now - i * HOUR })))
    .execute()

  const messages = [
    ['欢迎加入 Tarvelo', '<p>您好，演示用户！完成第一个任务即可领取新人奖励。</p>'],
    ['您的任务已提交', '<p>您提交的任务正在等待商家审核，请耐心等待。</p>'],
    ['账户安全提醒', '<p>请勿向任何人透露您的密码和验证码。</p>'],
  ] as const
  await trx.insertInto('messages')
    .values(messages.map(([title, detail], i) => ({ member_id: workerId, title, detail, created_at: now - i * HOUR })))
    .execute()

  return { workerId, publisherIds, plans }
}

/** The demo's tasks as their publishers will release them, oldest first. */
function demoTaskPlans(rnd: () => number, pick: <T>(list: readonly T[]) => T, publisherIds: number[], categoryIds: number[], pics: DemoPictures, now: number): TaskPlan[] {
  const { illustration, screenshotExample, qr } = pics
  // Released before today, so that the day's number of releases stays the publishers' own.
  const before = dayStart(now)
  const expensive = CATEGORIES.findIndex(c => c.name === '高价任务')
  const plans: TaskPlan[] = []
  // Ordinary tasks; a few of each kind the hall marks (boost, red packet, points,
  // deposit, headline, recommended), each bought as a publisher buys it.
  for (let i = 0; i < SEED_TASKS; i++) {
    const ci = Math.floor(rnd() * CATEGORIES.length)
    const cat = CATEGORIES[ci]!
    const project = pick(cat.projects)
    const quota = cat.quota + Math.floor(rnd() * 5) * 10
    plans.push({
      publisherId: publisherIds[i % publisherIds.length]!,
      categoryId: categoryIds[ci]!,
      entry_name: project,
      reward_title: `${project}${pick(cat.titles)}`,
      task_describe: `按步骤完成「${project}」任务，截图需清晰完整，审核通过后赏金自动到账。请勿重复提交，虚假截图一律不通过。`,
      reward_cents: cat.price + Math.floor(rnd() * 6) * 50,
      reward_integral_cents: i % 4 === 1 ? (i % 8 === 1 ? 1250 : 500) : 0,
      reward_quota: quota,
      submit_time: pick([1, 6, 24, 72]),
      audit_time: pick([3, 24, 48]),
      guarantee_cents: cat.ensure > 0 ? 500 : 0,
      duplicate_tasks: 2,
      created_at: before - (SEED_TASKS - i) * 41 * 60,
      promotions: [...(i % 13 === 0 ? ['roof' as const] : []), ...(i % 10 === 2 ? ['first' as const] : []), ...(i % 6 === 4 ? ['index' as const] : [])],
      redPacket: i % 7 === 3 ? { price: '0.50', number: Math.min(quota, 5) } : undefined,
      end: 'running',
      steps: ordinarySteps(i, project, illustration, screenshotExample),
    })
  }
  // The showcase: every kind of step, newest and boosted, so it sits at the top of the hall; numbered right after the ordinary tasks.
  plans.push({
    publisherId: publisherIds[0]!, categoryId: categoryIds[5]!, entry_name: 'Tarvelo示例App',
    reward_title: '下载Tarvelo示例App并完成注册（六种步骤演示）',
    task_describe: '这是一个演示任务，包含全部六种步骤：打开链接、图文说明、二维码、复制数据、上传截图和填写文字。报名后按顺序完成即可提交。',
    reward_cents: 300, reward_integral_cents: 1250, reward_quota: 50, submit_time: 6, audit_time: 24,
    guarantee_cents: 0, duplicate_tasks: 2, created_at: now, promotions: ['index', 'first', 'roof'],
    redPacket: { price: '0.50', number: 10 }, end: 'running', showcase: true,
    steps: [
      { type: StepKind.link, explain: '打开下载页面，下载并安装示例App', count: 'example.com/download', img: '' },
      { type: StepKind.image, explain: '打开App后，按图示找到“注册”入口', count: '', img: illustration },
      { type: StepKind.qrCode, explain: '也可以长按识别二维码，打开下载页面', count: '', img: qr },
      { type: StepKind.copy, explain: '复制邀请码，注册时填写', count: 'TARVELO2026', img: '' },
      { type: StepKind.screenshot, explain: '上传注册成功页面的截图', count: '', img: screenshotExample },
      { type: StepKind.text, explain: '', count: '请输入您注册使用的手机号后四位', img: '' },
    ],
  })
  // Two tasks whose every place is taken, by sign-ups of other members.
  for (const [i, project] of ['王者营地', '喜马拉雅'].entries()) {
    plans.push({
      publisherId: publisherIds[4 + i]!, categoryId: categoryIds[expensive]!, entry_name: project,
      reward_title: `${project}体验会员七天`, task_describe: `开通「${project}」体验会员并截图，名额已满时请关注下一期。`,
      reward_cents: 1000, reward_integral_cents: 0, reward_quota: CATEGORIES[expensive]!.quota, submit_time: 72, audit_time: 24,
      guarantee_cents: 0, duplicate_tasks: 2, created_at: before - (i + 1) * 2 * HOUR, promotions: [], end: 'full',
      steps: [{ type: StepKind.screenshot, explain: '上传会员开通成功的截图', count: '', img: screenshotExample }],
    })
  }
  // The demo publisher's tasks in the other states, for the publisher's own lists.
  const follow = CATEGORIES.findIndex(c => c.name === '关注点赞')
  const states: [string, TaskPlan['end']][] = [
    ['已暂停的示例任务', 'paused'], ['等待平台审核的示例任务', 'waiting'], ['未通过审核的示例任务', 'refused'],
    ['已结束的示例任务', 'ended'], ['已下架的示例任务', 'takenDown'],
  ]
  for (const [i, [title, end]] of states.entries()) {
    // The ended one had few places, all completed.
    const ci = end === 'ended' ? expensive : follow
    plans.push({
      publisherId: publisherIds[0]!, categoryId: categoryIds[ci]!, entry_name: '演示', reward_title: title,
      task_describe: '用于展示任务管理的各个状态。', reward_cents: CATEGORIES[ci]!.price, reward_integral_cents: 0,
      reward_quota: CATEGORIES[ci]!.quota, submit_time: 6, audit_time: 24, guarantee_cents: 0, duplicate_tasks: 1,
      created_at: before - (i + 1) * 3 * HOUR, promotions: [], end,
      refusal: end === 'refused' ? { reason: '任务描述不清晰，请补充步骤说明', pictures: [illustration] } : undefined,
      steps: [{ type: StepKind.screenshot, explain: '上传截图', count: '', img: screenshotExample }],
    })
  }
  return plans
}

/**
 * Outside development mode, demo members still holding the published password (a
 * database seeded by an earlier version in any mode) lose their password login and
 * their sessions. Answers how many there were.
 */
export async function retireDemoPasswords(s: Services): Promise<number> {
  const rows = await s.db.selectFrom('members').select(['id', 'password_hash', 'salt'])
    .where('username', 'in', DEMO_USERNAMES).where('password_hash', 'is not', null)
    .execute()
  let retired = 0
  for (const row of rows) {
    if (!(await s.passwords.verify(DEMO_PASSWORD, row))) continue
    await s.db.transaction().execute(async trx => {
      const cleared = await trx.updateTable('members').set({ password_hash: null, salt: null })
        .where('id', '=', row.id).where('password_hash', '=', row.password_hash)
        .executeTakeFirst()
      if (Number(cleared.numUpdatedRows) === 0) return
      await trx.deleteFrom('sessions').where('member_id', '=', row.id).execute()
      retired++
    })
  }
  return retired
}

/** 2 to 6 steps of mixed kinds, always with a screenshot step. */
function ordinarySteps(i: number, project: string, illustration: string, example: string): Step[] {
  const pool: Step[] = [
    { type: StepKind.link, explain: `打开${project}下载页面`, count: `https://example.com/${i}`, img: '' },
    { type: StepKind.image, explain: '按图示操作', count: '', img: illustration },
    { type: StepKind.copy, explain: '复制搜索关键词', count: `${project}${100 + i}`, img: '' },
    { type: StepKind.text, explain: '', count: '填写您的昵称', img: '' },
  ]
  const extra = i % 5
  const steps = pool.slice(i % pool.length).concat(pool.slice(0, i % pool.length)).slice(0, extra)
  steps.push({ type: StepKind.screenshot, explain: '上传完成后的截图', count: '', img: example })
  if (steps.length < 2) steps.unshift(pool[1]!)
  return steps
}
