import { mmss } from '@/widgets/time'
import { createAttachmentPlayer, type AttachmentPlayerState } from './attachmentPlayer'
import type { CreateHandle, MediaHandle, RestoreHandle } from '@/platform/mediaHandle'
import type { Clock, TimerId } from './ports'
import { RECORDER_VARIANTS, type RecorderVariant, type VariantKey } from './variants'

// The one recorder behind every voice feature, configured per variant. Pure: the clock, the
// media handles, the sound cues and the keep-awake switch are given by the host.

export { RECORDER_VARIANTS, type RecorderVariant, type VariantKey } from './variants'

export type RecordStatus = 'empty' | 'recording' | 'finished'
export type PlayStatus = 'empty' | 'playing' | 'paused' | 'stopped'
export type StopReason = 'onpage' | 'notpage'

/** The type of a WAV recording, and of every recording where the host names no other format. */
export const RECORDING_TYPE = 'audio/wave'

/** What a finished recording hands over (`responseCapture` / `audioGreeting`). */
export type RecordedAttachment = {
  localURL: string
  /** "<milliseconds>mail.<extension of the format>" */
  name: string
  type: string
  /** whole seconds; not set for the own-profile greeting */
  duration?: number
}

export interface RecorderSnapshot {
  variant: VariantKey
  recordStatus: RecordStatus
  playStatus: PlayStatus
  /** the start cue has played and the recording begins shortly */
  starting: boolean
  /** elapsed count of the running recording, as the variant counts it */
  count: number
  recordLength: number
  mailName: string
  /** whole percent */
  ring: number
  /** lit level-meter rings, 0 (hidden) to 5 */
  lit: number
  /** footer bar of the profile voice mail, percent */
  bar: number
  timerText: string
  /** the variant's limit as "mm:ss" */
  limitText: string
  /** what is left of the limit while recording ("mm:ss"); the whole limit otherwise */
  remainingText: string
  playbackEnabled: boolean
  playbackTitle: string
  playbackHint: string
  /** the microphone could not be used for the last recording */
  failed: boolean
  /** the last finished recording, or null */
  take: RecordedAttachment | null
  attachment: AttachmentPlayerState
}

export interface RecorderDeps {
  clock: Clock
  createHandle: CreateHandle
  /** the file the next recording becomes; WAV when not given */
  format?: () => { ext: string; type: string }
  /** makes a playable handle from a kept file (restoring a draft) */
  restoreHandle?: RestoreHandle
  cue?: (id: 'start_recording' | 'stop_recording') => void
  keepAwake?: () => void
  allowSleep?: () => void
}

export interface Recorder {
  readonly state: RecorderSnapshot
  recordAudio(): void
  stopRecording(reason?: StopReason): void
  playGreeting(): void
  stopGreeting(): void
  playRecordedAudio(): void
  /** confirm: ends recording and playback, gives the take to attach or null */
  confirm(): RecordedAttachment | null
  /** as confirm, with `duration` read from the file where the variant asks for it */
  handover(): Promise<RecordedAttachment | null>
  /**
   * A take kept earlier becomes the finished recording, as if it had just been stopped: it plays
   * back, a new recording replaces it, confirm hands it over. False when it cannot be restored.
   */
  restore(take: { name: string; type?: string }, blob: Blob, duration: number): boolean
  /** the file of the finished take (to keep it as a draft), or null */
  takeFile(): Promise<Blob | null>
  /** back: ends recording and playback; nothing is handed over */
  back(): void
  /** leaving the host screen: a running recording ends without playback, playback stops */
  leave(): void
  /** the host is gone: as leave, and every timer is cleared */
  dispose(): void
  onChange(fn: (s: RecorderSnapshot) => void): () => void
}

export function createRecorder(variantOrKey: VariantKey | RecorderVariant, deps: RecorderDeps): Recorder {
  const v = typeof variantOrKey === 'string' ? RECORDER_VARIANTS[variantOrKey] : variantOrKey
  const { clock } = deps
  const listeners = new Set<(s: RecorderSnapshot) => void>()
  const limitTimers = new Set<TimerId>()

  const formatNow = () => deps.format?.() ?? { ext: 'wav', type: RECORDING_TYPE }
  let type = formatNow().type
  let recordStatus: RecordStatus = 'empty'
  let playStatus: PlayStatus = 'empty'
  let steps = 0
  let recordLength = 0
  let mailName = v.fixedName ? nameNow() : ''
  let ring = 0
  let lit = 0
  let bar = 0
  let timerText = v.idleTimer
  /** seconds the running recording's timer shows */
  let recordedSeconds = 0
  let failed = false
  let take: RecordedAttachment | null = null
  let handle: MediaHandle | null = null
  let recordTick: TimerId | null = null
  let playTick: TimerId | null = null
  let pendingStart: TimerId | null = null
  let playTenths = 0
  let pausedTenths: number | null = null
  let disposed = false

  const player = createAttachmentPlayer({
    clock,
    handle: () => (recordStatus === 'finished' ? handle : null),
    length: () => recordLength,
    keepAwake: () => v.keepAwake && deps.keepAwake?.(),
    allowSleep: () => v.keepAwake && deps.allowSleep?.(),
    onChange: () => changed(),
  })

  function nameNow(): string {
    return `${Math.floor(clock.now())}mail.${formatNow().ext}`
  }

  function snapshot(): RecorderSnapshot {
    const playing = playStatus === 'playing'
    return {
      variant: v.key,
      recordStatus,
      playStatus,
      starting: pendingStart !== null,
      count: recordStatus === 'recording' ? v.counting.count(steps) : 0,
      recordLength,
      mailName,
      ring,
      lit,
      bar,
      timerText,
      limitText: mmss(v.limit),
      remainingText: mmss(recordStatus === 'recording' ? Math.max(0, v.limit - recordedSeconds) : v.limit),
      playbackEnabled: recordStatus === 'finished' && !failed,
      playbackTitle: playing ? v.texts.stop : v.texts.play,
      playbackHint: playing ? v.texts.stopHint : v.texts.playHint,
      failed,
      take,
      attachment: player.state,
    }
  }

  function changed(): void {
    if (listeners.size === 0) return
    const s = snapshot()
    for (const fn of [...listeners]) fn(s)
  }

  const clearTick = (id: TimerId | null) => {
    if (id !== null) clock.clearInterval(id)
    return null
  }

  function cancelPendingStart(): void {
    if (pendingStart === null) return
    clock.clearTimeout(pendingStart)
    pendingStart = null
  }

  function recordAudio(): void {
    if (disposed || recordStatus === 'recording' || pendingStart !== null) return
    if (playStatus === 'playing') return stopGreeting()
    if (v.startCue) deps.cue?.('start_recording')
    if (v.startDelayMs <= 0) return begin()
    pendingStart = clock.setTimeout(() => {
      pendingStart = null
      begin()
    }, v.startDelayMs)
    changed()
  }

  function begin(): void {
    // a paused playback belongs to the take this recording replaces
    stopGreeting()
    player.reset()
    recordStatus = 'recording'
    if (!v.fixedName) mailName = nameNow()
    type = formatNow().type
    steps = 0
    recordedSeconds = 0
    failed = false
    bar = v.counting.bar(0)
    timerText = v.idleTimer
    if (v.clearsTakeAtStart) {
      take = null
      recordLength = 0
    }
    const own = deps.createHandle(mailName, { onFailure: () => microphoneFailed(own) })
    handle = own
    recordTick = clearTick(recordTick)
    recordTick = clock.setInterval(onRecordTick, v.tickMs)
    // armed after the tick, so when both fall due together the last tick has counted first
    const limitTimer = clock.setTimeout(() => {
      limitTimers.delete(limitTimer)
      // tests the count of whatever recording runs now, so a timer of an earlier one cannot cut it
      if (recordStatus === 'recording' && v.counting.limitReached(steps)) stopRecording('onpage')
    }, v.limit * 1000)
    limitTimers.add(limitTimer)
    own.startRecord()
    if (v.keepAwake) deps.keepAwake?.()
    changed()
  }

  function onRecordTick(): void {
    if (recordStatus === 'recording' && v.counting.tickCounts(steps)) {
      const view = v.counting.tick(steps)
      steps += 1
      ring = view.ring
      timerText = mmss(view.timerSeconds)
      recordedSeconds = view.timerSeconds
      lit = view.lit
      bar = v.counting.bar(steps)
      return changed()
    }
    recordTick = clearTick(recordTick)
    ring = 0
    stopRecording('onpage')
  }

  function microphoneFailed(of: MediaHandle): void {
    if (of !== handle) return
    if (recordStatus === 'recording') stopRecording()
    failed = true
    take = null
    recordLength = 0
    changed()
  }

  function stopRecording(reason?: StopReason): void {
    if (recordStatus !== 'recording') return
    recordStatus = 'finished'
    recordTick = clearTick(recordTick)
    recordLength = v.counting.length(steps)
    const own = handle
    void own?.stopRecord().catch(() => microphoneFailed(own))
    if (v.stopCue) deps.cue?.('stop_recording')
    if (v.keepAwake) deps.allowSleep?.()
    steps = 0
    ring = 0
    bar = 0
    if (v.resetsTimerAtStop) timerText = v.idleTimer
    take = failed || !own ? null : takeOf(own)
    changed()
    if (reason === 'onpage' && v.playsBackAfterStop && !failed) {
      pausedTenths = null
      playGreeting()
    }
  }

  function takeOf(h: MediaHandle): RecordedAttachment {
    const t: RecordedAttachment = { localURL: h.localURL, name: mailName, type }
    if (v.takeHasDuration) t.duration = recordLength
    return t
  }

  function playGreeting(): void {
    if (disposed) return
    if (v.playEndsRecording) {
      if (recordStatus === 'recording') stopRecording()
      else if (playStatus === 'playing') return stopGreeting()
    }
    if (recordStatus !== 'finished' || !handle || failed) return
    if (playStatus === 'playing') {
      playStatus = 'paused'
      playTick = clearTick(playTick)
      handle.pause()
      if (v.keepAwake) deps.allowSleep?.()
      pausedTenths = playTenths
      return changed()
    }
    player.reset()
    playTenths = playStatus === 'paused' && pausedTenths !== null ? pausedTenths : v.playback.startTenths
    pausedTenths = null
    handle.play()
    if (v.keepAwake) deps.keepAwake?.()
    playStatus = 'playing'
    playTick = clearTick(playTick)
    playTick = clock.setInterval(onPlayTick, v.playback.tickMs)
    changed()
  }

  function onPlayTick(): void {
    if (playTenths < recordLength * 10) {
      playTenths += v.playback.stepTenths
      timerText = mmss(v.playback.shownSeconds(playTenths))
      return changed()
    }
    playTick = clearTick(playTick)
    stopGreeting()
  }

  function stopGreeting(): void {
    if (playStatus !== 'playing' && playStatus !== 'paused') return
    playTick = clearTick(playTick)
    playStatus = 'stopped'
    pausedTenths = null
    handle?.stop()
    if (v.keepAwake) deps.allowSleep?.()
    timerText = mmss(0)
    changed()
  }

  function playRecordedAudio(): void {
    if (disposed || recordStatus !== 'finished' || failed) return
    stopGreeting()
    player.press()
  }

  function endAll(reason?: StopReason): void {
    cancelPendingStart()
    stopRecording(reason)
    stopGreeting()
  }

  function confirm(): RecordedAttachment | null {
    endAll()
    if (!take || (v.confirmNeedsLength && recordLength <= 0)) return null
    return { ...take }
  }

  async function handover(): Promise<RecordedAttachment | null> {
    const t = confirm()
    if (!t || !v.durationFromFile || !handle) return t
    const seconds = await handle.durationSeconds().catch(() => 0)
    return { ...t, duration: Math.round(seconds) }
  }

  function restore(kept: { name: string; type?: string }, blob: Blob, duration: number): boolean {
    if (disposed || !deps.restoreHandle || !kept.name) return false
    endAll('notpage')
    type = kept.type || blob.type || RECORDING_TYPE
    player.reset()
    const seconds = Math.max(0, Math.round(Number(duration) || 0))
    handle = deps.restoreHandle(kept.name, blob, seconds)
    recordStatus = 'finished'
    playStatus = 'empty'
    pausedTenths = null
    mailName = kept.name
    recordLength = seconds
    failed = false
    steps = 0
    ring = 0
    lit = 0
    bar = 0
    timerText = v.resetsTimerAtStop ? v.idleTimer : mmss(seconds)
    take = takeOf(handle)
    changed()
    return true
  }

  async function takeFile(): Promise<Blob | null> {
    const h = handle
    if (!take || !h || recordStatus !== 'finished' || failed) return null
    return h.file().catch(() => null)
  }

  function leave(): void {
    endAll('notpage')
    player.pause()
    changed()
  }

  function dispose(): void {
    leave()
    disposed = true
    player.reset()
    for (const t of limitTimers) clock.clearTimeout(t)
    limitTimers.clear()
    listeners.clear()
  }

  return {
    get state() {
      return snapshot()
    },
    recordAudio,
    stopRecording,
    playGreeting,
    stopGreeting,
    playRecordedAudio,
    confirm,
    handover,
    restore,
    takeFile,
    back: () => endAll(),
    leave,
    dispose,
    onChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}
