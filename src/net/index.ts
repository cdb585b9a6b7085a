import { inject, type InjectionKey } from 'vue'
import { useContainer } from '@/frame'
import { createApiClient, type ApiClient } from './api'

export { createApiClient, isConflict, isOk, baseAddress } from './api'
export type { ApiClient, ApiAnswer, ApiResponse, ApiFailure } from './api'
export { uploadImage } from './upload'
export { firstLoad, type FirstLoad } from './firstLoad'

/** Lets a test answer every request of the screens it mounts (with a scripted fetch). */
export const TRANSPORT_KEY: InjectionKey<typeof fetch> = Symbol('transport')

/** The window's ApiClient. */
export function useApi(options: { quiet?: boolean } = {}): ApiClient {
  const container = useContainer()
  return createApiClient(container, { fetch: inject(TRANSPORT_KEY, undefined), quiet: options.quiet })
}
