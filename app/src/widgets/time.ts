// Durations: whole seconds shown as "mm:ss".

function positiveSeconds(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}
const wholeSeconds = (v: unknown): number => Math.floor(positiveSeconds(v))

/** `secondsToDateTime`: 1 January 1970, 00:00 local time, plus that many seconds (missing or 0 → 0). */
export function secondsToDateTime(seconds: unknown): Date {
  return new Date(new Date(1970, 0, 1, 0, 0, 0, 0).getTime() + positiveSeconds(seconds) * 1000)
}

const two = (n: number) => String(n).padStart(2, '0')

/** 75 → "01:15"; minutes keep counting past 59 so long recordings stay readable. */
export function mmss(seconds: unknown): string {
  const s = wholeSeconds(seconds)
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}
