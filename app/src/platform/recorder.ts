import { Capacitor } from '@capacitor/core'
import type { HandleHooks, MediaHandle, PlayableHandle } from './mediaHandle'
import { monoWav, wavDuration } from './wav'
import { facility } from './native'
import { dialogs } from './dialogs'
import { chooseRecordingFormat, NATIVE_FORMAT, SPEECH_BITS_PER_SECOND, WAV_FORMAT, type RecordingFormat } from './recordingFormats'

// The media record-and-play facility. A recording lives in the app's temporary storage under an
// address known from the start ("temporary://recordings/<name>", the same on every platform);
// the file behind it is complete once `stopRecord` resolves. The browser records compact speech
// (Opus, else AAC) where MediaRecorder offers it and 16 kHz mono 16-bit WAV otherwise, kept in
// memory; the phone records AAC with its native recorder into its cache folder. Either way the
// finished file is decoded once: its length is the decoded one, and a file that does not decode
// is refused here rather than sent.

export const RECORDING_SAMPLE_RATE = 16000
export const MICROPHONE_TITLE = 'Microphone'
export const MICROPHONE_REFUSED = 'Tellup needs your microphone to record. Please allow it in your browser settings.'
export const MICROPHONE_REFUSED_PHONE = "Tellup needs your microphone to record. Please allow it in your phone's settings."
export const MICROPHONE_MISSING = 'Tellup could not find a microphone to record with.'
export const RECORDING_UNAVAILABLE = 'Recording is not possible here. Please try another browser.'
export const RECORDING_TITLE = 'Recording'
export const RECORDING_UNREADABLE = 'This recording could not be played back, so it cannot be sent. Please record it again.'

const TEMPORARY = 'temporary://recordings/'
export const temporaryAddress = (name: string): string => TEMPORARY + name

/** A finished recording in temporary storage. */
export interface TemporaryFile {
  /** an address an audio element can play */
  playURL: string
  blob?: Blob
  /** the file's type, as its bytes are */
  type?: string
  /** the phone's own file address, for its file transfer */
  nativeUri?: string
  seconds: number
}

const temporary = new Map<string, Promise<TemporaryFile | null>>()

/** The finished file behind a temporary address (waits for a recording still being finished). */
export function temporaryFile(localURL: string): Promise<TemporaryFile | null> {
  return temporary.get(localURL) ?? Promise.resolve(null)
}

export const isTemporaryAddress = (localURL: string | undefined): boolean => !!localURL && localURL.startsWith(TEMPORARY)

/** Play, pause and stop on one audio element made once the file is there. */
function playbackOf(url: () => Promise<string | null>): PlayableHandle {
  let audio: HTMLAudioElement | null = null
  let wanted = false
  let rate = 1
  let loading: Promise<HTMLAudioElement | null> | null = null
  const element = () =>
    (loading ??= url().then((u) => {
      if (!u) return null
      audio = new Audio(u)
      audio.preload = 'auto'
      audio.preservesPitch = true
      audio.playbackRate = rate
      return audio
    }))
  return {
    play() {
      wanted = true
      void element().then((a) => {
        // a pause or stop may have come while the file was being finished
        if (a && wanted) void a.play().catch(() => undefined)
      })
    },
    pause() {
      wanted = false
      audio?.pause()
    },
    stop() {
      wanted = false
      if (!audio) return
      audio.pause()
      audio.currentTime = 0
    },
    seek(seconds) {
      void element().then((a) => {
        if (a) a.currentTime = seconds
      })
    },
    setRate(r) {
      rate = r
      if (audio) audio.playbackRate = r
    },
  }
}

let alerting = false
function explain([message, title]: [string, string]): void {
  if (alerting) return
  alerting = true
  void dialogs()
    .alert(message, title, 'OK')
    .finally(() => (alerting = false))
}

function messageFor(e: unknown, refused: string): [string, string] {
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name?: string }).name) : ''
  if (name === 'Undecodable') return [RECORDING_UNREADABLE, RECORDING_TITLE]
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'refused') return [refused, MICROPHONE_TITLE]
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return [MICROPHONE_MISSING, MICROPHONE_TITLE]
  return [RECORDING_UNAVAILABLE, MICROPHONE_TITLE]
}

type OfflineContext = new (channels: number, length: number, rate: number) => { decodeAudioData(b: ArrayBuffer): Promise<{ duration: number }> }

/**
 * The length of a finished recording as decoded. Rejects (name "Undecodable") when this browser
 * cannot decode it; resolves null where it cannot decode anything offline.
 */
export async function decodedSeconds(blob: Blob, Context: OfflineContext | undefined = (globalThis as { OfflineAudioContext?: OfflineContext }).OfflineAudioContext): Promise<number | null> {
  if (!Context) return null
  // a low rate keeps a seven-minute voice small while it is decoded
  let ctx: InstanceType<OfflineContext>
  try {
    ctx = new Context(1, 1, 8000)
  } catch {
    ctx = new Context(1, 1, 44100)
  }
  try {
    const decoded = await ctx.decodeAudioData(await blob.arrayBuffer())
    if (!(decoded.duration > 0)) throw new Error('no sound')
    return decoded.duration
  } catch (e) {
    throw Object.assign(new Error(e instanceof Error ? e.message : 'not decodable'), { name: 'Undecodable' })
  }
}

/** The handle shared by both platforms: `begin` starts recording, `end` gives the finished file. */
function handleOf(name: string, hooks: HandleHooks | undefined, begin: () => Promise<() => Promise<TemporaryFile | null>>, refused: string): MediaHandle {
  const localURL = temporaryAddress(name)
  let started: Promise<(() => Promise<TemporaryFile | null>) | null> | null = null
  let finished: Promise<TemporaryFile | null> | null = null
  const fail = (e: unknown) => {
    explain(messageFor(e, refused))
    hooks?.onFailure?.()
    return null
  }
  const done = () => finished ?? Promise.resolve(null)
  const playback = playbackOf(async () => (await done())?.playURL ?? null)
  return {
    localURL,
    startRecord() {
      started ??= begin().catch(fail)
    },
    stopRecord() {
      if (!finished) {
        finished = (async () => {
          const end = await (started ?? Promise.resolve(null))
          return end ? end().catch(fail) : null
        })()
        temporary.set(localURL, finished)
      }
      return finished.then(() => undefined)
    },
    ...playback,
    durationSeconds: async () => (await done())?.seconds ?? 0,
    file: async () => {
      const f = await done()
      if (!f) return null
      return f.blob ?? (await fetch(f.playURL).then((r) => r.blob()))
    },
  }
}

// ---- browser: WAV through an AudioContext at 16 kHz

type WavModule = typeof import('extendable-media-recorder')
let encoder: Promise<WavModule> | null = null

/** The WAV encoder is registered once per page. */
function wavRecorder(): Promise<WavModule> {
  encoder ??= (async () => {
    const [emr, wav] = await Promise.all([import('extendable-media-recorder'), import('extendable-media-recorder-wav-encoder')])
    // a second copy of this module (a reloaded page part) finds the encoder already there
    await emr.register(await wav.connect()).catch((e: unknown) => {
      if (!String((e as Error)?.message).includes('already an encoder')) throw e
    })
    return emr
  })().catch((e) => {
    encoder = null
    throw e
  })
  return encoder
}

function audioGraph(stream: MediaStream): { ctx: AudioContext; out: MediaStream } {
  const build = (ctx: AudioContext) => {
    const source = new MediaStreamAudioSourceNode(ctx, { mediaStream: stream })
    // two channels on purpose: the encoder reads the count from the track's settings, which some
    // browsers give as 2 whatever the node is set to; the file is mixed down to mono at the end
    const dest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' })
    source.connect(dest)
    return { ctx, out: dest.stream }
  }
  const ctx = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE })
  try {
    return build(ctx)
  } catch {
    // some browsers cannot resample a microphone into another rate: record at the device's own
    void ctx.close()
    return build(new AudioContext())
  }
}

/** Speech from one microphone: one channel, with the browser's voice processing. */
const SPEECH_INPUT: MediaTrackConstraints = { channelCount: { ideal: 1 }, echoCancellation: true, noiseSuppression: true, autoGainControl: true }

/** The browser's own compact recorder (Opus or AAC), mono at a speech bit rate. */
async function beginCompactRecording(format: RecordingFormat): Promise<() => Promise<TemporaryFile | null>> {
  if (!navigator.mediaDevices?.getUserMedia) throw Object.assign(new Error('no media devices'), { name: 'Unavailable' })
  const stream = await navigator.mediaDevices.getUserMedia({ audio: SPEECH_INPUT })
  try {
    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType!, audioBitsPerSecond: SPEECH_BITS_PER_SECOND })
    const chunks: Blob[] = []
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    })
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()))
    // a chunk a second: what was recorded is kept even if the recorder ends badly
    recorder.start(1000)
    return async () => {
      if (recorder.state !== 'inactive') recorder.stop()
      await stopped
      stream.getTracks().forEach((t) => t.stop())
      const blob = new Blob(chunks, { type: format.type })
      const seconds = await decodedSeconds(blob)
      return { blob, type: format.type, playURL: URL.createObjectURL(blob), seconds: seconds ?? 0 }
    }
  } catch (e) {
    stream.getTracks().forEach((t) => t.stop())
    throw e
  }
}

async function beginWavRecording(): Promise<() => Promise<TemporaryFile | null>> {
  if (!navigator.mediaDevices?.getUserMedia) throw Object.assign(new Error('no media devices'), { name: 'Unavailable' })
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  try {
    const { MediaRecorder } = await wavRecorder()
    const { ctx, out } = audioGraph(stream)
    await ctx.resume().catch(() => undefined)
    const recorder = new MediaRecorder(out, { mimeType: 'audio/wav' })
    const chunks: Blob[] = []
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    })
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()))
    recorder.start()
    return async () => {
      recorder.stop()
      await stopped
      stream.getTracks().forEach((t) => t.stop())
      void ctx.close().catch(() => undefined)
      const bytes = monoWav(await new Blob(chunks).arrayBuffer())
      const blob = new Blob([bytes], { type: WAV_FORMAT.type })
      return { blob, type: WAV_FORMAT.type, playURL: URL.createObjectURL(blob), seconds: wavDuration(bytes) }
    }
  } catch (e) {
    stream.getTracks().forEach((t) => t.stop())
    throw e
  }
}

/** What this browser records: its first compact format, else WAV. */
function browserFormat(): RecordingFormat {
  const recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (t: string) => boolean } }).MediaRecorder
  return chooseRecordingFormat(recorder?.isTypeSupported?.bind(recorder))
}

// ---- phone: the native voice recorder (AAC), its file renamed to the recording's name

const NATIVE_FOLDER = 'recordings'

async function beginNativeRecording(name: string): Promise<() => Promise<TemporaryFile | null>> {
  const [{ VoiceRecorder }, { Filesystem, Directory }] = await Promise.all([import('capacitor-voice-recorder'), import('@capacitor/filesystem')])
  const allowed = (await VoiceRecorder.requestAudioRecordingPermission()).value
  if (!allowed) throw Object.assign(new Error('microphone refused'), { name: 'refused' })
  await VoiceRecorder.startRecording({ directory: Directory.Cache, subDirectory: NATIVE_FOLDER })
  return async () => {
    const { value } = await VoiceRecorder.stopRecording()
    if (!value.path) return null
    const path = `${NATIVE_FOLDER}/${name}`
    await Filesystem.rename({ from: value.path, to: path, directory: Directory.Cache, toDirectory: Directory.Cache })
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
    const playURL = Capacitor.convertFileSrc(uri)
    // the web view reads the file as the browser reads its own, so it is checked and sent the same way
    const blob = await fetch(playURL).then((r) => (r.ok ? r.blob() : null)).catch(() => null)
    const seconds = blob ? await decodedSeconds(blob) : null
    return { nativeUri: uri, blob: blob ?? undefined, type: NATIVE_FORMAT.type, playURL, seconds: seconds ?? value.msDuration / 1000 }
  }
}

/**
 * A handle over a file kept on the device: it sits in temporary storage under its old name, so
 * playing, reading and uploading it go the same way as for a recording just made.
 */
function storedHandle(name: string, blob: Blob, seconds: number): MediaHandle {
  const localURL = temporaryAddress(name)
  const file: TemporaryFile = { blob, type: blob.type || undefined, playURL: URL.createObjectURL(blob), seconds }
  temporary.set(localURL, Promise.resolve(file))
  return {
    localURL,
    startRecord: () => undefined,
    stopRecord: async () => undefined,
    ...playbackOf(async () => file.playURL),
    durationSeconds: async () => seconds,
    file: async () => blob,
  }
}

/** Plays a finished recording or any playable address (the attachment players). */
export interface RecordingPlayer extends PlayableHandle {
  durationSeconds(): Promise<number>
}

export interface RecorderFacility {
  /** the file the next recording becomes (its name's extension and its type) */
  format(): RecordingFormat
  createMediaHandle(name: string, hooks?: HandleHooks): MediaHandle
  /** a finished recording again from its file (a kept draft); nothing records into it */
  restoreMediaHandle(name: string, blob: Blob, seconds: number): MediaHandle
  /** loads what recording needs ahead of the first press, so no sound is lost to loading */
  prepare(): void
}

function webRecorder(): RecorderFacility {
  let chosen: RecordingFormat | null = null
  const format = () => (chosen ??= browserFormat())
  return {
    format,
    createMediaHandle: (name, hooks) => handleOf(name, hooks, () => (format().mimeType ? beginCompactRecording(format()) : beginWavRecording()), MICROPHONE_REFUSED),
    restoreMediaHandle: storedHandle,
    // only the WAV recorder has a module to load
    prepare: () => void (format().mimeType ? undefined : wavRecorder().catch(() => undefined)),
  }
}

function nativeRecorder(): RecorderFacility {
  return {
    format: () => NATIVE_FORMAT,
    createMediaHandle: (name, hooks) => handleOf(name, hooks, () => beginNativeRecording(name), MICROPHONE_REFUSED_PHONE),
    // the web view plays and uploads blobs as the browser does
    restoreMediaHandle: storedHandle,
    prepare: () => void import('capacitor-voice-recorder').catch(() => undefined),
  }
}

const impl = facility(webRecorder, nativeRecorder)
export const recorderFacility = impl.get
export const overrideRecorder = impl.override

export const createMediaHandle = (name: string, hooks?: HandleHooks): MediaHandle => recorderFacility().createMediaHandle(name, hooks)
export const prepareRecording = (): void => recorderFacility().prepare()
export const recordingFormat = (): RecordingFormat => recorderFacility().format()
export const restoreMediaHandle = (name: string, blob: Blob, seconds: number): MediaHandle => recorderFacility().restoreMediaHandle(name, blob, seconds)

/** A player for an attached recording: its temporary file, or a plain address. */
export function openRecording(localURL: string): RecordingPlayer {
  const file = () => (isTemporaryAddress(localURL) ? temporaryFile(localURL) : Promise.resolve(null))
  return {
    ...playbackOf(async () => (isTemporaryAddress(localURL) ? ((await file())?.playURL ?? null) : localURL)),
    durationSeconds: async () => (await file())?.seconds ?? 0,
  }
}
