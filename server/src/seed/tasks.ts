import { deposit, LedgerKind } from '../domain/ledger'
import { memberLevel } from '../domain/levels'
import type { Promotion } from '../domain/management'
import { centsToText, parseCents, pointsToNumber } from '../domain/money'
import { StepKind, type Step } from '../domain/tasks'
import type { Services } from '../services'

/** A demo task as its publisher releases it, and what becomes of it afterwards. */
export interface TaskPlan {
  publisherId: number
  categoryId: number
  entry_name: string
  reward_title: string
  task_describe: string
  reward_cents: number
  reward_integral_cents: number
  reward_quota: number
  submit_time: number
  audit_time: number
  guarantee_cents: number
  duplicate_tasks: number
  /** When it is shown as released; the release itself happens at seeding. */
  created_at: number
  promotions: Promotion[]
  redPacket?: { price: string; number: number }
  /** running; waiting for approval; refused; paused; ended (every place passed); taken down; full (every place taken by sign-ups) */
  end: 'running' | 'waiting' | 'refused' | 'paused' | 'ended' | 'takenDown' | 'full'
  refusal?: { reason: string; pictures: string[] }
  showcase?: boolean
  steps: Step[]
}

/** The demo publisher's balance once its demo tasks are paid for: 500.00 yuan. */
export const DEMO_PUBLISHER_BALANCE = 50_000

/** The release form as the step editor sends it. */
function form(p: TaskPlan): Record<string, unknown> {
  return {
    duplicate_tasks: p.duplicate_tasks, entry_name: p.entry_name, reward_title: p.reward_title, task_describe: p.task_describe,
    submit_time: p.submit_time, audit_time: p.audit_time,
    guarantee_sum: p.guarantee_cents > 0 ? centsToText(p.guarantee_cents) : '',
    reward_price: centsToText(p.reward_cents), reward_integral: String(pointsToNumber(p.reward_integral_cents)),
    reward_quota: String(p.reward_quota), advance_money: centsToText((p.reward_cents + p.guarantee_cents) * p.reward_quota),
    step: p.steps, classify_type: p.categoryId,
  }
}

/**
 * Releases the demo's tasks through the calls a publisher's taps make, so that every
 * figure they show is true: each publisher's balance is topped up by the platform with
 * what its releases and promotions will cost (the demo publisher with 500.00 more), each
 * release is charged with its level's fee and approved or refused by the operator, the
 * promotions and red packets are bought, and the places taken, completed, paused or
 * taken down are so through sign-ups, passes and the publisher's own actions. Answers
 * the showcase task's id.
 */
export async function releaseDemoTasks(s: Services, plans: TaskPlan[], publisherIds: number[]): Promise<number> {
  const { db, clock, publishing, operator, management, enrolments, reviews, tasks } = s

  const topUp = async (costs: Map<number, number>) => {
    for (const [memberId, cents] of costs) {
      if (cents <= 0) continue
      await db.transaction().execute(trx => deposit(trx, clock, { memberId, cents, kind: LedgerKind.credit, note: '平台充值' }))
    }
  }
  const add = (costs: Map<number, number>, memberId: number, cents: number) => costs.set(memberId, (costs.get(memberId) ?? 0) + cents)

  // What the releases will take, as the confirmation would show each publisher.
  const releaseCosts = new Map<number, number>([[publisherIds[0]!, DEMO_PUBLISHER_BALANCE]])
  for (const p of plans) add(releaseCosts, p.publisherId, parseCents((await publishing.releaseQuote(p.publisherId, form(p))).total)!)
  await topUp(releaseCosts)

  const ids: number[] = []
  for (const p of plans) {
    const { id } = await publishing.release(p.publisherId, form(p))
    ids.push(id)
    if (p.end === 'refused') await operator.refuse(id, p.refusal!.reason, p.refusal!.pictures)
    else if (p.end !== 'waiting') await operator.approve(id)
    // Shown as released (and approved) when the demo's story has it.
    await db.updateTable('tasks').set(eb => ({ created_at: p.created_at, approved_at: eb.case().when('approved_at', 'is not', null).then(p.created_at).else(null).end() }))
      .where('id', '=', id).execute()
  }

  // What the promotions and red packets will take, quoted as the dialogs quote them.
  const promotionCosts = new Map<number, number>()
  for (const [i, p] of plans.entries()) {
    const level = await memberLevel(db, p.publisherId)
    const prices: Record<Promotion, number> = { index: level.index_cents, first: level.first_cents, roof: level.roof_cents }
    for (const promotion of p.promotions) add(promotionCosts, p.publisherId, prices[promotion])
    if (p.redPacket) {
      const quote = await management.redPacket(p.publisherId, ids[i]!, p.redPacket.price, p.redPacket.number, { quote: true })
      add(promotionCosts, p.publisherId, parseCents(quote.total)!)
    }
  }
  await topUp(promotionCosts)
  for (const [i, p] of plans.entries()) {
    for (const promotion of p.promotions) await management.promote(p.publisherId, ids[i]!, promotion)
    if (p.redPacket) await management.redPacket(p.publisherId, ids[i]!, p.redPacket.price, p.redPacket.number, {})
  }

  // The places of the full and the ended tasks go to the publishers who did not release them.
  const others = (publisherId: number) => publisherIds.filter(id => id !== publisherId)
  for (const [i, p] of plans.entries()) {
    const id = ids[i]!
    if (p.end === 'paused') await management.suspend(p.publisherId, id)
    if (p.end === 'takenDown') await management.takeDown(p.publisherId, id)
    if (p.end !== 'full' && p.end !== 'ended') continue
    for (const worker of others(p.publisherId).slice(0, p.reward_quota)) {
      const enrolment = await enrolments.enroll(worker, id)
      if (p.end === 'full') continue
      const proof = (await tasks.steps(id)).map(st => ({
        ...st, is_img: st.type === StepKind.screenshot ? st.img : '', is_count: st.type === StepKind.text ? '1234' : '',
      }))
      await enrolments.submit(worker, id, enrolment, proof)
      await reviews.pass(p.publisherId, id, enrolment)
    }
  }
  return ids[plans.findIndex(p => p.showcase)]!
}
