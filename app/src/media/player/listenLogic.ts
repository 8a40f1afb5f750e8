// Times and listen counting of the inline voice player. Pure: no framework, no audio element.

/** Whole seconds as "mm:ss" (fractions dropped); anything unusable reads "00:00". */
export function formatTime(seconds: unknown): string {
  const n = Number(seconds)
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  const mm = Math.floor(whole / 60)
  const ss = whole % 60
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`
}

/** The elapsed text at which one listen is reported. */
export const LISTEN_MARK = '00:01'

/** A listen is reported when the elapsed text reads "00:01" and none was reported since the last full play. */
export function shouldReportListen(elapsedText: string, alreadyReported: boolean): boolean {
  return elapsedText === LISTEN_MARK && !alreadyReported
}

/** Played share of the seek bar, in percent (0 until the duration is known). */
export function playedPercent(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(duration)) return 0
  return Math.min(100, Math.max(0, (position * 100) / duration))
}

/** Buffered share: the end of the last buffered stretch, or the whole bar for posts of 10 seconds or less. */
export function bufferedPercent(lastBufferedEnd: number | null, duration: number): number {
  if (duration > 0 && duration <= 10) return 100
  if (lastBufferedEnd === null || !(duration > 0) || !Number.isFinite(duration)) return 0
  return Math.min(100, Math.max(0, (lastBufferedEnd * 100) / duration))
}
