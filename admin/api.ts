import { reactive, type Ref } from 'vue'
import { ElMessage } from 'element-plus'

/** The answer of every console call, as the server's other calls answer too. */
export interface Envelope<T = any> {
  code: number
  message: string
  data: T | null
}

export interface OperatorInfo {
  id: number
  name: string
  role: 'admin' | 'support'
  roleName: string
}

/** The console's session as the page knows it: the operator, and the CSRF token every change carries. */
export const session = reactive<{ operator: OperatorInfo | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false })

export const HANDLED_ELSEWHERE = '已被其他管理员处理'

/**
 * One call to /api/admin. Never throws: a network failure is an envelope with
 * code 0 and a message. A 401 drops the session, which shows the login form.
 */
export async function call<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
  let res: Response
  try {
    res = await fetch(`/api/admin${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': session.csrf } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    return { code: 0, message: '网络异常，请检查网络后重试', data: null }
  }
  let answer: Envelope<T>
  try {
    answer = await res.json() as Envelope<T>
  } catch {
    return { code: res.status || 0, message: '服务器繁忙，请稍后再试', data: null }
  }
  if (answer.code === 401 && path !== '/login') {
    session.operator = null
    session.csrf = ''
  }
  return answer
}

/** A GET with query parameters; empty ones are left out. */
export function query<T = any>(path: string, params: Record<string, string | number | undefined>): Promise<Envelope<T>> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return call<T>('GET', text ? `${path}?${text}` : path)
}

/** Reads a picture file as base64 and stores it on the server; answers its address, or null with the message shown. */
export async function upload(file: File): Promise<Envelope<{ url: string }>> {
  const base64 = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  }).catch(() => '')
  if (!base64) return { code: 0, message: '无法读取图片', data: null }
  return call('POST', '/upload', { image: base64 })
}

/**
 * The picture chosen in a file field, uploaded: its address, or null when none was
 * chosen, another upload is still out (`busy`), or the upload failed (said in a message).
 */
export async function uploadChosen(event: Event, busy: Ref<boolean>): Promise<string | null> {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  // Emptied, so that choosing the same file again is a change too.
  input.value = ''
  if (!file || busy.value) return null
  busy.value = true
  const answer = await upload(file)
  busy.value = false
  if (answer.code !== 200 || !answer.data) {
    ElMessage.error(answer.message)
    return null
  }
  return answer.data.url
}

export async function restore(): Promise<void> {
  const me = await call<{ operator: OperatorInfo; csrf: string }>('GET', '/me')
  if (me.code === 200 && me.data) {
    session.operator = me.data.operator
    session.csrf = me.data.csrf
  }
  session.checked = true
}
