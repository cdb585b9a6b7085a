import { stringify } from 'qs-esm'

/**
 * The form body of a request: bracket notation with list indices, brackets and
 * values percent-encoded as UTF-8 (a blank is %20), absent values left out,
 * null sent as an empty value.
 */
export function encodeForm(params?: Record<string, unknown>): string {
  if (!params) return ''
  return stringify(params, { arrayFormat: 'indices', format: 'RFC3986', allowDots: false })
}
