// The rules every voice player shares (posts, comments, greetings, voice mail, attachments):
// seeking, the speeds, the slider's keys and spoken value, and when a listen counts.
// Pure: no framework, no audio element.

/** The speeds one tap cycles through. */
export const SPEEDS = [1, 1.5, 2] as const
export type Speed = (typeof SPEEDS)[number]

/** Seconds an arrow key moves the seek slider. */
export const SEEK_STEP = 5
/** Seconds of sound actually heard before a listen counts. */
export const LISTEN_AFTER = 1

export const isSpeed = (v: unknown): v is Speed => SPEEDS.includes(Number(v) as Speed)

/** The speed after `rate` in the cycle; an unknown rate starts it again at 1×. */
export function nextSpeed(rate: number): Speed {
  const i = SPEEDS.indexOf(rate as Speed)
  return SPEEDS[(i + 1) % SPEEDS.length] ?? 1
}

/** "1×", "1.5×", "2×". */
export const speedLabel = (rate: number): string => `${rate}×`

/** The control's name for screen readers: what it shows and what a tap does. */
export const speedName = (rate: number): string => `Speed ${speedLabel(rate)}, tap for ${speedLabel(nextSpeed(rate))}`

/** A position kept inside [0, duration]; with no known duration only the lower bound holds. */
export function clampPosition(seconds: number, duration: number): number {
  if (!Number.isFinite(seconds) || seconds < 0) return 0
  return duration > 0 && Number.isFinite(duration) ? Math.min(seconds, duration) : seconds
}

/** The position under a pointer at `x` on a bar spanning [left, left + width). */
export function positionAt(x: number, left: number, width: number, duration: number): number {
  if (!(width > 0) || !(duration > 0)) return 0
  return clampPosition(((x - left) / width) * duration, duration)
}

/** Where a key press moves the slider, or null for keys the slider leaves alone. */
export function positionForKey(key: string, position: number, duration: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampPosition(position + SEEK_STEP, duration)
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampPosition(position - SEEK_STEP, duration)
    case 'PageUp':
      return clampPosition(position + SEEK_STEP * 6, duration)
    case 'PageDown':
      return clampPosition(position - SEEK_STEP * 6, duration)
    case 'Home':
      return 0
    case 'End':
      return duration > 0 ? duration : null
    default:
      return null
  }
}

const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`

/** Whole seconds in words: "1 minute 12 seconds", "3 minutes", "0 seconds". */
export function spokenTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const m = Math.floor(whole / 60)
  const s = whole % 60
  if (m === 0) return unit(s, 'second')
  return s === 0 ? unit(m, 'minute') : `${unit(m, 'minute')} ${unit(s, 'second')}`
}

/** The slider's spoken value: "1 minute 12 seconds of 3 minutes". */
export const sliderValueText = (position: number, duration: number): string => `${spokenTime(position)} of ${spokenTime(duration)}`

/**
 * Counts the seconds of sound actually played. A position that moves on by at most `maxStep`
 * (playback, with slack for slow position events and fast speeds) adds to the heard time; a jump
 * (a seek, a loop back to the start) only moves the mark.
 */
export function createHeardClock(maxStep = 2.5) {
  let last: number | null = null
  let heard = 0
  return {
    /** a new position from the player; gives the seconds heard so far */
    at(position: number): number {
      if (last !== null) {
        const step = position - last
        if (step > 0 && step <= maxStep) heard += step
      }
      last = position
      return heard
    },
    /** the position moved without playing (a seek) */
    jump(position: number): void {
      last = position
    },
    /** a play to the end: the next play is heard from nothing */
    reset(): void {
      last = null
      heard = 0
    },
    get heard() {
      return heard
    },
  }
}
export type HeardClock = ReturnType<typeof createHeardClock>

/** A listen is reported once a first second has been heard since the last full play. */
export const listenDue = (heardSeconds: number, alreadyReported: boolean): boolean => heardSeconds >= LISTEN_AFTER && !alreadyReported

/** The id after `current` among `ids` that passes `playable`; null at the end or when `current` is not there. */
export function nextInOrder<T>(items: readonly T[], isCurrent: (item: T) => boolean, playable: (item: T) => boolean): T | null {
  const at = items.findIndex(isCurrent)
  if (at < 0) return null
  for (let i = at + 1; i < items.length; i++) if (playable(items[i])) return items[i]
  return null
}

/** Bars scaled for drawing: the loudest bar fills the height, quiet ones keep a visible stub. */
export function drawnBars(peaks: readonly number[], minShare = 0.08): number[] {
  const top = Math.max(0, ...peaks)
  if (top === 0) return peaks.map(() => minShare)
  return peaks.map((p) => Math.max(minShare, Math.min(1, p / top)))
}

/** Peaks a record carries (an array, or the "3,40,…" text), or [] when unusable. */
export function peaksOf(value: unknown): number[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' && value ? value.split(',') : []
  const bars = list.map(Number)
  return bars.length > 0 && bars.every((b) => Number.isFinite(b) && b >= 0) ? bars : []
}
