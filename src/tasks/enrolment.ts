// One worker's sign-up on one task, with its proof and its review, as the
// server sends it. Wire fields keep the server's spelling; codes may arrive as
// numeric texts and are converted where they are compared.
import { num, type Num } from './types'

/** State codes of an enrolment. Every change of state is the server's. */
export const EnrolmentStatus = {
  /** The worker cancelled the sign-up. */
  Cancelled: 0,
  /** Signed up, no proof yet. */
  SignedUp: 1,
  /** Proof submitted, waiting for the publisher. */
  Submitted: 2,
  Passed: 3,
  /** The worker ran out of time. */
  TimedOut: 9,
  /** Failed by the publisher: the worker may resubmit, give up or appeal until the place is returned. */
  Failed: 11,
  /** Reported to the platform by the publisher. */
  Reported: 12,
  /** Appealed to the platform by the worker. */
  Appealed: 14,
  /** Failed for good (known to the worker's side only). */
  Closed: 15,
} as const

export type EnrolmentStatus = (typeof EnrolmentStatus)[keyof typeof EnrolmentStatus]

/**
 * The platform's ruling on a report or an appeal (`wq_status`). 1 goes the
 * worker's way, 9 the publisher's; the labels speak for whoever raised the
 * dispute, so the same code reads opposite under a report and an appeal.
 */
export const DisputeRuling = {
  ForWorker: 1,
  ForPublisher: 9,
} as const

export type DisputeRuling = (typeof DisputeRuling)[keyof typeof DisputeRuling]

export interface Enrolment {
  /** Sent as `emall_id` by every call about this enrolment. */
  id: Num
  task_id: Num
  status: Num
  wq_status?: Num
  head_portrait?: string
  reward_title?: string
  reward_money?: Num
  /** The worker who signed up. */
  member_id?: Num
  /** Worker: the time by which the proof is due; reports list: when the dispute was raised. */
  submit_time?: string
  verify_time?: string
  /** When the proof passed. */
  sh_time?: string
  /** When a failed enrolment's place goes back to the task. */
  return_time?: string
  /** 1: "重新提交" is not offered. */
  is_cz?: Num
  /** The publisher's reason for a fail. */
  reject?: { count?: string; img?: string } | null
}

const S = EnrolmentStatus
const R = DisputeRuling

/** The ruling under a report (12) or an appeal (14); `open` while none is given. */
function disputeLabel(status: number, ruling: number, open: string): string {
  if (status === S.Reported) return ruling === R.ForWorker ? '平台判定失败' : ruling === R.ForPublisher ? '平台判定成功' : open
  return ruling === R.ForWorker ? '平台判定成功' : ruling === R.ForPublisher ? '平台判定失败' : open
}

/** How the publisher's review queue labels an entry; null for codes it does not draw. */
export function queueLabel(e: Pick<Enrolment, 'status' | 'wq_status'>): string | null {
  const status = num(e.status)
  switch (status) {
    case S.Cancelled: return '用户取消'
    case S.TimedOut: return '用户超时'
    case S.SignedUp: return '等待提交'
    case S.Submitted: return '等待审核'
    case S.Passed: return '审核通过'
    case S.Failed: return '审核失败'
    case S.Reported: return disputeLabel(status, num(e.wq_status), '已举报')
    case S.Appealed: return disputeLabel(status, num(e.wq_status), '用户维权中')
    default: return null
  }
}

/** The worker's label of an entry under "未通过"; '' for none. */
export function failedTabLabel(e: Pick<Enrolment, 'status' | 'wq_status'>): string {
  const status = num(e.status)
  const ruling = num(e.wq_status)
  if (status === S.Failed || status === S.Closed) return '未通过'
  if (status === S.Reported && ruling === R.ForWorker) return '平台判定失败'
  if (status === S.Appealed && ruling === R.ForPublisher) return '平台判定失败'
  if (status === S.Reported) return '被举报中'
  if (status === S.Appealed) return '举报中'
  return ''
}

/** The label of a dispute in the reports list; '' for an entry that is no dispute. */
export function disputeListLabel(e: Pick<Enrolment, 'status' | 'wq_status'>): string {
  const status = num(e.status)
  if (status !== S.Reported && status !== S.Appealed) return ''
  return disputeLabel(status, num(e.wq_status), '维权中')
}
