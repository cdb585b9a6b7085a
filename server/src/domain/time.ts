/** Unix seconds: every time in the database is kept so. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Where the rules read the time: the system's, or a clock a test moves by hand. */
export interface Clock {
  /** Unix seconds. */
  now(): number
  /** Milliseconds on the same scale, for what lasts less than a second. */
  millis(): number
}

export const systemClock: Clock = { now: nowSeconds, millis: Date.now }

export const MINUTE = 60
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

// The marketplace runs on China Standard Time, which has no daylight saving.
const CST_OFFSET = 8 * HOUR

/** "2026-12-22 09:05:00", the time text the client shows as sent. */
export function formatTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  return new Date((seconds + CST_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
