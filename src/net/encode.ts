/**
 * The form body of a request: bracket notation with list indices, brackets and
 * values percent-encoded as UTF-8 (a blank is %20), absent values left out,
 * null sent as an empty value. A record that holds itself cannot be sent (it throws).
 */
export function encodeForm(params?: Record<string, unknown>): string {
  if (!params) return ''
  const out: string[] = []
  const within: object[] = []
  const add = (key: string, value: unknown): void => {
    if (value === undefined || typeof value === 'function') return
    if (value === null) {
      out.push(`${encode(key)}=`)
    } else if (value instanceof Date) {
      out.push(`${encode(key)}=${encode(value.toISOString())}`)
    } else if (typeof value === 'object') {
      if (within.includes(value)) throw new RangeError('a record that holds itself')
      within.push(value)
      if (Array.isArray(value)) value.forEach((item, i) => add(`${key}[${i}]`, item))
      else for (const [name, item] of Object.entries(value)) add(`${key}[${name}]`, item)
      within.pop()
    } else {
      out.push(`${encode(key)}=${encode(String(value))}`)
    }
  }
  for (const [name, value] of Object.entries(params)) add(name, value)
  return out.join('&')
}

// RFC 3986: everything but letters, digits and "-._~" is encoded; a lone half of a
// surrogate pair, which has no UTF-8 form, goes as the replacement character.
function encode(text: string): string {
  const whole = text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, c => (c.length === 2 ? c : '\uFFFD'))
  return encodeURIComponent(whole).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}
