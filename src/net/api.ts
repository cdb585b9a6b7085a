import { takeAhead } from './ahead'
import { encodeForm } from './encode'
import { address, baseAddress, requestHeaders, takeEarly, type Answer } from './early'
import type { Container } from '@/frame/container'

export { baseAddress } from './early'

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

export function isOk<T>(answer: ApiAnswer<T>): answer is ApiResponse<T> & { code: 200 } {
  return answer.code === 200
}

/** A refusal because the thing acted on is no longer in the state the screen shows (HTTP's "conflict"). */
export function isConflict(answer: ApiAnswer): boolean {
  return Number(answer.code) === 409
}

/** A JSON object with a `code`: anything else (null, a list, a page of text) is no answer. */
function isEnvelope(body: unknown): body is { code: unknown } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface ApiClient {
  post<T = any>(path: string, params?: Params): Promise<ApiAnswer<T>>
  get<T = any>(path: string, params?: Params): Promise<ApiAnswer<T>>
}

export interface ApiOptions {
  /** The transport: the page's fetch, unless a test answers in place of the network. */
  fetch?: typeof fetch
  baseURL?: string
  /**
   * For calls a screen can do without: no loading overlay, and a refused session
   * answers as a failure rather than opening the login window.
   */
  quiet?: boolean
}

/** How one exchange ends: an answer for the caller, the login window, or both (HTTP 401). */
interface Outcome<T> {
  /** Absent after a 401 envelope: the caller's continuation never runs. */
  answer?: ApiAnswer<T>
  login?: true
}

/** One screen's way to the server; its loading overlay is that screen's. */
export function createApiClient(container: Container, options: ApiOptions = {}): ApiClient {
  const base = options.baseURL ?? baseAddress(globalThis.location?.hostname ?? '')

  function headers(): Record<string, string> {
    // Read anew for every request, so a call after a login carries the new token.
    return requestHeaders(container.store.get('taskToken'))
  }

  async function exchange<T>(response: Promise<Answer>, deadline: AbortSignal): Promise<Outcome<T>> {
    try {
      const answer = await response
      if (answer.status === 401) return { answer: { message: FAILURE.session }, login: true }
      if (!answer.ok) return { answer: { message: `连接错误：${answer.status}` } }
      const body = parse(await answer.text())
      if (!isEnvelope(body)) return { answer: { message: FAILURE.invalid } }
      if (body.code === 401) return { login: true }
      return { answer: body as ApiResponse<T> }
    } catch {
      return { answer: { message: deadline.aborted ? FAILURE.timeout : FAILURE.network } }
    }
  }

  const quiet = options.quiet === true

  function call<T>(method: 'post' | 'get', path: string, params?: Params): Promise<ApiAnswer<T>> {
    if (!quiet) container.setLoading(true)
    const limit = new AbortController()
    const timer = setTimeout(() => limit.abort(), TIME_LIMIT_MS)
    // The request is built at once, before anything is awaited, so everything it
    // carries is read now, the token included: a logout right after the call still
    // lets the call go out with the old token. One that cannot be built (a cyclic
    // record, a malformed address) is answered like one that found no server.
    const response = (async () => {
      const query = method === 'get' ? encodeForm(params) : ''
      const url = address(base + path + (query ? `?${query}` : ''))
      const sent = { method, headers: headers(), body: method === 'post' ? encodeForm(params) : undefined }
      // Every status reaches exchange(), which reads the body as text: no Accept header
      // is added, and a page that is not JSON is still an answer. Nothing is retried.
      const init = { ...sent, signal: limit.signal }
      const send = () => (options.fetch ? options.fetch(url, init) : fetch(url, init))
      // The same call sent while the page loaded: its answer, unless that call got none.
      // Or one sent as its window opened, together with the screen's code.
      const request = { url, method, headers: sent.headers, body: sent.body ?? '' }
      const early = takeEarly(request, limit.signal) ?? (method === 'post' ? takeAhead(request, limit.signal) : null)
      if (!early) return send()
      return (await early) ?? send()
    })()

    return new Promise(resolve => {
      void exchange<T>(response, limit.signal).then(({ answer, login }) => {
        clearTimeout(timer)
        if (quiet) return resolve(answer ?? { message: FAILURE.session })
        container.setLoading(false)
        if (login) container.openWindow('login')
        if (answer) resolve(answer)
      })
    })
  }

  return {
    post: (path, params) => call('post', path, params),
    get: (path, params) => call('get', path, params),
  }
}
