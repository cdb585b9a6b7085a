import { StepKind, TaskStatus } from '../domain/tasks'
import { MINUTE } from '../domain/time'
import type { Services } from '../services'

/** Minutes from sign-up to submission of the demo's measured task, one per worker. */
const TIMES = [9, 11, 12, 14, 18]

/** Workers of their own, so that no demo member's tasks, money or friends change. */
export const MEASURED_WORKERS = ['阿杰', '小雨', '晨晨', '大伟', '琳琳'].map((nickname, i) => ({ username: `1380000002${i + 1}`, nickname }))

/**
 * One running task of `publisher` with five passed proofs, so that its detail and the
 * publisher's card show the task's measured time. The proofs go through the rules; only
 * each sign-up's time is moved back by its minutes. Answers the task, or null when the
 * publisher has no task with room for them.
 */
export async function seedMeasured(s: Services, publisher: string): Promise<number | null> {
  const { db, enrolments, reviews, tasks, members } = s
  const owner = await db.selectFrom('members').select('id').where('username', '=', publisher).executeTakeFirst()
  if (!owner) return null
  const task = await db.selectFrom('tasks').select('id')
    .where('member_id', '=', owner.id).where('status', '=', TaskStatus.running).where('audit', '=', 1)
    .where('surplus_number', '>', MEASURED_WORKERS.length).where('roof', '=', 0)
    .orderBy('surplus_number', 'desc').orderBy('id').limit(1)
    .executeTakeFirst()
  if (!task) return null
  for (const [i, w] of MEASURED_WORKERS.entries()) {
    const workerId = await members.create({ username: w.username, nickname: w.nickname })
    const id = await enrolments.enroll(workerId, task.id)
    const proof = (await tasks.steps(task.id)).map(st => ({
      ...st, is_img: st.type === StepKind.screenshot ? st.img : '', is_count: st.type === StepKind.text ? '8888' : '',
    }))
    await db.updateTable('enrolments').set(eb => ({ created_at: eb('created_at', '-', TIMES[i]! * MINUTE) })).where('id', '=', id).execute()
    await enrolments.submit(workerId, task.id, id, proof)
    await reviews.pass(owner.id, task.id, id)
  }
  return task.id
}
