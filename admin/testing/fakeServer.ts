import { vi } from 'vitest'

/** One scripted answer of the fake console server. */
export interface Reply {
  method?: 'GET' | 'POST'
  /** The path after /api/admin, query included; a RegExp for a family of paths. */
  path: string | RegExp
  status?: number
  body: { code: number; message: string; data: unknown }
}

export interface Sent {
  method: string
  path: string
  body: any
  csrf: string | null
}

/**
 * Puts a fake in place of the page's fetch: the first reply whose method and path
 * match answers; every request is recorded. Unscripted calls answer 404.
 */
export function fakeServer(replies: Reply[]): { sent: Sent[]; replies: Reply[] } {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^\/api\/admin/, '')
    const method = init.method ?? 'GET'
    const headers = (init.headers ?? {}) as Record<string, string>
    sent.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined, csrf: headers['x-csrf-token'] ?? null })
    const reply = replies.find(r => (r.method ?? 'GET') === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)))
    const body = reply?.body ?? { code: 404, message: '接口不存在', data: null }
    return new Response(JSON.stringify(body), { status: reply?.status ?? (body.code === 200 ? 200 : body.code), headers: { 'content-type': 'application/json' } })
  })
  return { sent, replies }
}

/** Lets pending answers and the renders after them settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise(resolve => setTimeout(resolve, 0))
}
