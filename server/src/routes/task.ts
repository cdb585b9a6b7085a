/*
 * Routes for browsing the task hall, reading a task or its publisher, enrolling, submitting and
 * following. Handlers read the validated body, call the domain services and wrap the result with
 * `ok`; a missing row is thrown as an error instead. Hall lists go through `hall.answer` under a
 * key built from the filters, except the list that depends on the reader. Routes that write for a
 * member carry `memberOnly` and take the member's id from the request, not from the body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { badgeText } from '../domain/followNews'
import { badRequest, notFound } from '../domain/errors'
import { parsePage } from '../domain/paging'
import type { TaskFilter } from '../domain/tasks'
import { field, formBody, integer, memberOnly, ok, requireMember, sendJson } from '../http'
import type { Services } from '../services'

/** Hall filter `type`: 0 all, 1 high-price group, 2 simple group, 3 followed publishers, 4 rewarded in points. */
const HALL_TYPES = [0, 1, 2, 3, 4]

/**
 * The key must hold every input that changes the answer, or two filters would share one stored
 * list. A request for type 2, category 7, page 3 gives `hall:2:7:0:3`. No member id is in it, so
 * an answer that depends on the reader must not be stored under it.
 */
const hallKey = (type: number, category: number, goodRecord: number, page: number) => `hall:${type}:${category}:${goodRecord}:${page}`

/**
 * The headlines are read for page 1 alone, beside the list; later pages have no `stories` key at
 * all.
 */
async function hallAnswer({ tasks }: Services, filter: TaskFilter, page: number, good_record: 0 | 1) {
  if (page > 1) return ok({ list: await tasks.list(filter, page), good_record })
  const [list, stories] = await Promise.all([tasks.list(filter, page), tasks.headlines()])
  return ok({ list, stories, good_record })
}

/** The hall's first page of every task, as answered to anyone (kept a moment). */
export const HALL_FIRST_KEY = hallKey(0, 0, 0, 1)
/**
 * Uses the key that an unfiltered first-page request to the hall route also produces, so both
 * share one stored answer. The empty filter here must stay equal to what that route builds for all
 * zeros.
 */
export function hallFirstPage(services: Services): Promise<Buffer> {
  return services.hall.answer(HALL_FIRST_KEY, () => hallAnswer(services, {}, 1, 0))
}

export const taskRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { tasks, enrolments, members, hall, records, followNews, taskTimes } = services

  app.post<{ Body: { type?: number; tsak_type?: number; good_record?: 0 | 1; page?: unknown } }>('/v1/member/task/simple-task', {
    schema: {
      body: formBody({ type: field.oneOf(...HALL_TYPES), tsak_type: integer(0, Number.MAX_SAFE_INTEGER), good_record: field.oneOf(0, 1) }),
    },
  }, async (request, reply) => {
    const { type = 0, tsak_type = 0, good_record = 0 } = request.body
    const page = parsePage(request.body.page)
    const filter: TaskFilter = {}
    if (type === 1) filter.group = 'high'
    if (type === 2) filter.group = 'simple'
    // The one filter value that needs a member; the route has no `memberOnly` hook, so the rest of
    // the hall is open without a session.
    if (type === 3) filter.followedBy = requireMember(request)
    if (type === 4) filter.withPoints = true
    // Category 0, also the default, sets no `categoryId`, so the list isn't narrowed by category.
    if (tsak_type > 0) filter.categoryId = tsak_type
    if (good_record === 1) filter.goodRecord = true
    // `good_record` in every answer tells the client that this server knows the filter.
    const answer = () => hallAnswer(services, filter, page, good_record)
    // "关注" depends on the reader; every other filter is the same for everyone.
    if (type === 3) {
      // Its first page is the tab being opened: the badge of new tasks starts again from now.
      if (page === 1) await followNews.seen(filter.followedBy!)
      // Bypasses `hall.answer`: its key has no member id, so one reader's list would be given to
      // another.
      return answer()
    }
    return sendJson(reply, await hall.answer(hallKey(type, tsak_type, good_record, page), answer))
  })

  // Asked by the home screen and the hall with or without a session: none counts nothing.
  app.post('/v1/member/task/follow-news', async request => {
    const count = request.memberId === null ? 0 : await followNews.count(request.memberId)
    return ok({ count, text: badgeText(count) })
  })

  app.post<{ Body: { taskId: number } }>('/v1/member/task/task-detail', {
    schema: { body: formBody({ taskId: field.id }, ['taskId']) },
  }, async request => {
    const detail = await enrolments.taskDetail(request.body.taskId, request.memberId)
    if (!detail) throw notFound('任务不存在')
    // Both reads need the detail first: the record belongs to its publisher, the times to the
    // task. `time_stats` may be null.
    const [record, time_stats] = await Promise.all([records.of(detail.member_id), taskTimes.of(detail.id)])
    return ok({ ...detail, record, time_stats })
  })

  // Fastify runs `onRequest` before it parses and validates the body, so the member check comes
  // ahead of any schema error.
  app.post<{ Body: { task_id: number } }>('/v1/member/task/enroll', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id }, ['task_id']) },
  }, async request => {
    const me = requireMember(request)
    return ok({ enroll_id: await enrolments.enroll(me, request.body.task_id) }, '报名成功')
  })

  app.post<{ Body: { task_id: number; enroll_id: number; step?: unknown } }>('/v1/member/task/submission', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id, enroll_id: field.id }, ['task_id', 'enroll_id']) },
  }, async request => {
    const me = requireMember(request)
    const { task_id, enroll_id, step } = request.body
    await enrolments.submit(me, task_id, enroll_id, step)
    return ok(null, '提交成功')
  })

  app.post<{ Body: { member_id: number; page?: unknown } }>('/v1/member/task/particulars', {
    schema: { body: formBody({ member_id: field.id, type: field.int }, ['member_id']) },
  }, async request => {
    const publisher = await members.byId(request.body.member_id)
    if (!publisher) throw notFound('用户不存在')
    const page = parsePage(request.body.page)
    const me = request.memberId
    // Six independent reads run together once the publisher is known to exist. Only the task list
    // depends on `page`; a reader without a session gets `follow: 0` with no lookup.
    const [follows, taskNum, fansNum, followNum, particularsList, record] = await Promise.all([
      me !== null ? members.follows(me, publisher.id) : false,
      tasks.runningCount(publisher.id),
      members.fansCount(publisher.id),
      // Shown beside the followers: the publishers this one follows.
      members.followingCount(publisher.id),
      tasks.list({ publisherId: publisher.id }, page),
      records.of(publisher.id),
    ])
    return ok({
      particularsUser: { id: publisher.id, head_portrait: publisher.head_portrait, follow: follows ? 1 : 0, taskNum, fansNum, followNum },
      particularsList,
      record,
    })
  })

  app.post<{ Body: { cover_uid: number; type: 1 | 9 } }>('/v1/member/task/follow', {
    onRequest: memberOnly,
    schema: { body: formBody({ cover_uid: field.id, type: field.oneOf(1, 9) }, ['cover_uid', 'type']) },
  }, async request => {
    const me = requireMember(request)
    const { cover_uid, type } = request.body
    // Both checks stand before the branch on `type`, so they apply to unfollowing as well.
    if (cover_uid === me) throw badRequest('不能关注自己')
    if (!(await members.byId(cover_uid))) throw notFound('用户不存在')
    if (type === 1) {
      await members.follow(me, cover_uid)
      return ok(null, '关注成功')
    }
    // The schema admits only 1 and 9, so what reaches this line is 9.
    await members.unfollow(me, cover_uid)
    return ok(null, '已取消关注')
  })
}
