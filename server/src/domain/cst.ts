import { DAY, HOUR } from './time'

// Days and months as members live them, in China Standard Time (no daylight saving).
const OFFSET = 8 * HOUR

export function dayStart(seconds: number): number {
  return Math.floor((seconds + OFFSET) / DAY) * DAY - OFFSET
}

/** "2026-01" for the month a moment falls in. */
export function monthOf(seconds: number): string {
  return new Date((seconds + OFFSET) * 1000).toISOString().slice(0, 7)
}

/** The first and the last-plus-one second of a month given as "YYYY-MM". */
export function monthRange(month: string): { from: number; to: number } {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return { from: Date.UTC(y, m - 1, 1) / 1000 - OFFSET, to: Date.UTC(y, m, 1) / 1000 - OFFSET }
}

/** The month before the one a moment falls in. */
export function previousMonth(seconds: number): string {
  return monthOf(monthRange(monthOf(seconds)).from - 1)
}
