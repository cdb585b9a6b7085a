import type { FastifyPluginAsync } from 'fastify'
import { badRequest, notFound } from '../domain/errors'
import { parsePage } from '../domain/paging'
import type { TaskFilter } from '../domain/tasks'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

/** Hall filter `type`: 0 all, 1 high-price group, 2 simple group, 3 followed publishers, 4 rewarded in points. */
const HALL_TYPES = [0, 1, 2, 3, 4]

export const taskRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { tasks, enrolments, members } = services

  app.post<{ Body: { type?: number; tsak_type?: number; page?: unknown } }>('/v1/member/task/simple-task', {
    schema: { body: formBody({ type: field.oneOf(...HALL_TYPES), tsak_type: { type: 'integer', minimum: 0, maximum: 1e15 } }) },
  }, async request => {
    const { type = 0, tsak_type = 0 } = request.body
    const page = parsePage(request.body.page)
    const filter: TaskFilter = {}
    if (type === 1) filter.group = 'high'
    if (type === 2) filter.group = 'simple'
    if (type === 3) filter.followedBy = requireMember(request)
    if (type === 4) filter.withPoints = true
    if (tsak_type > 0) filter.categoryId = tsak_type
    const list = tasks.list(filter, page)
    return ok(page === 1 ? { list, stories: tasks.headlines() } : { list })
  })

  app.post<{ Body: { taskId: number } }>('/v1/member/task/task-detail', {
    schema: { body: formBody({ taskId: field.id }, ['taskId']) },
  }, async request => {
    const task = tasks.byId(request.body.taskId)
    if (!task || !enrolments.canSee(task, request.memberId)) throw notFound('任务不存在')
    return ok({ ...tasks.detail(task), ...enrolments.relation(task, request.memberId) })
  })

  app.post<{ Body: { task_id: number } }>('/v1/member/task/enroll', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id }, ['task_id']) },
  }, async request => {
    const me = requireMember(request)
    return ok({ enroll_id: enrolments.enroll(me, request.body.task_id) }, '报名成功')
  })

  app.post<{ Body: { task_id: number; enroll_id: number; step?: unknown } }>('/v1/member/task/submission', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id, enroll_id: field.id }, ['task_id', 'enroll_id']) },
  }, async request => {
    const me = requireMember(request)
    const { task_id, enroll_id, step } = request.body
    enrolments.submit(me, task_id, enroll_id, step)
    return ok(null, '提交成功')
  })

  app.post<{ Body: { member_id: number; page?: unknown } }>('/v1/member/task/particulars', {
    schema: { body: formBody({ member_id: field.id, type: field.int }, ['member_id']) },
  }, async request => {
    const publisher = members.byId(request.body.member_id)
    if (!publisher) throw notFound('用户不存在')
    const page = parsePage(request.body.page)
    const me = request.memberId
    return ok({
      particularsUser: {
        id: publisher.id,
        head_portrait: publisher.head_portrait,
        follow: me !== null && members.follows(me, publisher.id) ? 1 : 0,
        taskNum: tasks.runningCount(publisher.id),
        fansNum: members.fansCount(publisher.id),
        // Shown beside the followers: the publishers this one follows.
        followNum: members.followingCount(publisher.id),
      },
      particularsList: tasks.list({ publisherId: publisher.id }, page),
    })
  })

  app.post<{ Body: { cover_uid: number; type: 1 | 9 } }>('/v1/member/task/follow', {
    onRequest: memberOnly,
    schema: { body: formBody({ cover_uid: field.id, type: field.oneOf(1, 9) }, ['cover_uid', 'type']) },
  }, async request => {
    const me = requireMember(request)
    const { cover_uid, type } = request.body
    if (cover_uid === me) throw badRequest('不能关注自己')
    if (!members.byId(cover_uid)) throw notFound('用户不存在')
    if (type === 1) {
      members.follow(me, cover_uid)
      return ok(null, '关注成功')
    }
    members.unfollow(me, cover_uid)
    return ok(null, '已取消关注')
  })
}
