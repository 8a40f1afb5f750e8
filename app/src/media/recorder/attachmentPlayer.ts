import { mmss } from '@/widgets/time'
import { clampPosition, nextSpeed } from '../player/playerCore'
import type { PlayableHandle } from '@/platform/mediaHandle'
import type { Clock, TimerId } from './ports'

// The small player of an attached recording (`playRecordedAudio`): play/pause mark, current
// time, total and a seek bar. Pure: the clock and the media handle are given.

export interface AttachmentPlayerState {
  playing: boolean
  /** seconds (whole unless sought or played at another speed) */
  position: number
  /** playback speed */
  rate: number
  /** fill width and dot offset, percent of the bar */
  percent: number
  currentText: string
  totalText: string
}

export interface AttachmentPlayerDeps {
  clock: Clock
  handle: () => PlayableHandle | null
  /** `recordLength`, whole seconds */
  length: () => number
  keepAwake?: () => void
  allowSleep?: () => void
  onChange?: (s: AttachmentPlayerState) => void
  /** the speed it starts at (the member's) and where a new choice is kept */
  speed?: () => number
  rememberSpeed?: (rate: number) => void
}

export interface AttachmentPlayer {
  readonly state: AttachmentPlayerState
  /** `playRecordedAudio`: pauses while playing, otherwise plays (resuming after a pause) */
  press(): void
  /** pauses a running playback (leaving the screen) */
  pause(): void
  /** back to the start without playing */
  reset(): void
  /** moves to `seconds` (kept within the length), playing or not */
  seek(seconds: number): void
  /** the next speed of the cycle */
  cycleSpeed(): number
}

export function createAttachmentPlayer(deps: AttachmentPlayerDeps): AttachmentPlayer {
  let tick: TimerId | null = null
  const state: AttachmentPlayerState = { playing: false, position: 0, rate: deps.speed?.() ?? 1, percent: 0, currentText: mmss(0), totalText: mmss(deps.length()) }

  const changed = () => deps.onChange?.({ ...state })
  const stopTick = () => {
    if (tick !== null) deps.clock.clearInterval(tick)
    tick = null
  }
  const show = () => {
    const len = deps.length()
    state.percent = len > 0 ? Math.min(100, (state.position * 100) / len) : 0
    state.currentText = mmss(Math.floor(state.position))
    state.totalText = mmss(len)
  }

  function pause(): void {
    if (!state.playing) return
    state.playing = false
    stopTick()
    deps.handle()?.pause()
    deps.allowSleep?.()
    changed()
  }

  function reset(): void {
    stopTick()
    // leave the shared handle at its start for whoever plays it next
    if (state.playing || state.position > 0) deps.handle()?.stop()
    if (state.playing) deps.allowSleep?.()
    state.playing = false
    state.position = 0
    show()
    changed()
  }

  function finish(): void {
    deps.handle()?.stop()
    state.playing = false
    stopTick()
    deps.allowSleep?.()
    state.position = 0
    show()
    changed()
  }

  function press(): void {
    if (state.playing) return pause()
    const handle = deps.handle()
    if (!handle) return
    state.playing = true
    handle.setRate?.(state.rate)
    handle.play()
    deps.keepAwake?.()
    show()
    changed()
    stopTick()
    tick = deps.clock.setInterval(() => {
      state.position += state.rate
      show()
      if (state.position >= deps.length()) finish()
      else changed()
    }, 1000)
  }

  function seek(seconds: number): void {
    state.position = clampPosition(seconds, deps.length())
    deps.handle()?.seek?.(state.position)
    show()
    changed()
  }

  function cycleSpeed(): number {
    state.rate = nextSpeed(state.rate)
    deps.handle()?.setRate?.(state.rate)
    deps.rememberSpeed?.(state.rate)
    changed()
    return state.rate
  }

  return {
    get state() {
      return { ...state, totalText: mmss(deps.length()) }
    },
    press,
    pause,
    reset,
    seek,
    cycleSpeed,
  }
}
