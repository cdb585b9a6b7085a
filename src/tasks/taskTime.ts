import { num } from './types'

/** Fewer passed proofs than this make no figure, whatever a server sends. */
export const TIME_MIN_SAMPLES = 5

const filled = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v))

/** The line of a task's `time_stats`, or null when there is nothing to show. */
export function timeLine(stats: unknown): string | null {
  if (!stats || typeof stats !== 'object' || Array.isArray(stats)) return null
  const { samples, median_minutes: minutes, hourly_yuan: hourly } = stats as Record<string, unknown>
  if (!(num(samples) >= TIME_MIN_SAMPLES) || !filled(minutes) || !filled(hourly)) return null
  return `平均用时${minutes}分钟 · 约${hourly}元/小时 (根据${samples}份通过的提交)`
}
