import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { notLoggedIn } from './domain/errors'

/** The answer of every call. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

export function ok<T>(data: T, message = '获取成功'): Envelope<T> {
  return { code: 200, message, data }
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** An answer serialised earlier, sent as it is, with the content type Fastify gives the envelopes it serialises. */
export function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body)
}

/** The member of the request's session; refuses with 401 so that the client opens its login screen. */
export function requireMember(request: FastifyRequest): number {
  if (request.memberId === null) throw notLoggedIn()
  return request.memberId
}

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/**
 * The schema keyword `finite`. The validator turns the texts "Infinity", "1e400" and 400
 * nines into ±Infinity, counts those as integers, and checks no bounds on them: without
 * this they reached the queries (a lookup on SQLite, a failure on PostgreSQL).
 */
export function finiteNumbers(ajv: Parameters<AjvPlugin>[0]): ReturnType<AjvPlugin> {
  return ajv.addKeyword({
    keyword: 'finite', schemaType: 'boolean', errors: false,
    validate: (on: boolean, value: unknown) => !on || typeof value !== 'number' || Number.isFinite(value),
  })
}

// NUL, and a half of a surrogate pair without its other half.
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * Whether a parsed form holds a text that PostgreSQL refuses to store (NUL) or that is
 * no Unicode text at all (a lone surrogate), in a key or a value at any depth. Such
 * input is refused on both engines alike, before any rule reads it.
 */
export function hasUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value)
  if (Array.isArray(value)) return value.some(hasUnstorableText)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => UNSTORABLE.test(k) || hasUnstorableText(v))
  }
  return false
}

/** A whole number within bounds, never ±Infinity. */
export const integer = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum, finite: true }) as const

/** Schema pieces for form fields. Form values arrive as texts; the validator turns numeric texts into numbers. */
export const field = {
  /** A row's id: a positive safe integer, which both engines' 64-bit keys hold. */
  id: integer(1, Number.MAX_SAFE_INTEGER),
  int: integer(-1e9, 1e9),
  text: (maxLength: number) => ({ type: 'string', maxLength }),
  oneOf: (...values: number[]) => ({ type: 'integer', enum: values }),
} as const
// `page` is left out of the schemas on purpose: parsePage forgives what it can.

export function formBody(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

/**
 * Route hook for calls that need a member: refuses before the body is read or
 * validated, so a caller without a session learns that first.
 */
export async function memberOnly(request: FastifyRequest): Promise<void> {
  requireMember(request)
}
