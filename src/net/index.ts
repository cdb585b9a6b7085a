import { inject, type InjectionKey } from 'vue'
import type { AxiosAdapter } from 'axios'
import { useContainer } from '@/frame'
import { createApiClient, type ApiClient } from './api'

export { createApiClient, isOk, baseAddress } from './api'
export type { ApiClient, ApiAnswer, ApiResponse, ApiFailure } from './api'
export { uploadImage } from './upload'

/** Lets a test answer every request of the screens it mounts. */
export const TRANSPORT_KEY: InjectionKey<AxiosAdapter> = Symbol('transport')

/** The window's ApiClient. */
export function useApi(): ApiClient {
  const container = useContainer()
  return createApiClient(container, { adapter: inject(TRANSPORT_KEY, undefined) })
}
