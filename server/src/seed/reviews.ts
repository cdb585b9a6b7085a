import { EnrolmentStatus } from '../domain/enrolments'
import { StepKind, TaskStatus } from '../domain/tasks'
import type { Services } from '../services'

type Stage =
  | 'signedUp' | 'submitted' | 'passed' | 'failed' | 'failedTwice' | 'cancelled' | 'timedOut' | 'abandoned'
  | 'reported' | 'reportedForWorker' | 'reportedForPublisher' | 'appealed' | 'appealedForWorker' | 'appealedForPublisher'

/** Every state an enrolment can be in, each on a task of its own (one open enrolment per worker and task). */
const STAGES: Stage[] = [
  'signedUp', 'submitted', 'passed', 'failed', 'failedTwice', 'cancelled', 'timedOut', 'abandoned',
  'reported', 'reportedForWorker', 'reportedForPublisher', 'appealed', 'appealedForWorker', 'appealedForPublisher',
]

const FAIL_REASON = '截图不完整，请上传完成后的页面截图'
const APPEAL_REASON = '我已按步骤完成，截图就是完成后的页面'

/**
 * The demo worker's enrolments on the demo publisher's tasks, one in every state, so
 * that the taken tasks, the review queue, the reports and the statements all have
 * something to show. They go through the rules themselves (sign-up, proof, review,
 * disputes and rulings); only the lapse of a sign-up is brought forward. Does nothing
 * when the worker already has a dispute, so a second call adds nothing.
 */
export async function seedReviews(s: Services, phones: { publisher: string; worker: string }): Promise<number> {
  const { db, enrolments, reviews, disputes, deadlines, tasks } = s
  const member = (username: string) => db.selectFrom('members').select('id').where('username', '=', username).executeTakeFirst()
  const [publisher, worker] = [await member(phones.publisher), await member(phones.worker)]
  if (!publisher || !worker) return 0
  const seeded = await db.selectFrom('enrolments').select('id')
    .where('member_id', '=', worker.id).where('status', 'in', [EnrolmentStatus.reported, EnrolmentStatus.appealed])
    .limit(1).executeTakeFirst()
  if (seeded) return 0

  // The publisher's running tasks with room, that the worker has not taken yet; the boosted showcase stays free.
  const free = await db.selectFrom('tasks').select('id')
    .where('member_id', '=', publisher.id).where('status', '=', TaskStatus.running).where('audit', '=', 1)
    .where('surplus_number', '>', 0).where('roof', '=', 0)
    .where(eb => eb.not(eb.exists(eb.selectFrom('enrolments').select('enrolments.id')
      .where('enrolments.task_id', '=', eb.ref('tasks.id')).where('enrolments.member_id', '=', worker.id))))
    .orderBy('id', 'desc').limit(STAGES.length)
    .execute()

  let made = 0
  for (const [i, stage] of STAGES.entries()) {
    const task = free[i]
    if (!task) break
    await bring(stage, publisher.id, worker.id, task.id)
    made++
  }
  return made

  async function bring(stage: Stage, publisherId: number, workerId: number, taskId: number): Promise<void> {
    const id = await enrolments.enroll(workerId, taskId)
    if (stage === 'signedUp') return
    if (stage === 'cancelled') return enrolments.cancel(workerId, taskId, id)
    if (stage === 'timedOut') {
      await db.updateTable('enrolments').set({ submit_deadline: s.clock.now() - 1 }).where('id', '=', id).execute()
      await deadlines.sweep({ enrolmentId: id })
      return
    }
    const proof = async (text: string) => (await tasks.steps(taskId)).map(st => ({
      ...st, is_img: st.type === StepKind.screenshot ? st.img : '', is_count: st.type === StepKind.text ? text : '',
    }))
    await enrolments.submit(workerId, taskId, id, await proof('8888'))
    if (stage === 'submitted') return
    if (stage === 'passed') {
      await reviews.pass(publisherId, taskId, id)
      return
    }
    await reviews.fail(publisherId, taskId, id, FAIL_REASON, '')
    if (stage === 'failed') return
    if (stage === 'failedTwice') {
      await enrolments.resubmit(workerId, taskId, id, await proof('6666'))
      await reviews.fail(publisherId, taskId, id, '重新提交的截图仍然不符合要求', '')
      return
    }
    if (stage === 'abandoned') return enrolments.abandon(workerId, taskId, id)
    if (stage.startsWith('reported')) await reviews.report(publisherId, taskId, id)
    else await enrolments.appeal(workerId, taskId, id, APPEAL_REASON, '')
    if (stage.endsWith('ForWorker')) await disputes.rule(id, 'worker', '演示：截图符合要求')
    if (stage.endsWith('ForPublisher')) await disputes.rule(id, 'publisher', '演示：截图不符合要求')
  }
}
