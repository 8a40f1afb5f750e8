// Wording of a post's remaining lifetime and the expiry filter. Pure.

export type TimeUnit = ' Seconds' | ' Minutes' | ' Hours' | ' Days'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/** r seconds as the number rounded in its unit and the unit's word. */
export function remainingTime(r: number): { value: number; unit: TimeUnit } {
  if (r < MINUTE) return { value: Math.round(r), unit: ' Seconds' }
  if (r < HOUR) return { value: Math.round(r / MINUTE), unit: ' Minutes' }
  if (r < DAY) return { value: Math.round(r / HOUR), unit: ' Hours' }
  return { value: Math.round(r / DAY), unit: ' Days' }
}

/** "59 Seconds", "2 Minutes" ... for a post expiring at `expiry` (Unix seconds) seen at `now`. */
export function remainingTimeText(expiry: unknown, now: number): string {
  const { value, unit } = remainingTime(Number(expiry) - now)
  return value + unit
}

/** 0 (or nothing) means the post never expires. */
export const expires = (expiry: unknown): boolean => {
  const n = Number(expiry)
  return Number.isFinite(n) && n !== 0
}

/** A list shows a post only while it has no expiry or its expiry lies ahead of `now`. */
export function isLive(post: { expiry?: unknown }, now: number): boolean {
  return !expires(post.expiry) || Number(post.expiry) - now > 0
}

/** Whole Unix seconds of a clock reading in milliseconds. */
export const unixNow = (ms: number = Date.now()): number => Math.round(ms / 1000)
