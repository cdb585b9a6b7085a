import type { Queryable } from '../db'
import { allLevels, percentOf } from './levels'
import { centsToText, parseCents } from './money'
import { rankingPeriod } from './rankings'
import { registerBonusCents, validTaskNumber } from './referrals'

/*
 * The rule documents are written at each reading from the settings and levels the
 * server applies, so that a changed setting changes the text members read.
 */

const CLOSING = '<p style="color:#e4393c">本规则的最终解释权归 Tarvelo 所有。</p>'

async function intSetting(db: Queryable, key: string, fallback: number): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  const n = Number(row?.value)
  return row && Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

const validMember = (tasks: number) => (tasks > 0 ? `完成${tasks}个悬赏任务的好友即为有效会员` : '注册即为有效会员')

/** "分红规则": the conditions and the equal share that the dividend applies. */
export async function dividendRule(db: Queryable): Promise<string> {
  const [price, inviteMin, taskMin, tasks] = await Promise.all([
    db.selectFrom('settings').select('value').where('key', '=', 'annual_member_price').executeTakeFirst(),
    intSetting(db, 'dividend_invite_min', 3),
    intSetting(db, 'dividend_task_min', 30),
    validTaskNumber(db),
  ])
  const cents = price ? parseCents(price.value) : null
  const annual = cents ? `付费年会员（${centsToText(cents)}元/年，从余额开通）` : '付费年会员'
  return `<h3>Tarvelo分红规则</h3>
<p>1. 平台每月拿出一笔分红奖金，由上月符合条件的会员平均分配。</p>
<p>2. 必须完成：开通${annual}，且分红发放时仍在有效期内。</p>
<p>3. 以下条件二选一：当月注册并成为有效会员的直推好友不少于 ${inviteMin} 人（${validMember(tasks)}）；或当月完成悬赏任务不少于 ${taskMin} 个。</p>
<p>4. 每位符合条件的会员所得相同：当月分红奖金 ÷ 符合条件的人数，不足一分的部分不予分配。</p>
<p>5. 分红发放后，分红页会出现“您有分红待领取”，点击即可领取到余额；领取不设期限。</p>
${CLOSING}`
}

/** "推广规则": what a valid member is and what each level pays for referrals and on friends' tasks. */
export async function inviteRule(db: Queryable): Promise<string> {
  const [levels, tasks] = await Promise.all([allLevels(db), validTaskNumber(db)])
  const rows = levels.map(l => `<tr><td>${l.level_name}</td><td>${centsToText(l.effective_reward_cents)}元+${l.direct_integral}积分</td>`
    + `<td>${centsToText(l.effective_two_cents)}元+${l.indirect_integral}积分</td><td>${percentOf(l.direct_bp)}%</td><td>${percentOf(l.indirect_bp)}%</td></tr>`).join('\n')
  return `<h3>Tarvelo推广规则</h3>
<p>1. 分享您的邀请码或邀请链接，好友注册时填写您的邀请码即成为您的一级好友；一级好友邀请的好友是您的二级好友。</p>
<p>2. 有效会员：${validMember(tasks)}。好友成为有效会员时，您按自己当时的会员等级获得一次推广奖励（现金与积分），二级好友成为有效会员时同样获得间推奖励。</p>
<p>3. 任务佣金：一级、二级好友每有一个任务审核通过，您按自己当时的会员等级获得该任务赏金一定比例的佣金（按分向下取整），由平台另行发放，不影响好友收入。</p>
<table style="width:100%;border-collapse:collapse;text-align:center" border="1">
<tr><th>会员等级</th><th>直推奖励</th><th>间推奖励</th><th>一级佣金</th><th>二级佣金</th></tr>
${rows}
</table>
<p>4. 奖励与佣金即时存入余额和积分，可在收支明细中查看。</p>
<p>5. 严禁刷号、自邀等作弊行为，一经发现取消推广资格。</p>
${CLOSING}`
}

/** "排行榜规则": what each ranking counts, in which window, and when it changes. */
export async function rankRule(db: Queryable): Promise<string> {
  const [period, tasks] = await Promise.all([rankingPeriod(db), validTaskNumber(db)])
  const window = period === 'month' ? '当月' : '累计'
  const since = period === 'month' ? '当月注册' : '注册'
  return `<h3>Tarvelo排行榜规则</h3>
<p>1. 邀请排行榜按${window}有效邀请人数排名：只计${since}并已成为有效会员的直推好友（${validMember(tasks)}）。</p>
<p>2. 接单排行榜按${window}完成的悬赏任务数排名：审核通过，或经平台判决为完成的任务。</p>
<p>3. 排行榜实时统计${period === 'month' ? '，每月1日起重新计算' : ''}；数量相同时按会员编号先后排列。</p>
${CLOSING}`
}

/** The registration bonus as a promise a banner may make; null when there is none. */
export async function registerBonusText(db: Queryable): Promise<string | null> {
  const cents = await registerBonusCents(db)
  return cents > 0 ? `注册即送 ${centsToText(cents).replace(/\.00$/, '')} 元` : null
}
