import type { FastifyReply, FastifyRequest } from 'fastify'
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

/** Schema pieces for form fields. Form values arrive as texts; the validator turns numeric texts into numbers. */
export const field = {
  id: { type: 'integer', minimum: 1, maximum: 1e15 },
  int: { type: 'integer', minimum: -1e9, maximum: 1e9 },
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
