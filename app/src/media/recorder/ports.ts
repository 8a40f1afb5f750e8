// What the recorder needs from outside besides the media record-and-play facility
// (`@/platform/mediaHandle`): a clock with timers. Plain types, so the recorder logic runs in
// tests without a browser.

export type TimerId = unknown

export interface Clock {
  /** milliseconds since 1970-01-01 UTC */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

/** The global timers; fake timers in tests replace them. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
}
