import { DURATION_AUDIO, DURATION_AUDIO_COMMENT, DURATION_GREETING, DURATION_VOICEMAIL } from '@/core/constants'

// How each voice feature's recorder differs. Counting is done in whole steps (ticks since the
// start) so the voice-mail 0.6 s steps never pick up floating-point drift.

export type VariantKey = 'voicePost' | 'comment' | 'voicemail' | 'voicemailReply' | 'profileVoicemail' | 'signupGreeting' | 'profileGreeting'

/** What one tick of the running recording shows. */
export interface TickView {
  /** the elapsed count after the tick, as the variant defines it */
  count: number
  /** seconds shown on the timer */
  timerSeconds: number
  /** progress ring, whole percent */
  ring: number
  /** lit level-meter rings, 0 to 5 */
  lit: number
}

/** The counting rules of one variant, on the number of ticks since the start. */
export interface Counting {
  /** the elapsed count after `steps` ticks */
  count(steps: number): number
  /** whether the tick after `steps` ticks still counts (otherwise it ends the recording) */
  tickCounts(steps: number): boolean
  /** the view of the tick that moves from `steps` to `steps + 1` */
  tick(steps: number): TickView
  /** whether the one-shot limit timer ends a recording that has made `steps` ticks */
  limitReached(steps: number): boolean
  /** `recordLength` of a recording stopped after `steps` ticks */
  length(steps: number): number
  /** the footer bar of a running recording, percent of its width (0 where there is none) */
  bar(steps: number): number
}

/** The local playback of a finished take. */
export interface PlaybackRule {
  tickMs: number
  /** position at a fresh start, in tenths of a second */
  startTenths: number
  stepTenths: number
  /** the timer for a position in tenths */
  shownSeconds(tenths: number): number
}

export interface PlaybackTexts {
  play: string
  playHint: string
  stop: string
  stopHint: string
}

export interface RecorderVariant {
  key: VariantKey
  /** seconds */
  limit: number
  tickMs: number
  counting: Counting
  playback: PlaybackRule
  startCue: boolean
  stopCue: boolean
  startDelayMs: number
  keepAwake: boolean
  /** a stop with reason `onpage` plays the new take back at once */
  playsBackAfterStop: boolean
  /** the timer before the first tick, and after a stop where the variant resets it */
  idleTimer: string
  resetsTimerAtStop: boolean
  texts: PlaybackTexts
  /** the file name is taken once per visit instead of at every start */
  fixedName: boolean
  /** every start empties the pending take and `recordLength` */
  clearsTakeAtStart: boolean
  /** confirm hands over only a take with `recordLength` above 0 */
  confirmNeedsLength: boolean
  /** the take carries `duration` */
  takeHasDuration: boolean
  /** `duration` is read from the file instead of the count */
  durationFromFile: boolean
  /** the play control ends a running recording first, and stops (not pauses) a running playback */
  playEndsRecording: boolean
}

const lit = (seconds: number) => (seconds <= 0 ? 0 : ((seconds - 1) % 5) + 1)

/** Whole seconds from 0, one per tick, up to the limit. */
function wholeSeconds(limit: number): Counting {
  return {
    count: (s) => s,
    tickCounts: (s) => s < limit,
    tick: (s) => ({ count: s + 1, timerSeconds: s + 1, ring: Math.floor((s * 100) / limit), lit: lit(s + 1) }),
    limitReached: (s) => s >= limit,
    length: (s) => s,
    bar: () => 0,
  }
}

/** The comment bar: the count starts at 1; each tick shows it, then adds 1; it ends once it exceeds the limit. */
function commentSeconds(limit: number): Counting {
  return {
    count: (s) => s + 1,
    tickCounts: (s) => s + 1 <= limit,
    tick: (s) => ({ count: s + 2, timerSeconds: s + 1, ring: 0, lit: 0 }),
    // only the tick ends it, at about limit + 1 seconds
    limitReached: () => false,
    length: (s) => s + 1,
    bar: () => 0,
  }
}

/** Voice mail: the count starts at 1 and grows 0.6 per tick (all in tenths here). */
function voicemailSteps(limit: number): Counting {
  const tenths = (s: number) => 10 + 6 * s
  return {
    count: (s) => tenths(s) / 10,
    tickCounts: (s) => tenths(s) <= limit * 10,
    tick: (s) => {
      const after = tenths(s + 1)
      return {
        count: after / 10,
        timerSeconds: Math.floor((after + 6) / 10),
        ring: Math.floor((tenths(s) * 100) / (limit * 10)),
        lit: Math.floor(((after - 10) % 50) / 10) + 1,
      }
    },
    limitReached: (s) => tenths(s) >= limit * 10,
    length: (s) => Math.floor(tenths(s) / 10),
    bar: () => 0,
  }
}

/** A member's profile footer: a percentage of the 60 s, one per 0.6 s tick, up to 100. */
function percentOfLimit(limit: number, tickMs: number): Counting {
  const seconds = (s: number) => Math.floor((s * tickMs) / 1000)
  return {
    count: (s) => s,
    tickCounts: (s) => s < 100,
    tick: (s) => ({ count: s + 1, timerSeconds: seconds(s + 1), ring: 0, lit: 0 }),
    limitReached: (s) => s >= 100,
    length: (s) => Math.min(limit, seconds(s)),
    // (count + 1) percent, kept inside the footer
    bar: (s) => Math.min(100, s + 1),
  }
}

const secondSteps: PlaybackRule = { tickMs: 1000, startTenths: 0, stepTenths: 10, shownSeconds: (t) => Math.floor(t / 10) }
const voicemailPlayback: PlaybackRule = { tickMs: 600, startTenths: 10, stepTenths: 6, shownSeconds: (t) => Math.floor((t + 6) / 10) }

const MODAL_TEXTS: PlaybackTexts = { play: 'Play Recording', playHint: 'Tap to listen', stop: 'Stop Listening', stopHint: 'Tap to stop' }
const VOICEMAIL_TEXTS: PlaybackTexts = {
  play: 'Play Recording',
  playHint: 'Tap the button to listen recording',
  stop: 'Stop Recording',
  stopHint: 'Tap the button to stop listen',
}

const composerLike = {
  tickMs: 1000,
  playback: secondSteps,
  startCue: true,
  stopCue: true,
  startDelayMs: 200,
  keepAwake: true,
  playsBackAfterStop: true,
  idleTimer: '00:00',
  resetsTimerAtStop: false,
  texts: MODAL_TEXTS,
  fixedName: false,
  clearsTakeAtStart: false,
  confirmNeedsLength: true,
  takeHasDuration: true,
  durationFromFile: false,
  playEndsRecording: false,
} as const

const VOICEMAIL_TICK_MS = DURATION_VOICEMAIL * 10

const voicemail = (key: 'voicemail' | 'voicemailReply'): RecorderVariant => ({
  ...composerLike,
  key,
  limit: DURATION_VOICEMAIL,
  tickMs: VOICEMAIL_TICK_MS,
  counting: voicemailSteps(DURATION_VOICEMAIL),
  playback: voicemailPlayback,
  stopCue: false,
  texts: VOICEMAIL_TEXTS,
})

export const RECORDER_VARIANTS: Readonly<Record<VariantKey, RecorderVariant>> = {
  voicePost: { ...composerLike, key: 'voicePost', limit: DURATION_AUDIO, counting: wholeSeconds(DURATION_AUDIO) },
  comment: {
    ...composerLike,
    key: 'comment',
    limit: DURATION_AUDIO_COMMENT,
    counting: commentSeconds(DURATION_AUDIO_COMMENT),
    keepAwake: false,
    playsBackAfterStop: false,
    idleTimer: '0:00',
    resetsTimerAtStop: true,
  },
  voicemail: voicemail('voicemail'),
  voicemailReply: voicemail('voicemailReply'),
  profileVoicemail: {
    ...composerLike,
    key: 'profileVoicemail',
    limit: DURATION_VOICEMAIL,
    tickMs: VOICEMAIL_TICK_MS,
    counting: percentOfLimit(DURATION_VOICEMAIL, VOICEMAIL_TICK_MS),
    startCue: false,
    stopCue: false,
    startDelayMs: 0,
    keepAwake: false,
    playsBackAfterStop: false,
    fixedName: true,
    durationFromFile: true,
    playEndsRecording: true,
  },
  // a greeting is not played back by itself once stopped: the member listens when they choose
  signupGreeting: { ...composerLike, key: 'signupGreeting', limit: DURATION_GREETING, counting: wholeSeconds(DURATION_GREETING), clearsTakeAtStart: true, playsBackAfterStop: false },
  profileGreeting: {
    ...composerLike,
    key: 'profileGreeting',
    playsBackAfterStop: false,
    limit: DURATION_GREETING,
    counting: wholeSeconds(DURATION_GREETING),
    confirmNeedsLength: false,
    takeHasDuration: false,
  },
}
