/*
 * Follows a voice recording from the choice of format to the file that is sent.
 * `chooseRecordingFormat` picks a type from a browser's answers, the recorder names its take after
 * that format, and `prepareFile` settles name and type by the first bytes. The tables `ANSWERS`
 * and `HEADS` supply these two inputs, so no real browser recorder or audio is needed. The last
 * tests cover the length: how it is decoded, and how it replaces the duration a form claims.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseRecordingFormat, audioFormatOf } from '@/platform/recordingFormats'
import { decodedSeconds, restoreMediaHandle } from '@/platform/recorder'
import { measuredFields, prepareFile } from '@/media/upload'
import { createRecorder } from '@/media/recorder/recorderMachine'
import { systemClock } from '@/media/recorder/ports'
import { fakeHandle } from '../media/fakes'

/** What each browser's MediaRecorder.isTypeSupported answers for the types asked. */
const ANSWERS = {
  // Chromium 140 (Debian), as the browser walks run it
  chromium: { 'audio/webm;codecs=opus': true, 'audio/ogg;codecs=opus': false, 'audio/mp4;codecs=mp4a.40.2': false, 'audio/mp4': true },
  firefox: { 'audio/webm;codecs=opus': true, 'audio/ogg;codecs=opus': true, 'audio/mp4;codecs=mp4a.40.2': false, 'audio/mp4': false },
  // WebKit (WebKitGTK under WebKitWebDriver, AppleWebKit/605.1.15), as Safari answers: AAC in MP4, no Opus
  webkit: { 'audio/webm;codecs=opus': false, 'audio/ogg;codecs=opus': false, 'audio/mp4;codecs=mp4a.40.2': true, 'audio/mp4': true },
  // an older WebKit that knows the container but not the codec string
  'webkit without codec strings': { 'audio/webm;codecs=opus': false, 'audio/ogg;codecs=opus': false, 'audio/mp4;codecs=mp4a.40.2': false, 'audio/mp4': true },
  'a recorder that offers nothing compact': {},
} satisfies Record<string, Record<string, boolean>>

/**
 * Turns a table into an `isTypeSupported` function. A type the table does not list counts as
 * unsupported, so the empty table refuses everything.
 */
const asked = (answers: Record<string, boolean>) => (t: string) => (answers as Record<string, boolean | undefined>)[t] ?? false

/** Bytes as each format begins. */
const HEADS = {
  webm: [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81],
  ogg: [...'OggS'].map((c) => c.charCodeAt(0)).concat([0, 2, 0, 0, 0, 0, 0, 0]),
  m4a: [0, 0, 0, 0x1c, ...[...'ftypM4A '].map((c) => c.charCodeAt(0)), 0, 0],
  aac: [0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0, 0, 0, 0],
  wav: [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0))),
}
const bytesOf = (ext: keyof typeof HEADS) => new Blob([new Uint8Array([...HEADS[ext], ...new Array(64).fill(0)])])

describe('the recorder’s format', () => {
  it.each([
    ['chromium', ANSWERS.chromium, 'audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['firefox', ANSWERS.firefox, 'audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['webkit', ANSWERS.webkit, 'audio/mp4;codecs=mp4a.40.2', 'm4a', 'audio/mp4'],
    ['webkit without codec strings', ANSWERS['webkit without codec strings'], 'audio/mp4', 'm4a', 'audio/mp4'],
    ['a recorder that offers nothing compact', ANSWERS['a recorder that offers nothing compact'], null, 'wav', 'audio/wave'],
  ])('%s: records %s, sent as ".%s" of type %s', async (_browser, answers, recorded, ext, type) => {
    const format = chooseRecordingFormat(asked(answers))
    expect(format.mimeType).toBe(recorded)
    // the take is named and typed as recorded…
    const rec = createRecorder('voicePost', { clock: systemClock, createHandle: fakeHandle, format: () => format })
    // Fake time lets 3.2 seconds of recording pass at once. The real timers come back in
    // `finally`, even after a failure, so the awaited steps below and later tests don't run on a
    // stopped clock.
    vi.useFakeTimers()
    try {
      rec.recordAudio()
      vi.advanceTimersByTime(3200)
      rec.stopRecording()
    } finally {
      vi.useRealTimers()
    }
    const take = rec.confirm()!
    // The name is a run of digits, then `mail` and the format's extension, as in
    // `1700000000000mail.webm`.
    expect(take.name).toMatch(new RegExp(`^\\d+mail\\.${ext}$`))
    expect(take.type).toBe(type)
    // …and goes out so: its bytes agree with its name
    const sent = await prepareFile({ blob: bytesOf(ext as keyof typeof HEADS), name: take.name, type: take.type })
    expect([sent.name, sent.type]).toEqual([take.name, type])
  })

  it('records WAV without MediaRecorder, and skips types whose question throws', () => {
    expect(chooseRecordingFormat(undefined).mimeType).toBeNull()
    // Throws for WebM and accepts Ogg: the throw must count as a no, and the search go on to other
    // types.
    const picky = (t: string) => {
      if (t.includes('webm')) throw new Error('not a type I know')
      return t === 'audio/ogg;codecs=opus'
    }
    expect(chooseRecordingFormat(picky).ext).toBe('ogg')
  })
})

describe('a voice file as it is sent', () => {
  // The first and third rows carry a WAV name over other bytes: the stem stays while extension and
  // type follow the bytes, so `draft.wav` becomes `draft.webm`.
  it.each([
    ['Opus in WebM kept under an old WAV name', 'webm', 'draft.wav', 'audio/wave', 'draft.webm', 'audio/webm'],
    ['Opus in Ogg', 'ogg', '1mail.ogg', 'audio/ogg', '1mail.ogg', 'audio/ogg'],
    ['AAC in MP4', 'm4a', '1mail.wav', 'audio/wave', '1mail.m4a', 'audio/mp4'],
    ['the phone’s AAC frames', 'aac', '1mail.aac', 'audio/aac', '1mail.aac', 'audio/aac'],
    ['WAV, as today', 'wav', '1700000000000mail.wav', 'audio/wave', '1700000000000mail.wav', 'audio/wave'],
  ] as const)('%s is named and typed by its bytes', async (_what, bytes, name, type, sentName, sentType) => {
    // Given the bare head here, 12 to 14 bytes, so a format has to be recognised without more of
    // the file.
    expect(audioFormatOf(new Uint8Array(HEADS[bytes]))?.ext).toBe(bytes === 'm4a' ? 'm4a' : bytes)
    const sent = await prepareFile({ blob: bytesOf(bytes), name, type })
    expect([sent.name, sent.type]).toEqual([sentName, sentType])
  })

  it('leaves pictures and videos as picked, and audio it does not know as named', async () => {
    // an MP4 video begins like AAC in MP4: only voices are renamed
    expect(await prepareFile({ blob: bytesOf('m4a'), name: 'video.mp4', type: 'video/mpeg' })).toMatchObject({ name: 'video.mp4', type: 'video/mpeg' })
    // 32 zero bytes match no known head, so the given name and type stand.
    expect(await prepareFile({ blob: new Blob([new Uint8Array(32)]), name: 'a.mp3', type: 'audio/mpeg' })).toMatchObject({ name: 'a.mp3', type: 'audio/mpeg' })
  })

  it('sends the length the recording decoded to, not the count the recorder showed', async () => {
    // `prepareFile` below gets this handle's `localURL` and no blob or length, so the 5.4 seconds
    // have to be found again through that URL.
    const handle = restoreMediaHandle('1mail.webm', bytesOf('webm'), 5.4)
    const prepared = await prepareFile({ localURL: handle.localURL, name: '1mail.webm', type: 'audio/webm' })
    expect(prepared.seconds).toBe(5.4)
    // The claimed 9 gives way to the decoded 5.4 as a whole number, 5; the comment field passes
    // unchanged.
    expect(measuredFields([['comment', 'hi'], ['duration', 9]], prepared.seconds)).toEqual([['comment', 'hi'], ['duration', 5]])
    // a file that does not know its length keeps the claim
    expect(measuredFields([['duration', 9]], 0)).toEqual([['duration', 9]])
  })
})

describe('a finished recording, decoded once', () => {
  // Stands in for an offline audio context, whose constructor takes channels, length and rate.
  // Decoding succeeds for bytes that start with 0x1a, as the WebM head does, and otherwise rejects
  // as a browser does for unreadable audio.
  class Context {
    constructor(
      readonly channels: number,
      readonly length: number,
      readonly rate: number,
    ) {}
    decodeAudioData = vi.fn(async (b: ArrayBuffer) => {
      if (new Uint8Array(b)[0] !== 0x1a) throw new DOMException('Unable to decode audio data', 'EncodingError')
      return { duration: 61.3 }
    })
  }

  it('gives its decoded length, refuses what does not decode, and says nothing where nothing decodes offline', async () => {
    await expect(decodedSeconds(bytesOf('webm'), Context)).resolves.toBe(61.3)
    await expect(decodedSeconds(new Blob(['not sound at all']), Context)).rejects.toMatchObject({ name: 'Undecodable' })
    // Null means there was no context to ask. It must stay distinct from the `Undecodable` error,
    // which is a verdict on the recording itself.
    await expect(decodedSeconds(bytesOf('webm'), undefined)).resolves.toBeNull()
  })
})
