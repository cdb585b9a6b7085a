import { StepKind, TaskStatus } from '../domain/tasks'
import { HOUR } from '../domain/time'
import type { Services } from '../services'

/** Hours from submission to review of the record publisher's demo reviews, in turn. */
const WAITS = [0.5, 1, 2, 3, 3.5, 4, 5, 6]

/**
 * Reviews done by the demo's `workers` on two other publishers' tasks, so that the
 * records have something to show beside the demo publisher's own: `good` (a record well over
 * the filter's mark, one fail passed on a second look) and `fresh` (fewer than 10
 * reviews: a new publisher). They go through the rules; only the time of each
 * submission is moved back, so that the review times differ. Does nothing when
 * `good` already has a record.
 */
export async function seedRecords(s: Services, phones: { good: string; fresh: string; workers: string[] }): Promise<number> {
  const { db, enrolments, reviews, tasks } = s
  const member = async (username: string) =>
    (await db.selectFrom('members').select('id').where('username', '=', username).executeTakeFirst())?.id
  const [good, fresh] = [await member(phones.good), await member(phones.fresh)]
  if (good === undefined || fresh === undefined) return 0
  if (await db.selectFrom('review_outcomes').select('id').where('publisher_id', '=', good).limit(1).executeTakeFirst()) return 0
  const workers = (await Promise.all(phones.workers.map(member))).filter((id): id is number => id !== undefined && id !== good && id !== fresh)
  if (workers.length === 0) return 0

  let made = 0
  const review = async (publisherId: number, count: number, failAt: number[]) => {
    // Tasks with room to spare: the reviews complete none of them.
    const free = await db.selectFrom('tasks').select(['id', 'surplus_number'])
      .where('member_id', '=', publisherId).where('status', '=', TaskStatus.running).where('audit', '=', 1)
      .where('surplus_number', '>', workers.length).where('roof', '=', 0)
      .orderBy('surplus_number', 'desc').orderBy('id').limit(Math.ceil(count / workers.length))
      .execute()
    let n = 0
    for (const task of free) {
      for (const workerId of workers) {
        if (n >= count) return
        const id = await enrolments.enroll(workerId, task.id)
        const proof = (await tasks.steps(task.id)).map(st => ({
          ...st, is_img: st.type === StepKind.screenshot ? st.img : '', is_count: st.type === StepKind.text ? '8888' : '',
        }))
        await enrolments.submit(workerId, task.id, id, proof)
        await db.updateTable('enrolments').set({ submitted_at: s.clock.now() - Math.round(WAITS[n % WAITS.length]! * HOUR) })
          .where('id', '=', id).execute()
        if (failAt.includes(n)) {
          await reviews.fail(publisherId, task.id, id, '截图与要求不符', '')
          // The first fail is passed again on a second look.
          if (n === failAt[0]) await reviews.pass(publisherId, task.id, id)
        } else {
          await reviews.pass(publisherId, task.id, id)
        }
        n++
        made++
      }
    }
  }
  await review(good, 20, [3, 11])
  await review(fresh, 4, [])
  return made
}
