import axios, { type AxiosAdapter, type AxiosInstance } from 'axios'
import { encodeForm } from './encode'
import type { Container } from '@/frame/container'

/** The envelope of every server answer. */
export interface ApiResponse<T = any> {
  code: number
  message: string
  data?: T
}

/** What a call answers when the server gave no envelope: only a message. */
export interface ApiFailure {
  code?: undefined
  message: string
  data?: undefined
}

export type ApiAnswer<T = any> = ApiResponse<T> | ApiFailure

export type Params = Record<string, unknown>

export const TIME_LIMIT_MS = 60_000

/** Failure messages of the transport itself; the member reads them in toasts. */
export const FAILURE = {
  /** An answer whose body is not an envelope. */
  invalid: '服务器返回无效数据',
  session: '登录已失效，请重新登录',
  timeout: '请求超时，请稍后重试',
  network: '网络连接失败，请检查网络',
} as const

/**
 * "/api" on a development page (a host containing "localhost" or "192.168"),
 * otherwise the production root of the build.
 */
export function baseAddress(hostname: string, productionRoot = import.meta.env.VITE_API_ROOT): string {
  if (hostname.includes('localhost') || hostname.includes('192.168')) return '/api'
  return productionRoot || '/api'
}

export function isOk<T>(answer: ApiAnswer<T>): answer is ApiResponse<T> & { code: 200 } {
  return answer.code === 200
}

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ETIMEDOUT'
}

/** A JSON object with a `code`: anything else (null, a list, a page of text) is no answer. */
function isEnvelope(body: unknown): body is { code: unknown } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

export interface ApiClient {
  post<T = any>(path: string, params?: Params): Promise<ApiAnswer<T>>
  get<T = any>(path: string, params?: Params): Promise<ApiAnswer<T>>
}

export interface ApiOptions {
  /** Replaces the network (tests answer from a script). */
  adapter?: AxiosAdapter
  baseURL?: string
}

/** One screen's way to the server; its loading overlay is that screen's. */
export function createApiClient(container: Container, options: ApiOptions = {}): ApiClient {
  const http: AxiosInstance = axios.create({
    baseURL: options.baseURL ?? baseAddress(globalThis.location?.hostname ?? ''),
    timeout: TIME_LIMIT_MS,
    // A passed time limit is told apart from an aborted request.
    transitional: { clarifyTimeoutError: true },
    adapter: options.adapter,
    // The body is ours to read; every status reaches the code below.
    validateStatus: () => true,
    // The client sends its own headers and no others (no XSRF cookie header either).
    withXSRFToken: false,
    transformResponse: [
      (body: unknown) => {
        if (typeof body !== 'string') return body
        try {
          return JSON.parse(body)
        } catch {
          return body
        }
      },
    ],
  })
  delete http.defaults.headers.common.Accept

  function headers(): Record<string, string> {
    const h: Record<string, string> = {
      'X-Requested-With': 'XMLHttpRequest',
      'Content-type': 'application/x-www-form-urlencoded',
    }
    // Read anew for every request, so a call after a login carries the new token.
    const token = container.store.get('taskToken')
    if (token) h.token = token
    return h
  }

  function call<T>(method: 'post' | 'get', path: string, params?: Params): Promise<ApiAnswer<T>> {
    container.setLoading(true)
    // Everything the request carries is read now, the token included: a logout
    // right after the call still lets the call go out with the old token.
    const request =
      method === 'post'
        ? http.post(path, encodeForm(params), { headers: headers() })
        : // An empty body keeps the Content-type header, which the transport drops from a request without one.
          http.get(path, { params, data: '', headers: headers(), paramsSerializer: p => encodeForm(p) })

    return new Promise(resolve => {
      request.then(
        response => {
          container.setLoading(false)
          if (response.status >= 200 && response.status < 300) {
            const body: unknown = response.data
            if (!isEnvelope(body)) {
              resolve({ message: FAILURE.invalid })
              return
            }
            if (body.code === 401) {
              // The caller's continuation never runs; the login window takes over.
              container.openWindow('login')
              return
            }
            resolve(body as ApiResponse<T>)
            return
          }
          if (response.status === 401) {
            container.openWindow('login')
            resolve({ message: FAILURE.session })
            return
          }
          resolve({ message: `连接错误：${response.status}` })
        },
        (error: unknown) => {
          container.setLoading(false)
          resolve({ message: isTimeout(error) ? FAILURE.timeout : FAILURE.network })
        },
      )
    })
  }

  return {
    post: (path, params) => call('post', path, params),
    get: (path, params) => call('get', path, params),
  }
}
