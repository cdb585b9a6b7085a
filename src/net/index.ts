import { inject, type InjectionKey } from 'vue'
import { useContainer } from '@/frame'
import { createApiClient, type ApiClient } from './api'
import { scriptedFetch, type ScriptedServer } from './scripted'

export { createApiClient, isOk, baseAddress } from './api'
export type { ApiClient, ApiAnswer, ApiResponse, ApiFailure } from './api'
export { uploadImage } from './upload'

/** Lets a test answer every request of the screens it mounts. */
export const TRANSPORT_KEY: InjectionKey<ScriptedServer> = Symbol('transport')

/** The window's ApiClient. */
export function useApi(options: { quiet?: boolean } = {}): ApiClient {
  const container = useContainer()
  const server = inject(TRANSPORT_KEY, undefined)
  return createApiClient(container, { fetch: server && scriptedFetch(server), quiet: options.quiet })
}
