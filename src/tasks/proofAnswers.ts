// The worker's answers in a task's steps, as the detail and the resubmission form
// take them: a screenshot uploaded into its step, removed again, a text typed.
import type { Container } from '@/frame/container'
import { uploadImage, type ApiClient } from '@/net'
import type { TaskStep } from './types'

export interface ProofAnswerOptions {
  /** Whether the screen takes answers now (it may toast why not). */
  may: () => boolean
  /** An answer changed: the screen keeps its draft. */
  changed: () => void
  /** Ignore a second picture while one is on its way. */
  oneUploadAtATime?: boolean
}

export function proofAnswers(container: Container, api: ApiClient, options: ProofAnswerOptions) {
  // The step of the latest picture asked for: an upload's address goes there.
  let target: TaskStep | null = null
  let uploading = false

  return {
    async addShot(step: TaskStep) {
      if ((options.oneUploadAtATime && uploading) || !options.may()) return
      uploading = true
      target = step
      const url = await uploadImage(container, api)
      uploading = false
      if (url && target) {
        target.is_img = url
        options.changed()
      }
    },
    removeShot(step: TaskStep) {
      step.is_img = ''
      options.changed()
    },
    text(step: TaskStep, value: string) {
      step.is_count = value
      options.changed()
    },
  }
}
