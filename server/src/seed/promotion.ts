import QRCode from 'qrcode'
import { Audit, StepKind, TaskStatus } from '../domain/tasks'
import { setGrandInviters } from '../domain/members'
import { INVITE_CONDITIONS } from '../domain/promotion'
import type { Services } from '../services'
import { discSvg } from './pictures'

/**
 * Who brought in whom among the demo's members, by phone number: the demo worker's
 * first-level friends (the newcomer, already the worker's, and two publishers) and two
 * second-level ones; the demo publisher, who brought in the worker, also brings in one
 * more. Members both publish and take tasks, so publishers serve as friends too.
 */
export const DEMO_INVITATIONS: readonly [member: string, inviter: string][] = [
  ['13800000011', '13800000002'],
  ['13800000012', '13800000002'],
  ['13800000013', '13800000011'],
  ['13800000014', '13800000003'],
  ['13800000015', '13800000001'],
]

/** Friends of the demo worker who complete tasks of the demo publisher, and how many. */
export const DEMO_FRIEND_TASKS: readonly [member: string, tasks: number][] = [['13800000011', 3], ['13800000012', 1]]

export const DEMO_CONTACTS = {
  contact_group: '618000123',
  contact_examine: '800012345',
  contact_dispute: '800012346',
  contact_platform: '800012347',
} as const

/** The page the demo's WeChat official account QR code stands for. */
export const DEMO_OFFICIAL_ACCOUNT = 'https://example.com/tarvelo-official-account'

/**
 * The platform's settings of the promotion tab: the conditions of the cash reward for
 * a referral, where none are set yet.
 */
export async function seedPromotionSettings(s: Services): Promise<void> {
  for (const [key, value] of Object.entries(INVITE_CONDITIONS)) {
    await s.db.insertInto('settings').values({ key, value: String(value) }).onConflict(oc => oc.column('key').doNothing()).execute()
  }
}

/**
 * The demo's promotion and content: the operator's contacts and WeChat QR code, pictures
 * for the tutorials, and friends of the demo worker at both levels, of whom the first
 * two have completed tasks through the rules themselves (so the rankings and the
 * friends' marks have something to show). Each part is written only where it is
 * missing, so a second call adds nothing.
 */
export async function seedPromotion(s: Services, phones: { publisher: string; worker: string }): Promise<void> {
  const { db, pictures, pictureAddresses, content } = s
  const memberId = async (username: string) =>
    (await db.selectFrom('members').select('id').where('username', '=', username).executeTakeFirst())?.id
  const [publisher, worker] = [await memberId(phones.publisher), await memberId(phones.worker)]
  if (!publisher || !worker) return

  await seedPromotionSettings(s)
  if ((await content.setting('contact_qr')) === undefined) {
    const qr = await pictures.save(await QRCode.toBuffer(DEMO_OFFICIAL_ACCOUNT, { type: 'png', width: 360, margin: 2 }), 'png')
    await db.transaction().execute(async trx => {
      for (const [key, value] of Object.entries(DEMO_CONTACTS)) await content.setSetting(key, value, trx)
      await content.setSetting('contact_qr', qr, trx)
    })
  }

  const bare = await db.selectFrom('tutorials').select(['id', 'title']).where('img', '=', '').orderBy('id').execute()
  const colors = ['#ff6b35', '#2d9cdb', '#27ae60', '#9b51e0']
  for (const [i, tutorial] of bare.entries()) {
    const name = await pictures.save(Buffer.from(discSvg(String(i + 1), colors[i % colors.length]!, 64)), 'svg')
    await db.updateTable('tutorials').set({ img: pictureAddresses.of(name) }).where('id', '=', tutorial.id).where('img', '=', '').execute()
  }

  const ids = new Map<string, number>()
  for (const phone of DEMO_INVITATIONS.flat()) {
    const id = await memberId(phone)
    if (id === undefined) return
    ids.set(phone, id)
  }
  const done = await db.selectFrom('members').select('inviter_id').where('id', '=', ids.get(DEMO_INVITATIONS[0]![0])!).executeTakeFirstOrThrow()
  if (done.inviter_id !== null) return
  await db.transaction().execute(async trx => {
    for (const [member, inviter] of DEMO_INVITATIONS) {
      await trx.updateTable('members').set({ inviter_id: ids.get(inviter)! }).where('id', '=', ids.get(member)!).where('inviter_id', 'is', null).execute()
    }
    await setGrandInviters(trx)
  })

  // Real passes, paid and told: with three tasks the first friend counts as a valid member.
  const { enrolments, reviews, tasks } = s
  const open = await db.selectFrom('tasks').select('id')
    .where('member_id', '=', publisher).where('status', '=', TaskStatus.running).where('audit', '=', Audit.approved)
    .where('surplus_number', '>', 0).where('roof', '=', 0)
    .orderBy('id').limit(Math.max(...DEMO_FRIEND_TASKS.map(([, n]) => n))).execute()
  for (const [phone, count] of DEMO_FRIEND_TASKS) {
    const friend = ids.get(phone)!
    for (const task of open.slice(0, count)) {
      const id = await enrolments.enroll(friend, task.id)
      const proof = (await tasks.steps(task.id)).map(st => ({
        ...st, is_img: st.type === StepKind.screenshot ? st.img : '', is_count: st.type === StepKind.text ? '1234' : '',
      }))
      await enrolments.submit(friend, task.id, id, proof)
      await reviews.pass(publisher, task.id, id)
    }
  }
}
