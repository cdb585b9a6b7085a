// A worker's proof being entered (the screenshots already uploaded, the texts
// typed), kept in the LocalStore under `proofDraft:{enroll_id}` so that it
// outlives the window, the app and the battery. A draft is the proof of one
// screen: `detail` while signed up, `edit` while a failed proof may be resubmitted.
import type { LocalStore } from '@/frame/store'
import { EnrolmentStatus, type Enrolment } from './enrolment'
import { num, stepKind, StepKind, type Num, type TaskStep } from './types'

export const RESTORED_TEXT = '已恢复上次未提交的内容'

const HOUR_MS = 3_600_000
/** How long a failed proof waits for its resubmission; the resubmission screen is not told. */
export const RESUBMIT_HOURS = 24
/** The sign-up's limit when the task does not give a readable one. */
const FALLBACK_SUBMIT_HOURS = 24

export type DraftScreen = 'detail' | 'edit'

/** The worker's answer in one step, by the step's place in the list. */
export interface ProofAnswer {
  type: string
  is_img: string
  is_count: string
}

export interface ProofDraft {
  screen: DraftScreen
  task_id: string
  enroll_id: string
  /**
   * Milliseconds since the epoch after which the enrolment takes no proof. It is
   * never earlier than the server's limit, so no draft is dropped while it counts.
   */
  deadline: number
  answers: ProofAnswer[]
}

const INDEX = 'proofDrafts'

function keyOf(enrollId: Num): `proofDraft:${string}` {
  return `proofDraft:${String(enrollId)}`
}

function ids(store: LocalStore): string[] {
  const list = store.get(INDEX)
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/** A stored value read back as a draft; anything else (an older shape, a hand-edited store) is none. */
function asDraft(value: unknown): ProofDraft | null {
  if (!value || typeof value !== 'object') return null
  const d = value as Record<string, unknown>
  if (d.screen !== 'detail' && d.screen !== 'edit') return null
  if (typeof d.deadline !== 'number' || !Array.isArray(d.answers)) return null
  const answers = d.answers.map(a => {
    const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>
    return { type: text(r.type), is_img: text(r.is_img), is_count: text(r.is_count) }
  })
  return { screen: d.screen, task_id: text(d.task_id), enroll_id: text(d.enroll_id), deadline: d.deadline, answers }
}

/** The enrolment's draft, or null. */
export function readProofDraft(store: LocalStore, enrollId: Num): ProofDraft | null {
  return asDraft(store.get(keyOf(enrollId)))
}

/** The index is written first: a draft is never in the store without being listed. */
export function saveProofDraft(store: LocalStore, draft: ProofDraft): void {
  const listed = ids(store)
  if (!listed.includes(draft.enroll_id)) store.set(INDEX, [...listed, draft.enroll_id])
  store.set(keyOf(draft.enroll_id), { ...draft })
}

export function removeProofDraft(store: LocalStore, enrollId: Num): void {
  const id = String(enrollId)
  store.remove(keyOf(id))
  const listed = ids(store)
  if (listed.includes(id)) store.set(INDEX, listed.filter(x => x !== id))
}

/** Every draft on the phone: they all belong to the member whose session ends. */
export function removeAllProofDrafts(store: LocalStore): void {
  for (const id of ids(store)) store.remove(keyOf(id))
  store.remove(INDEX)
}

/** At start: drafts whose enrolment can no longer take a proof (`now` in ms since the epoch). */
export function dropStaleProofDrafts(store: LocalStore, now: number): void {
  for (const id of ids(store)) {
    const draft = readProofDraft(store, id)
    if (!draft || draft.deadline < now) removeProofDraft(store, id)
  }
}

/** The screen whose draft an enrolment in this state may have, or null when it takes no proof. */
function openScreen(status: unknown): DraftScreen | null {
  const s = num(status)
  if (s === EnrolmentStatus.SignedUp) return 'detail'
  if (s === EnrolmentStatus.Failed) return 'edit'
  return null
}

/** Drafts of listed enrolments that no longer take that draft's proof. */
export function dropClosedProofDrafts(store: LocalStore, enrolments: readonly Pick<Enrolment, 'id' | 'status'>[]): void {
  for (const e of enrolments) {
    const draft = readProofDraft(store, e.id)
    if (draft && draft.screen !== openScreen(e.status)) removeProofDraft(store, e.id)
  }
}

/**
 * The task's sign-up drafts other than the open one's: their enrolments ended
 * without a proof (the member signed up for the task again since).
 */
export function dropOtherSignUpDrafts(store: LocalStore, taskId: Num, openEnrollId: Num): void {
  for (const id of ids(store)) {
    if (id === String(openEnrollId)) continue
    const draft = readProofDraft(store, id)
    if (draft?.screen === 'detail' && draft.task_id === String(taskId)) removeProofDraft(store, id)
  }
}

/** The enrolment is past its sign-up (submitted, failed, ...): its sign-up draft has no more use. */
export function dropSignUpDraft(store: LocalStore, enrollId: Num): void {
  if (readProofDraft(store, enrollId)?.screen === 'detail') removeProofDraft(store, enrollId)
}

/** The answers of a step list as the screen holds them. */
export function answersOf(steps: readonly TaskStep[]): ProofAnswer[] {
  return steps.map(s => ({ type: text(s.type), is_img: text(s.is_img), is_count: text(s.is_count) }))
}

export function sameAnswers(a: readonly ProofAnswer[], b: readonly ProofAnswer[]): boolean {
  return a.length === b.length && a.every((x, i) => x.type === b[i].type && x.is_img === b[i].is_img && x.is_count === b[i].is_count)
}

/**
 * Puts a draft's answers into the steps they were given in: a step whose place
 * now holds another kind (the task was changed meanwhile) keeps its own.
 * Answers whether any step changed.
 */
export function restoreAnswers(steps: TaskStep[], answers: readonly ProofAnswer[]): boolean {
  let changed = false
  steps.forEach((step, i) => {
    const a = answers[i]
    if (!a || num(a.type) !== stepKind(step)) return
    if (stepKind(step) === StepKind.StepScreenshot && text(step.is_img) !== a.is_img) {
      step.is_img = a.is_img
      changed = true
    }
    if (stepKind(step) === StepKind.StepText && text(step.is_count) !== a.is_count) {
      step.is_count = a.is_count
      changed = true
    }
  })
  return changed
}

/** The latest a sign-up made at `signedUpAt` takes its proof, with the task's `submit_time` in hours. */
export function signUpDeadline(signedUpAt: number, submitHours: unknown): number {
  const hours = num(submitHours)
  return signedUpAt + (Number.isFinite(hours) && hours > 0 ? hours : FALLBACK_SUBMIT_HOURS) * HOUR_MS
}

export function resubmitDeadline(from: number): number {
  return from + RESUBMIT_HOURS * HOUR_MS
}

/** One screen's hold on its enrolment's draft. */
export interface ProofDraftKeeper {
  /** Puts the draft into the steps; answers whether anything came back. A draft that is not this screen's goes. */
  restore(steps: TaskStep[]): boolean
  /** Keeps the steps' answers; answers that equal the ones the screen started with need no draft. */
  save(steps: readonly TaskStep[]): void
  remove(): void
}

export function proofDraftKeeper(
  store: LocalStore,
  options: { screen: DraftScreen; taskId: Num; enrollId: Num; deadline: number; baseline: readonly ProofAnswer[] },
): ProofDraftKeeper {
  const taskId = String(options.taskId)
  const enrollId = String(options.enrollId)
  let deadline = options.deadline
  return {
    restore(steps) {
      const draft = readProofDraft(store, enrollId)
      if (!draft) return false
      if (draft.screen !== options.screen || draft.task_id !== taskId) {
        removeProofDraft(store, enrollId)
        return false
      }
      deadline = Math.min(deadline, draft.deadline)
      if (restoreAnswers(steps, draft.answers)) return true
      removeProofDraft(store, enrollId)
      return false
    },
    save(steps) {
      const answers = answersOf(steps)
      if (sameAnswers(answers, options.baseline)) removeProofDraft(store, enrollId)
      else saveProofDraft(store, { screen: options.screen, task_id: taskId, enroll_id: enrollId, deadline, answers })
    },
    remove: () => removeProofDraft(store, enrollId),
  }
}
