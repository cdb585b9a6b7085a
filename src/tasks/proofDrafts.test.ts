/*
 * Checks the draft functions against a JSON store over an in-memory backend, first as plain store
 * operations and then through a keeper as a screen uses it. Each test builds its own store, so
 * nothing carries over between them. Assertions on the backend read the raw keys, which carry the
 * `tarvelo:` prefix, while `store.get` and `store.set` take keys without it. The draft index is
 * checked beside the drafts, because the sweeps find drafts only through that list.
 */
import { describe, expect, it } from 'vitest'
import { jsonStore, memoryBackend } from '@/frame/store'
import {
  dropClosedProofDrafts,
  dropStaleProofDrafts,
  proofDraftKeeper,
  readProofDraft,
  removeAllProofDrafts,
  saveProofDraft,
  signUpDeadline,
  type ProofDraft,
} from './proofDrafts'
import type { TaskStep } from './types'

const HOUR = 3_600_000

function fresh() {
  const backend = memoryBackend()
  return { backend, store: jsonStore(backend) }
}

/**
 * `extra` is spread last, so a test overrides just the field it is about. The id is a text because
 * the index reader drops entries that are not strings.
 */
const draft = (enrollId: string, extra: Partial<ProofDraft> = {}): ProofDraft => ({
  screen: 'detail',
  task_id: '7',
  enroll_id: enrollId,
  deadline: 1000,
  answers: [{ type: '5', is_img: '/up/1.png', is_count: '' }],
  ...extra,
})

describe('proof drafts in the store', () => {
  // The comparison with now is strict: at 1000 the draft due at 999 goes and the one due at
  // exactly 1000 stays.
  it('the start sweep drops the drafts past their deadline, and unreadable ones, and keeps the rest listed', () => {
    const { backend, store } = fresh()
    saveProofDraft(store, draft('1', { deadline: 999 }))
    saveProofDraft(store, draft('2', { deadline: 1000 }))
    saveProofDraft(store, draft('3', { deadline: 5000 }))
    // Entry 4 holds a value that is no draft and entry 5 is listed with no value; both read back
    // as null, so the sweep unlists them too.
    store.set('proofDraft:4', { nonsense: true })
    store.set('proofDrafts', ['1', '2', '3', '4', '5'])
    dropStaleProofDrafts(store, 1000)
    expect([...backend.data.keys()].sort()).toEqual(['tarvelo:proofDraft:2', 'tarvelo:proofDraft:3', 'tarvelo:proofDrafts'])
    expect(store.get('proofDrafts')).toEqual(['2', '3'])
  })

  it('removing every draft leaves the other keys alone', () => {
    const { backend, store } = fresh()
    store.set('taskDetail', { title: '草稿' })
    store.set('taskToken', 't')
    saveProofDraft(store, draft('1'))
    saveProofDraft(store, draft('2', { screen: 'edit' }))
    removeAllProofDrafts(store)
    expect([...backend.data.keys()].sort()).toEqual(['tarvelo:taskDetail', 'tarvelo:taskToken'])
  })

  // Statuses come as numbers and as texts because the code converts them. Only 1 keeps a `detail`
  // draft and only 11 an `edit` one.
  it.each([
    ['a sign-up draft of a signed-up enrolment', 'detail', 1, true],
    ['a sign-up draft of a submitted enrolment', 'detail', '2', false],
    ['a sign-up draft of a timed-out enrolment', 'detail', 9, false],
    ['a resubmission draft of a failed enrolment', 'edit', '11', true],
    ['a resubmission draft of a passed enrolment', 'edit', 3, false],
    ['a resubmission draft under appeal', 'edit', 14, false],
  ] as const)('a listed enrolment keeps %s: %s', (_case, screen, status, kept) => {
    const { store } = fresh()
    saveProofDraft(store, draft('8', { screen }))
    // The numeric id 8 finds the draft saved under '8', since the key is built from its text.
    dropClosedProofDrafts(store, [{ id: 8, status }])
    expect(readProofDraft(store, 8) !== null).toBe(kept)
  })

  it('a sign-up deadline counts the task hours from the sign-up, and a day when the task gives none', () => {
    expect(signUpDeadline(1000, '2')).toBe(1000 + 2 * HOUR)
    expect(signUpDeadline(1000, 'x')).toBe(1000 + 24 * HOUR)
  })
})

describe('a screen keeping its draft', () => {
  const steps = (): TaskStep[] => [
    { type: 1, count: 'example.com' },
    { type: '5', img: '/e.png', is_img: '' },
    { type: 6, count: '手机号', is_count: '' },
  ]
  // The baseline types are texts because the steps' answers are turned into texts before the
  // strict comparison; a numeric 1 would never match.
  const keeper = (store: ReturnType<typeof fresh>['store'], deadline = 9000) =>
    proofDraftKeeper(store, { screen: 'detail', taskId: 7, enrollId: 91, deadline, baseline: [
      { type: '1', is_img: '', is_count: '' }, { type: '5', is_img: '', is_count: '' }, { type: '6', is_img: '', is_count: '' },
    ] })

  it('saves the answers, restores them by place and kind, and keeps the earlier deadline', () => {
    const { store } = fresh()
    const s = steps()
    s[1].is_img = '/up/1.png'
    s[2].is_count = '138'
    keeper(store, 5000).save(s)
    const later = steps()
    // The third step is now a screenshot, so the saved '138' has no step of its kind to return to.
    later[2] = { type: 5, img: '/changed.png', is_img: '' }
    const k = keeper(store, 9000)
    expect(k.restore(later)).toBe(true)
    expect(later.map(x => x.is_img ?? '')).toEqual(['', '/up/1.png', ''])
    // Restoring lowered this keeper's deadline to min(9000, 5000), so saving again writes 5000.
    k.save(later)
    expect(readProofDraft(store, 91)?.deadline).toBe(5000)
  })

  it('answers back as they started need no draft; a draft of another screen or task is dropped unrestored', () => {
    const { store } = fresh()
    const s = steps()
    s[1].is_img = '/up/1.png'
    keeper(store).save(s)
    // An emptied screenshot equals the baseline again, so this save removes the draft and leaves
    // an empty index.
    s[1].is_img = ''
    keeper(store).save(s)
    expect(store.get('proofDraft:91')).toBeUndefined()
    expect(store.get('proofDrafts')).toEqual([])

    saveProofDraft(store, draft('91', { screen: 'edit' }))
    expect(keeper(store).restore(steps())).toBe(false)
    expect(store.get('proofDraft:91')).toBeUndefined()
    saveProofDraft(store, draft('91', { task_id: '8' }))
    expect(keeper(store).restore(steps())).toBe(false)
    expect(store.get('proofDraft:91')).toBeUndefined()
  })
})
