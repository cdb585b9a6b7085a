// The page of the client with the home screen's first answers in it: the early script
// (src/net/early.ts) hands them to the screen in place of its own first calls, so the
// first card needs no round trip after the page. The answers are public, the same for
// every reader, and each goes with its age: the script uses none older than the hall's
// cache window, and asks afresh for it instead.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HALL_CACHE_MS } from './domain/hallCache'
import { mold } from './routes/hall'
import { homeNotices, recommended, recommendedKey } from './routes/index'
import { HALL_FIRST_KEY, hallFirstPage } from './routes/task'
import type { Services } from './services'

/** The id of the data block the early script reads. */
export const FIRST_ANSWERS_ID = 'first-answers'

interface FirstCall {
  /** Under the API root, with the form body, as the early script sends it. */
  path: string
  body: string
  answer: (s: Services) => Promise<Buffer>
  cacheKey?: string
  /** The answer a visitor gets: a member asks for their own. */
  visitor?: boolean
}

/** The first calls of the home screen, and of the hall behind it. */
const FIRST_CALLS: FirstCall[] = [
  { path: '/v1/member/index/indexs', body: '', answer: homeNotices },
  { path: '/v1/member/index/recommend', body: 'page=1', answer: s => recommended(s, 1), cacheKey: recommendedKey(1) },
  { path: '/v1/member/hall/mold', body: '', answer: async s => Buffer.from(JSON.stringify(await mold(s, null))), visitor: true },
  { path: '/v1/member/task/simple-task', body: 'type=0&tsak_type=0&page=1', answer: hallFirstPage, cacheKey: HALL_FIRST_KEY },
]

export interface FirstAnswers {
  /** Milliseconds an answer may be old and still be used. */
  window: number
  answers: { path: string; body: string; text: string; age: number; visitor?: true }[]
}

export async function firstAnswers(services: Services): Promise<FirstAnswers> {
  const answers = await Promise.all(FIRST_CALLS.map(async call => {
    const text = (await call.answer(services)).toString('utf8')
    const age = call.cacheKey ? services.hall.age(call.cacheKey) : 0
    return { path: call.path, body: call.body, text, age, ...(call.visitor ? { visitor: true as const } : {}) }
  }))
  return { window: HALL_CACHE_MS, answers }
}

/**
 * `html` with the answers in a data block first in its head (before the early script),
 * or null when it has no head to put them in. Written so that no text in the answers
 * can end the block.
 */
export function withAnswers(html: string, answers: FirstAnswers): string | null {
  const head = /<head[^>]*>/i.exec(html)
  if (!head) return null
  const json = JSON.stringify(answers).replace(/</g, '\\u003c')
  const at = head.index + head[0].length
  return `${html.slice(0, at)}<script type="application/json" id="${FIRST_ANSWERS_ID}">${json}</script>${html.slice(at)}`
}

/**
 * Serves the client's page with the first answers in it, compressed as the request
 * takes it; false (nothing sent) when there is nothing to add, and the file goes as built.
 */
export function firstPageServer(distDir: string, services: Services) {
  const file = path.join(distDir, 'index.html')
  // Read again when a new build has replaced it: the page names the build's files.
  let kept: { mtimeMs: number; html: string } | undefined
  return async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    let page: string | null
    try {
      const { mtimeMs } = await fs.promises.stat(file)
      if (kept?.mtimeMs !== mtimeMs) kept = { mtimeMs, html: await fs.promises.readFile(file, 'utf8') }
      page = withAnswers(kept.html, await firstAnswers(services))
    } catch (err) {
      // The database away (or the page being replaced): the file still goes, and its screens ask for themselves.
      request.log.warn({ reason: (err as Error).message }, 'page served without its first answers')
      return false
    }
    if (page === null) return false
    const accept = String(request.headers['accept-encoding'] ?? '')
    const body = Buffer.from(page)
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (/\bbr\b/.test(accept)) {
      // A fast level: the page is a few KB, made afresh for every request.
      const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      await reply.header('content-encoding', 'br').send(br)
    } else if (/\bgzip\b/.test(accept)) {
      await reply.header('content-encoding', 'gzip').send(zlib.gzipSync(body))
    } else {
      await reply.send(body)
    }
    return true
  }
}
