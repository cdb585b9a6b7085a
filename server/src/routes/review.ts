/*
 * Registers the HTTP routes through which publishers review proofs, workers manage the tasks they
 * took, and members read disputes and penalties. Each route turns away callers without a session
 * in `onRequest`, before the body is read, then passes the member, the ids and any extra fields to
 * a service and wraps the result with `ok`. Who may act and in which state is decided in the
 * services and not here, so a refusal there ends the request before the success message is built.
 */
import type { FastifyPluginAsync } from 'fastify'
import { MissionType } from '../domain/enrolments'
import { parsePage } from '../domain/paging'
import { field, formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

/** Every call about one enrolment names it and its task. */
const oneEnrolment = { task_id: field.id, emall_id: field.id }
/**
 * The fields a body must have. `count` and `img` are added to some schemas but not to this list,
 * which leaves them optional.
 */
const ENROLMENT = ['task_id', 'emall_id']
type EnrolmentBody = { task_id: number; emall_id: number }
/**
 * Both extras may be missing; the handlers turn that into an empty text before calling the
 * service.
 */
type DisputeBody = EnrolmentBody & { count?: string; img?: string }

/** A reason and a picture address, as typed and as uploaded. */
const evidence = { count: field.text(2000), img: field.text(1000) }

/** The review of enrolments, the worker's taken tasks, disputes and the blacklist. */
export const reviewRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { enrolments, reviews, blacklist } = services
  // Shared by the routes that need nothing beyond the two ids.
  const enrolmentSchema = { body: formBody(oneEnrolment, ENROLMENT) }

  // The publisher's side.

  app.post<{ Body: { task_id: number; page?: unknown } }>('/v1/member/task/task-log', {
    onRequest: memberOnly,
    schema: { body: formBody({ task_id: field.id }, ['task_id']) },
  }, async request => ok(await reviews.queue(requireMember(request), request.body.task_id, parsePage(request.body.page))))

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/log-detail', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    // 'publisher' narrows the reader: a worker asking for their own proof here is refused and has
    // to use the next route.
    return ok(await reviews.proof(requireMember(request), task_id, emall_id, 'publisher'))
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/enroll-detail', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    // The same lookup, open to the publisher and to the worker of the enrolment; other members are
    // still refused.
    return ok(await reviews.proof(requireMember(request), task_id, emall_id, 'either'))
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/egis', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    // `again` is true when the proof had been failed before. It changes the wording of the answer
    // and nothing about the payout.
    const { again } = await reviews.pass(requireMember(request), task_id, emall_id)
    return ok(null, again ? '重审通过，赏金已发放' : '审核通过，赏金已发放')
  })

  app.post<{ Body: DisputeBody }>('/v1/member/task/fail', {
    onRequest: memberOnly,
    schema: { body: formBody({ ...oneEnrolment, ...evidence }, ENROLMENT) },
  }, async request => {
    const { task_id, emall_id, count, img } = request.body
    // A missing reason arrives as '' and is refused by the service with its own message, not by
    // the schema.
    await reviews.fail(requireMember(request), task_id, emall_id, count ?? '', img ?? '')
    return ok(null, '已审核为不通过')
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/report', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    // Awaited although it returns nothing used here, so that a refused report can't be answered
    // with success.
    await reviews.report(requireMember(request), task_id, emall_id)
    return ok(null, '举报成功，等待平台判决')
  })

  // The worker's side.

  app.post<{ Body: { type?: number; page?: unknown } }>('/v1/member/task/mission', {
    onRequest: memberOnly,
    schema: { body: formBody({ type: field.oneOf(...Object.values(MissionType)) }) },
  }, async request => ok(await enrolments.mission(requireMember(request), request.body.type ?? MissionType.signedUp, parsePage(request.body.page))))

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/cancel', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    await enrolments.cancel(requireMember(request), task_id, emall_id)
    return ok(null, '已取消报名')
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/new-sign', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    // Works on the cancelled enrolment named in the body and keeps its id, unlike a sign-up from
    // the task, which opens a new one.
    await enrolments.signUpAgain(requireMember(request), task_id, emall_id)
    return ok(null, '报名成功')
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/abandon', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    await enrolments.abandon(requireMember(request), task_id, emall_id)
    return ok(null, '已放弃任务')
  })

  app.post<{ Body: DisputeBody }>('/v1/member/task/protection', {
    onRequest: memberOnly,
    schema: { body: formBody({ ...oneEnrolment, ...evidence }, ENROLMENT) },
  }, async request => {
    const { task_id, emall_id, count, img } = request.body
    // The appeal takes the same two pieces of evidence as a failure, given by the worker this
    // time.
    await enrolments.appeal(requireMember(request), task_id, emall_id, count ?? '', img ?? '')
    return ok(null, '维权已提交，等待平台判决')
  })

  app.post<{ Body: EnrolmentBody }>('/v1/member/task/reject-details', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id } = request.body
    return ok(await enrolments.rejectDetails(requireMember(request), task_id, emall_id))
  })

  // `step` isn't described in the schema and is typed as unknown. It is handed over as received,
  // so checking its shape is up to `resubmit`.
  app.post<{ Body: EnrolmentBody & { step?: unknown } }>('/v1/member/task/new-submit', { onRequest: memberOnly, schema: enrolmentSchema }, async request => {
    const { task_id, emall_id, step } = request.body
    await enrolments.resubmit(requireMember(request), task_id, emall_id, step)
    return ok(null, '重新提交成功，请等待审核')
  })

  // Disputes and penalties.

  app.post<{ Body: { page?: unknown } }>('/v1/member/center/protection', { onRequest: memberOnly }, async request =>
    ok(await reviews.disputes(requireMember(request), parsePage(request.body.page))))

  // No member is passed on: the list is the same for everyone with a session. The page goes to
  // `parsePage` as received, since this route declares no schema.
  app.post<{ Body: { page?: unknown } }>('/v1/member/center/black-list', { onRequest: memberOnly }, async request =>
    ok(await blacklist.page(parsePage(request.body.page))))
}
