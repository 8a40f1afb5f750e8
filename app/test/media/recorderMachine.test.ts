/*
 * Drives the recorder state machine through its variants with a fake clock and fake audio handles,
 * checking its state, the calls each handle received, the cues and the screen-awake switches. A
 * recording goes from empty to recording to finished; playback is a second state that runs over
 * the finished take. Both advance by timer ticks, so time between two ticks is not counted. The
 * variants differ in tick length, first count, limit, cues and whether a stop starts playback, so
 * expected numbers hold for the named variant only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorder } from '@/media/recorder/recorderMachine'
import { systemClock } from '@/media/recorder/ports'
import { fakeHandle, recorderWithFakes, startRecording } from './fakes'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('voice post recorder', () => {
  it('plays the start cue, starts 200 ms later under a name from the clock, and keeps the screen on', () => {
    const { rec, handles, cues, awake } = recorderWithFakes('voicePost')
    rec.recordAudio()
    expect(cues).toEqual(['start_recording'])
    expect(rec.state.recordStatus).toBe('empty')
    expect(rec.state.starting).toBe(true)
    vi.advanceTimersByTime(199)
    expect(handles).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // The name carries the moment the recording begins, not the moment of the press, hence the
    // .200 in the expected time.
    const ms = Date.parse('2024-03-01T10:00:00.200Z')
    expect(rec.state).toMatchObject({ recordStatus: 'recording', starting: false, mailName: `${ms}mail.wav`, timerText: '00:00' })
    expect(handles[0].name).toBe(`${ms}mail.wav`)
    expect(handles[0].calls).toEqual(['startRecord'])
    expect(awake).toEqual(['on'])
  })

  it('ends by itself at the limit with 07:00 and length 420, and plays the take back at once', () => {
    const { rec, last, cues } = recorderWithFakes('voicePost')
    startRecording(rec)
    // After 419 ticks one second is left. The ring is cut to a whole percent, 418 × 100 / 420 =
    // 99.5, so it shows 99, and it goes back to 0 at the end.
    vi.advanceTimersByTime(419_000)
    expect(rec.state).toMatchObject({ recordStatus: 'recording', timerText: '06:59', ring: 99 })
    vi.advanceTimersByTime(1_000)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 420, timerText: '07:00', playStatus: 'playing', ring: 0 })
    expect(last().calls).toEqual(['startRecord', 'stopRecord', 'play'])
    expect(cues).toEqual(['start_recording', 'stop_recording'])
    expect(rec.state.take).toMatchObject({ duration: 420, type: 'audio/wave' })
  })

  it('shows the ring before the increment and cycles the level meter from the first second of every recording', () => {
    const { rec } = recorderWithFakes('voicePost')
    const seen = () => {
      const out: Array<[string, number, number]> = []
      for (let i = 0; i < 7; i++) {
        vi.advanceTimersByTime(1000)
        out.push([rec.state.timerText, rec.state.lit, rec.state.ring])
      }
      return out
    }
    // Each row holds the timer, the meter level and the ring percent after one tick. The ring is
    // worked out from the seconds before that tick: at 00:05 it is 4 × 100 / 420 = 0.95, cut to 0,
    // and at 00:06 it is 5 × 100 / 420 = 1.19, cut to 1. The meter runs from 1 to 5 and starts
    // again at 1.
    const expected: Array<[string, number, number]> = [
      ['00:01', 1, 0],
      ['00:02', 2, 0],
      ['00:03', 3, 0],
      ['00:04', 4, 0],
      ['00:05', 5, 0],
      ['00:06', 1, 1],
      ['00:07', 2, 1],
    ]
    expect(rec.state.lit).toBe(0)
    startRecording(rec)
    expect(seen()).toEqual(expected)
    rec.stopRecording()
    // The stop leaves the meter at 2, so the equal second run shows that a new start resets it;
    // carried on, it would begin at 3.
    expect(rec.state.lit).toBe(2)
    startRecording(rec)
    expect(seen()).toEqual(expected)
  })

  it('a stop before the first tick gives length 0: nothing to attach, playback enabled and over at its first tick', () => {
    const { rec, last } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(500)
    // Half a second holds no tick, so the count is still 0. The argument 'onpage' makes this
    // variant play the take at once, whereas a bare stopRecording() leaves playback to a later
    // playGreeting().
    rec.stopRecording('onpage')
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 0, playbackEnabled: true, playStatus: 'playing' })
    // Playback stops on a tick that finds the position already at the length, and with a length of
    // 0 that is the first one.
    vi.advanceTimersByTime(1000)
    expect(rec.state).toMatchObject({ playStatus: 'stopped', timerText: '00:00' })
    expect(last().calls).toEqual(['startRecord', 'stopRecord', 'play', 'stop'])
    expect(rec.confirm()).toBeNull()
  })

  // Only whole ticks count: 3,500 ms holds three, giving duration 3, while 999 ms holds none,
  // giving no take even though the handle did record.
  it.each([
    { after: 3_500, attached: { duration: 3, type: 'audio/wave' } },
    { after: 999, attached: null },
  ])('confirm while recording ($after ms) ends it without playback and attaches it only after a tick', ({ after, attached }) => {
    const { rec, last } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(after)
    const take = rec.confirm()
    expect(rec.state.recordStatus).toBe('finished')
    expect(last().calls).toEqual(['startRecord', 'stopRecord'])
    if (attached === null) expect(take).toBeNull()
    else expect(take).toEqual({ ...attached, localURL: last().localURL, name: rec.state.mailName })
  })

  it('the record control during playback only stops the playback', () => {
    const { rec, handles, cues } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(3000)
    rec.stopRecording('onpage')
    expect(rec.state.playStatus).toBe('playing')
    rec.recordAudio()
    // One second is well past the 200 ms start delay, so a recording begun by the press would show
    // up as a second handle and a second start cue.
    vi.advanceTimersByTime(1000)
    expect(rec.state).toMatchObject({ playStatus: 'stopped', recordStatus: 'finished', timerText: '00:00' })
    expect(handles).toHaveLength(1)
    expect(cues.filter((c) => c === 'start_recording')).toHaveLength(1)
  })

  it('leaving ends a running recording without playback and keeps nothing running', () => {
    const { rec, last, awake } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(5000)
    rec.leave()
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 5, playStatus: 'empty' })
    expect(last().calls).toEqual(['startRecord', 'stopRecord'])
    expect(awake).toEqual(['on', 'off'])
    vi.advanceTimersByTime(10_000)
    expect(rec.state.timerText).toBe('00:05')
  })

  it('leaving or confirming during the start delay cancels the recording that was about to start', () => {
    // Each way out gets a fresh recorder. 100 ms lies inside the start delay of 200 ms, and the
    // further 1,000 ms pass the moment at which the start was due.
    for (const end of ['leave', 'confirm', 'back'] as const) {
      const { rec, handles } = recorderWithFakes('voicePost')
      rec.recordAudio()
      vi.advanceTimersByTime(100)
      rec[end]()
      vi.advanceTimersByTime(1000)
      expect(handles).toHaveLength(0)
      expect(rec.state.recordStatus).toBe('empty')
    }
  })

  it('a second press during the start delay does not start a second recording', () => {
    const { rec, handles } = recorderWithFakes('voicePost')
    rec.recordAudio()
    rec.recordAudio()
    vi.advanceTimersByTime(200)
    expect(handles).toHaveLength(1)
  })

  it('the limit timer of an earlier, shorter recording cannot cut a later one', () => {
    const { rec } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(10_000)
    rec.stopRecording()
    vi.advanceTimersByTime(5_000)
    startRecording(rec)
    // the first recording's timer falls due here, 420 s after its start
    vi.advanceTimersByTime(420_000 - 15_200 + 100)
    // The first recording ran 10 s, 5 s passed and the second start took 200 ms, together 15,200
    // ms. The second has now run 404.9 s, so 404 ticks show 06:44; 16 s more bring it to 420.9 s,
    // past its own limit.
    expect(rec.state.recordStatus).toBe('recording')
    expect(rec.state.timerText).toBe('06:44')
    vi.advanceTimersByTime(16_000)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 420 })
  })

  it('pauses and resumes the playback from the remembered position, then stops at the length', () => {
    const { rec, last, awake } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(4000)
    rec.stopRecording()
    rec.playGreeting()
    vi.advanceTimersByTime(2000)
    // The same call starts, pauses and resumes playback, depending on the play status; this second
    // one holds it at 2 seconds.
    rec.playGreeting()
    expect(rec.state).toMatchObject({ playStatus: 'paused', timerText: '00:02', playbackTitle: 'Play Recording', playbackHint: 'Tap to listen' })
    vi.advanceTimersByTime(5000)
    rec.playGreeting()
    expect(rec.state).toMatchObject({ playStatus: 'playing', playbackTitle: 'Stop Listening', playbackHint: 'Tap to stop' })
    vi.advanceTimersByTime(2000)
    expect(rec.state.timerText).toBe('00:04')
    // Reaching the length shows 00:04 first and the stop comes one tick later, so a take of 4
    // seconds has five playback ticks.
    vi.advanceTimersByTime(1000)
    expect(rec.state).toMatchObject({ playStatus: 'stopped', timerText: '00:00' })
    expect(last().calls).toEqual(['startRecord', 'stopRecord', 'play', 'pause', 'play', 'stop'])
    expect(awake.at(-1)).toBe('off')
  })

  it('a new recording replaces a paused playback: its take plays from the start', () => {
    const { rec, handles } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(6000)
    rec.stopRecording('onpage')
    vi.advanceTimersByTime(4000)
    rec.playGreeting()
    // The old take is held at 4 seconds. Were that position kept, it would already exceed the new
    // take's 2 seconds, and playback would stop at its first tick instead of showing 00:01.
    expect(rec.state.playStatus).toBe('paused')
    startRecording(rec)
    expect(handles[0].calls.at(-1)).toBe('stop')
    vi.advanceTimersByTime(2000)
    rec.stopRecording('onpage')
    vi.advanceTimersByTime(1000)
    expect(rec.state.timerText).toBe('00:01')
    vi.advanceTimersByTime(1000)
    expect(rec.state).toMatchObject({ playStatus: 'playing', timerText: '00:02' })
    vi.advanceTimersByTime(1000)
    expect(rec.state.playStatus).toBe('stopped')
  })

  it('a microphone that cannot be opened ends the recording and leaves nothing to attach', () => {
    const { rec, last } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(2000)
    last().hooks?.onFailure?.()
    expect(rec.state).toMatchObject({ recordStatus: 'finished', failed: true, playbackEnabled: false, take: null })
    expect(rec.confirm()).toBeNull()
  })
})

describe('attachment player of a finished take', () => {
  it('plays again from 0 after a complete playback and resumes after a pause', () => {
    const { rec, last } = recorderWithFakes('voicePost')
    startRecording(rec)
    vi.advanceTimersByTime(3000)
    rec.stopRecording()
    expect(rec.state.attachment).toMatchObject({ playing: false, currentText: '00:00', totalText: '00:03', percent: 0 })
    rec.playRecordedAudio()
    vi.advanceTimersByTime(1000)
    expect(rec.state.attachment).toMatchObject({ playing: true, position: 1, currentText: '00:01' })
    expect(rec.state.attachment.percent).toBeCloseTo(33.33, 1)
    // This player stops on the very tick that reaches the length, at 3 seconds, whereas
    // playGreeting() shows the full length for one more tick.
    vi.advanceTimersByTime(2000)
    expect(rec.state.attachment).toMatchObject({ playing: false, position: 0, percent: 0, currentText: '00:00' })
    rec.playRecordedAudio()
    vi.advanceTimersByTime(2000)
    rec.playRecordedAudio()
    expect(rec.state.attachment).toMatchObject({ playing: false, position: 2 })
    vi.advanceTimersByTime(5000)
    rec.playRecordedAudio()
    vi.advanceTimersByTime(1000)
    expect(rec.state.attachment).toMatchObject({ playing: false, position: 0 })
    expect(last().calls).toEqual(['startRecord', 'stopRecord', 'play', 'stop', 'play', 'pause', 'play', 'stop'])
  })
})

describe('comment recorder', () => {
  it('counts from 1: a stop at 5.5 s gives duration 6, no playback, the timer back at 0:00', () => {
    const { rec, last, awake } = recorderWithFakes('comment')
    expect(rec.state.timerText).toBe('0:00')
    startRecording(rec)
    vi.advanceTimersByTime(1000)
    expect(rec.state.timerText).toBe('00:01')
    // Five ticks have passed by 5.5 s. The timer shows 5, but the count began at 1 and stands at
    // 6, and it is the count that becomes the duration.
    vi.advanceTimersByTime(4500)
    expect(rec.state.timerText).toBe('00:05')
    rec.stopRecording('onpage')
    expect(rec.state).toMatchObject({ recordLength: 6, timerText: '0:00', playStatus: 'empty' })
    expect(rec.state.take).toMatchObject({ duration: 6, type: 'audio/wave' })
    expect(last().calls).toEqual(['startRecord', 'stopRecord'])
    expect(awake).toEqual([])
  })

  it('ends at the first tick whose count exceeds 60: about 61 s, length 61', () => {
    const { rec } = recorderWithFakes('comment')
    startRecording(rec)
    // The 60th tick sees a count of 60, which does not exceed the limit, so recording goes on; the
    // 61st sees 61 and ends it.
    vi.advanceTimersByTime(60_000)
    expect(rec.state).toMatchObject({ recordStatus: 'recording', timerText: '01:00' })
    vi.advanceTimersByTime(1000)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 61, playStatus: 'empty' })
    expect(rec.state.take?.duration).toBe(61)
  })
})

describe('voice-mail recorder', () => {
  it('steps 0.6 s: timer, ring and meter per tick, no stop cue, then plays back from 1 by 0.6', () => {
    const { rec, cues } = recorderWithFakes('voicemail')
    startRecording(rec)
    // The ring counts ticks, as 0.6 s is one hundredth of 60 s. The meter follows the whole part
    // of the count, from 1 to 5 and round again, so 5.8 gives 5 and 6.4 gives 1. The timer matches
    // no plain rounding of the count: 2.2 shows 00:02 but 3.4 shows 00:04, so these rows are the
    // reference when its formatting changes.
    const rows: Array<[string, number, number]> = []
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(600)
      rows.push([rec.state.timerText, rec.state.ring, rec.state.lit])
    }
    // counts after each tick: 1.6 2.2 2.8 3.4 4.0 4.6 5.2 5.8 6.4
    expect(rows).toEqual([
      ['00:02', 1, 1],
      ['00:02', 2, 2],
      ['00:03', 3, 2],
      ['00:04', 4, 3],
      ['00:04', 5, 4],
      ['00:05', 6, 4],
      ['00:05', 7, 5],
      ['00:06', 8, 5],
      ['00:07', 9, 1],
    ])
    rec.stopRecording('onpage')
    expect(cues).toEqual(['start_recording'])
    expect(rec.state).toMatchObject({ recordLength: 6, playStatus: 'playing', playbackTitle: 'Stop Recording', playbackHint: 'Tap the button to stop listen' })
    const shown: string[] = []
    // The count of 6.4 was cut to a length of 6. At 5.8 playback has not reached it and moves on
    // to 6.4; the tenth tick finds 6.4 past 6 and stops. The bound of 10 keeps the loop finite
    // should playback not end.
    for (let i = 0; i < 10 && rec.state.playStatus === 'playing'; i++) {
      vi.advanceTimersByTime(600)
      shown.push(rec.state.timerText)
    }
    // positions 1.6 2.2 ... 6.4, then the stop
    expect(shown).toEqual(['00:02', '00:02', '00:03', '00:04', '00:04', '00:05', '00:05', '00:06', '00:07', '00:00'])
    expect(rec.state).toMatchObject({ playStatus: 'stopped', playbackTitle: 'Play Recording', playbackHint: 'Tap the button to listen recording' })
  })

  it('ends by itself at 60 s with length 60', () => {
    const { rec } = recorderWithFakes('voicemailReply')
    startRecording(rec)
    // 99 ticks of 600 ms make 59.4 s, and the hundredth ends the recording. The length is 60 even
    // though this count starts at 1, where 1 + 100 × 0.6 would give 61.
    vi.advanceTimersByTime(59_400)
    expect(rec.state.recordStatus).toBe('recording')
    vi.advanceTimersByTime(600)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 60, playStatus: 'playing' })
  })
})

describe('voice mail from a profile', () => {
  it('counts percent per 0.6 s without cues or delay, shows whole seconds and the bar, ends at 60 s', () => {
    const { rec, cues, awake, handles } = recorderWithFakes('profileVoicemail')
    // This variant has its name before a recording begins and keeps it: the second recording
    // further down gets a handle with the same name.
    const name = rec.state.mailName
    expect(name).toBe(`${Date.parse('2024-03-01T10:00:00Z')}mail.wav`)
    rec.recordAudio()
    expect(rec.state).toMatchObject({ recordStatus: 'recording', bar: 1, ring: 0 })
    // The count is a percentage here: 30 ticks × 0.6 s make 18 s, shown as 00:18, and the bar runs
    // one ahead at 31.
    vi.advanceTimersByTime(30 * 600)
    expect(rec.state).toMatchObject({ count: 30, timerText: '00:18', bar: 31, ring: 0, lit: 0 })
    // One millisecond short of 100 ticks leaves the count at 99, and 99 × 0.6 = 59.4 is cut to
    // 00:59.
    vi.advanceTimersByTime(70 * 600 - 1)
    expect(rec.state).toMatchObject({ recordStatus: 'recording', count: 99, timerText: '00:59' })
    vi.advanceTimersByTime(1)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', timerText: '01:00', recordLength: 60, playStatus: 'empty' })
    expect(cues).toEqual([])
    expect(awake).toEqual([])
    rec.recordAudio()
    vi.advanceTimersByTime(600)
    expect(handles.map((h) => h.name)).toEqual([name, name])
  })

  it('the play mark ends a running recording and plays; pressed while playing it stops; the duration comes from the file', async () => {
    const { rec, last } = recorderWithFakes('profileVoicemail')
    rec.recordAudio()
    vi.advanceTimersByTime(10 * 600)
    rec.playGreeting()
    expect(rec.state).toMatchObject({ recordStatus: 'finished', playStatus: 'playing', recordLength: 6 })
    // In this variant a second press stops the playback, where a voice post would pause it, so the
    // handle receives 'stop'.
    rec.playGreeting()
    expect(rec.state.playStatus).toBe('stopped')
    expect(last().calls).toEqual(['startRecord', 'stopRecord', 'play', 'stop'])
    // The counted length is 6 but the duration handed over is 12, which shows that it does not
    // come from recordLength.
    await expect(rec.handover()).resolves.toMatchObject({ duration: 12, name: rec.state.mailName })
  })
})

describe('greeting recorders', () => {
  it('sign-up: every start empties the pending take and the length; every stop gives a take with duration', () => {
    const { rec } = recorderWithFakes('signupGreeting')
    startRecording(rec)
    vi.advanceTimersByTime(3000)
    rec.stopRecording('onpage')
    expect(rec.state.take?.duration).toBe(3)
    rec.stopGreeting()
    startRecording(rec)
    // Both are checked right after the start, before a tick, because a take left from the earlier
    // recording could otherwise pass for the new one.
    expect(rec.state).toMatchObject({ take: null, recordLength: 0 })
    vi.advanceTimersByTime(60_000)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 60, timerText: '01:00' })
  })

  it.each(['signupGreeting', 'profileGreeting'] as const)('%s: the stop mark and the limit end the recording without playing it back', (variant) => {
    const { rec, last } = recorderWithFakes(variant)
    startRecording(rec)
    vi.advanceTimersByTime(2000)
    // 'onpage' starts playback for a voice post, but not for these two variants: the take is
    // playable and waits.
    rec.stopRecording('onpage')
    expect(rec.state).toMatchObject({ recordStatus: 'finished', playStatus: 'empty', playbackEnabled: true })
    expect(last().calls).toEqual(['startRecord', 'stopRecord'])
    startRecording(rec)
    vi.advanceTimersByTime(60_000)
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 60, playStatus: 'empty' })
    // the member listens when they choose
    rec.playGreeting()
    expect(rec.state.playStatus).toBe('playing')
  })

  it('own profile: confirm hands over the take without a duration', () => {
    const { rec } = recorderWithFakes('profileGreeting')
    startRecording(rec)
    vi.advanceTimersByTime(2000)
    const take = rec.confirm()
    // toEqual treats an undefined property like a missing one, so only a duration with a value
    // would fail here.
    expect(take).toEqual({ localURL: expect.any(String), name: rec.state.mailName, type: 'audio/wave' })
  })
})

describe('the time left against the limit', () => {
  // Each step pairs a time since the start with the text expected then. The time left is the limit
  // minus the time shown, so the ways of counting show through: voice mail shows 00:02 after its
  // first tick and has 00:58 left, while the profile variant has counted one whole second after
  // 1.8 s and has 00:59 left.
  it.each([
    ['voicePost', '07:00', [[0, '07:00'], [1000, '06:59'], [418_000, '00:02']]],
    ['comment', '01:00', [[0, '01:00'], [1000, '00:59'], [60_000, '00:00']]],
    ['voicemail', '01:00', [[0, '01:00'], [600, '00:58'], [6000, '00:53']]],
    ['profileVoicemail', '01:00', [[0, '01:00'], [1800, '00:59'], [6000, '00:54']]],
  ] as const)('%s shows its limit %s and counts down while recording, and the whole limit again after', (variant, limit, steps) => {
    const { rec } = recorderWithFakes(variant)
    expect([rec.state.limitText, rec.state.remainingText]).toEqual([limit, limit])
    startRecording(rec)
    let at = 0
    for (const [ms, left] of steps) {
      // The steps are measured from the start, so only the difference is advanced: 0, 1,000 and
      // 417,000 ms for the voice post.
      vi.advanceTimersByTime(ms - at)
      at = ms
      expect(rec.state.remainingText, `after ${ms} ms`).toBe(left)
    }
    rec.stopRecording()
    expect(rec.state.remainingText).toBe(limit)
  })
})

describe('restoring a kept take', () => {
  const kept = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wave' })

  it('behaves as a take just stopped: plays back through the kept file, confirms, and a new recording replaces it', () => {
    const { rec, restored, handles } = recorderWithFakes('voicemail')
    // A kept length may have a fraction; it is cut to whole seconds, 6.4 to 6, as after a stop.
    expect(rec.restore({ name: '1700mail.wav' }, kept, 6.4)).toBe(true)
    expect(restored).toHaveLength(1)
    expect(restored[0].name).toBe('1700mail.wav')
    expect(rec.state).toMatchObject({
      recordStatus: 'finished',
      recordLength: 6,
      mailName: '1700mail.wav',
      playbackEnabled: true,
      failed: false,
      take: { localURL: 'temporary://kept/1700mail.wav', name: '1700mail.wav', type: 'audio/wave', duration: 6 },
    })

    rec.playGreeting()
    expect(rec.state.playStatus).toBe('playing')
    vi.advanceTimersByTime(600 * 10)
    expect(rec.state.playStatus).toBe('stopped')
    expect(restored[0].calls).toEqual(['play', 'stop'])
    expect(rec.confirm()).toEqual({ localURL: 'temporary://kept/1700mail.wav', name: '1700mail.wav', type: 'audio/wave', duration: 6 })

    startRecording(rec)
    vi.advanceTimersByTime(3000)
    rec.stopRecording('notpage')
    expect(handles).toHaveLength(1)
    expect(rec.state.take?.localURL).toBe(handles[0].localURL)
    // voice mail counts from 1 s: five ticks of 0.6 s
    expect(rec.state.recordLength).toBe(4)
  })

  it('ends a running recording first, and the file of the take is the kept one', async () => {
    const { rec, handles } = recorderWithFakes('voicemailReply')
    startRecording(rec)
    vi.advanceTimersByTime(2000)
    rec.restore({ name: 'kept.wav' }, kept, 12)
    expect(handles[0].calls).toEqual(['startRecord', 'stopRecord'])
    expect(rec.state).toMatchObject({ recordStatus: 'finished', recordLength: 12, playStatus: 'empty' })
    // toBe asks for the same Blob object, so the kept file itself is returned and not the audio of
    // the recording just ended.
    expect(await rec.takeFile()).toBe(kept)
    // the timer of the recording that was running cannot end anything later
    vi.advanceTimersByTime(60_000)
    expect(rec.state.take?.name).toBe('kept.wav')
  })

  it('refuses without a way to play kept files, and after the host is gone', () => {
    const { rec } = recorderWithFakes('voicemail')
    rec.dispose()
    expect(rec.restore({ name: 'a.wav' }, kept, 5)).toBe(false)
    // This recorder is given no means of making a handle for a kept file, so restore() answers
    // false and the status stays empty.
    const bare = createRecorder('voicemail', { clock: systemClock, createHandle: fakeHandle })
    expect(bare.restore({ name: 'a.wav' }, kept, 5)).toBe(false)
    expect(bare.state.recordStatus).toBe('empty')
  })
})
