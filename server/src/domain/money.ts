/** Integer cents (or hundredths of a point) to the two-decimal text the client shows: 1250 → "12.50". */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A typed amount ("12", "12.5", "12.50", or a JSON number) to integer cents.
 * Null for anything else: negative, more than two decimals, not a number, absurdly large.
 * Parsed from the text, never through floating point, so "0.29" is 29 cents exactly.
 */
export function parseCents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null
  if (text === null) return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Points are kept in hundredths so that rewards like 12.5 points stay exact; sent as a plain number. */
export function pointsToNumber(hundredths: number): number {
  return hundredths / 100
}
