// Value conventions of the service's records: ids compared by value, counters and flags
// that may arrive as decimal text.

export type Id = number | string

/** 17 and "17" are the same id; empty values match nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return String(a).trim() === String(b).trim()
}

/** A counter as a whole number ("4" → 4; missing or malformed → 0). */
export function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** A flag is on only when it is 1 (number or text). */
export function isOn(v: unknown): boolean {
  return toCount(v) === 1
}

/** Adds to a counter field that may hold text, giving a number. */
export function bump(v: unknown, by: number): number {
  return toCount(v) + by
}
