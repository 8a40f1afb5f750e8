// What the lock screen is told about the voice playing. It runs its own clock from the last
// state it was given, so it is told again only when that clock would be wrong: playing or
// paused, another speed or length, or a position away from where its clock has got to (a seek,
// a stall while loading). Telling it at every position update would cross the phone's bridge
// several times a second and redraw the playback notification each time.

export interface ToldState {
  playing: boolean
  /** seconds */
  position: number
  duration: number
  rate: number
  /** when this state held, in milliseconds */
  at: number
}

/** How far the lock screen's clock may be off before it is put right, in seconds. */
export const CLOCK_SLACK_S = 1

/** Whether `now` must be told, given what was told last (`null`: nothing yet). */
export function mustTell(last: ToldState | null, now: ToldState, slack = CLOCK_SLACK_S): boolean {
  if (!last) return true
  if (last.playing !== now.playing || last.rate !== now.rate || last.duration !== now.duration) return true
  const ran = last.playing ? ((now.at - last.at) / 1000) * last.rate : 0
  return Math.abs(now.position - (last.position + ran)) > slack
}
