import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

// What a voice gets besides the original file: the peaks the players draw as a waveform, and a
// small Opus rendition at one loudness that the players prefer over the original. Both are made
// by a media job after the upload has been answered (see jobs.ts and voice-job.ts).

/** Bars of a waveform, each a whole number from 0 (silence) to WAVEFORM_TOP (full scale). */
export const WAVEFORM_BARS = 64
export const WAVEFORM_TOP = 100

/** Opus for speech: mono, about 120 KB a minute. */
export const RENDITION_BITRATE = '16k'
/** Encoder effort 0..10: 5 halves the time of 10 for speech at this rate with no audible loss. */
const RENDITION_EFFORT = '5'
/** The rendition sits beside the original: "<name>_p.webm". */
export const RENDITION_SUFFIX = '_p.webm'

/** Every rendition's loudness: integrated LUFS (±1 LU), and the true-peak ceiling in dBTP. */
export const LOUDNESS_TARGET = { integrated: -16, truePeak: -1, tolerance: 1 }
/**
 * How close a voice must come: the levelled sound's loudness, and the rendition's true peak,
 * inside the target with room to spare for the encoder and for another tool's measurement.
 */
const AIM = { levelled: 0.25, encoded: 0.5, peak: LOUDNESS_TARGET.truePeak - 0.2 }
/** Opus at this rate takes about this much loudness (LU) away from speech: the first aim allows for it. */
const ENCODER_SHIFT = -0.6
/** The limiter's first ceiling (dBFS, oversampled): the Opus encoder lifts peaks a little above it. */
const FIRST_CEILING = -4.5
/** How much of a gain step the loudness of limited speech follows, until two steps tell. */
const FIRST_SLOPE = 0.6
/** Gain corrections on the levelled sound per encoding, and encodings before a rendition is kept. */
const LEVELLING_PASSES = 4
const ENCODINGS = 3
/** Quieter than this (silence, a click) has no loudness to speak of: it is encoded as it is. */
const QUIETEST_MEASURABLE = -70
/** A whisper is raised at most this much; more would only raise the noise. */
const MAX_GAIN = 40

/** Longest run of the encoder for one file (7 minutes of audio take a few seconds). */
const ENCODER_TIMEOUT_MS = 120_000
/** Sample rate the peaks are read at: plenty for 64 bars. */
const PEAK_RATE = 8000
/** Sample rate the length is counted at in the first pass. */
const COUNT_RATE = 1000

/**
 * The samples of a RIFF/WAVE file as one channel of floats in [-1, 1] (channels averaged).
 * Integer PCM of 8, 16, 24 or 32 bits and 32-bit float; null for anything else.
 */
export function decodeWav(buf: Buffer): Float32Array | null {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null
  let format = 0
  let channels = 0
  let bits = 0
  for (let pos = 12; pos + 8 <= buf.length; ) {
    const id = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const start = pos + 8
    if (id === 'fmt ') {
      if (start + 16 > buf.length) return null
      format = buf.readUInt16LE(start)
      channels = buf.readUInt16LE(start + 2)
      bits = buf.readUInt16LE(start + 14)
      // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID
      if (format === 0xfffe && start + 26 <= buf.length) format = buf.readUInt16LE(start + 24)
    } else if (id === 'data') {
      if (channels < 1 || !(format === 1 || format === 3)) return null
      const width = bits / 8
      if (![1, 2, 3, 4].includes(width) || (format === 3 && width !== 4)) return null
      // streamed files often leave a placeholder size; the bytes present cap it
      const present = buf.length - start
      const dataSize = size === 0 || size > present ? present : size
      const frames = Math.floor(dataSize / (width * channels))
      const out = new Float32Array(frames)
      for (let f = 0; f < frames; f++) {
        let sum = 0
        for (let c = 0; c < channels; c++) {
          const at = start + (f * channels + c) * width
          sum += sampleAt(buf, at, width, format === 3)
        }
        out[f] = sum / channels
      }
      return out
    }
    pos = start + size + (size % 2)
  }
  return null
}

function sampleAt(buf: Buffer, at: number, width: number, float: boolean): number {
  if (float) return buf.readFloatLE(at)
  switch (width) {
    case 1:
      return (buf[at] - 128) / 128
    case 2:
      return buf.readInt16LE(at) / 32768
    case 3:
      return buf.readIntLE(at, 3) / 8388608
    default:
      return buf.readInt32LE(at) / 2147483648
  }
}

/** The loudest sample of each of `bars` equal stretches, scaled to 0..WAVEFORM_TOP. */
export function peaksOf(samples: Float32Array, bars = WAVEFORM_BARS): number[] {
  const out = new Array<number>(bars).fill(0)
  const n = samples.length
  if (n === 0) return out
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * n) / bars)
    const to = Math.max(from + 1, Math.floor(((b + 1) * n) / bars))
    let peak = 0
    for (let i = from; i < to && i < n; i++) {
      const v = Math.abs(samples[i])
      if (v > peak) peak = v
    }
    out[b] = Math.round(Math.min(1, peak) * WAVEFORM_TOP)
  }
  return out
}

const require = createRequire(import.meta.url)
let resolvedEncoder: string | null | undefined

/**
 * The ffmpeg binary: TELLUP_FFMPEG when set (empty turns processing off), otherwise the one shipped
 * in the registry package for this platform. Null when there is none.
 */
export function encoderPath(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TELLUP_FFMPEG !== undefined) return env.TELLUP_FFMPEG || null
  if (resolvedEncoder !== undefined) return resolvedEncoder
  resolvedEncoder = null
  try {
    const dir = path.dirname(require.resolve(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`))
    const bin = path.join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
    try {
      fs.accessSync(bin, fs.constants.X_OK)
    } catch {
      // installs without scripts skip the package's own chmod
      fs.chmodSync(bin, 0o755)
    }
    resolvedEncoder = bin
  } catch {
    /* no binary for this platform: voices keep their original file only */
  }
  return resolvedEncoder
}

/** The encoder could not read the file at all: trying again changes nothing. */
export class UnreadableAudio extends Error {}

interface EncoderRun {
  stdout: Buffer
  stderr: string
}

/**
 * Runs the encoder on one core at a lowered priority, so media work never takes the machine from
 * the requests. Rejects on a failure, after the time limit or when `signal` aborts.
 */
export function runEncoder(bin: string, args: string[], opts: { signal?: AbortSignal; logLevel?: 'error' | 'info'; input?: string } = {}): Promise<EncoderRun> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(opts.signal.reason)
    const child = spawn(bin, ['-hide_banner', '-nostats', '-loglevel', opts.logLevel ?? 'error', '-nostdin', '-threads', '1', '-filter_threads', '1', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      if (child.pid) os.setPriority(child.pid, 10)
    } catch {
      /* the priority stays as it is */
    }
    const out: Buffer[] = []
    let err = ''
    const kill = () => child.kill('SIGKILL')
    const timer = setTimeout(kill, ENCODER_TIMEOUT_MS)
    opts.signal?.addEventListener('abort', kill, { once: true })
    const done = () => {
      clearTimeout(timer)
      opts.signal?.removeEventListener('abort', kill)
    }
    child.stdout.on('data', (d: Buffer) => out.push(d))
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)))
    child.on('error', (e) => {
      done()
      reject(e)
    })
    child.on('close', (code, signal) => {
      done()
      if (opts.signal?.aborted) return reject(opts.signal.reason)
      if (code === 0) return resolve({ stdout: Buffer.concat(out), stderr: err })
      const message = `encoder failed (${signal ?? code}): ${err.trim().split('\n').slice(-3).join(' ')}`
      // the input itself could not be opened or holds no sound: nothing another try would change
      const unreadable = (opts.input && err.includes(`${opts.input}: `)) || /Invalid data found|does not contain any stream|matches no streams/i.test(err)
      reject(unreadable ? new UnreadableAudio(message) : new Error(message))
    })
  })
}

const pcmToFloats = (pcm: Buffer): Float32Array => {
  const out = new Float32Array(Math.floor(pcm.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2) / 32768
  return out
}

/** Any audio file the encoder reads, as one channel of floats at PEAK_RATE. */
export async function decodeWithEncoder(bin: string, file: string): Promise<Float32Array> {
  const { stdout } = await runEncoder(bin, ['-i', file, '-vn', '-ac', '1', '-ar', String(PEAK_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'])
  return pcmToFloats(stdout)
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a file, as EBU R128 measures them. */
export interface Loudness {
  integrated: number
  truePeak: number
}

/** The EBU R128 scanner's summary at the end of a run. */
function loudnessOf(stderr: string): Loudness {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'))
  const figure = (re: RegExp) => Number(re.exec(summary)?.[1] ?? NaN)
  return { integrated: figure(/I:\s+(-?[\d.]+) LUFS/), truePeak: figure(/Peak:\s+(-?[\d.inf]+) dBFS/) }
}

/** One decode of `file`: its loudness, and its sound as 16-bit mono at `rate`. */
async function scan(bin: string, file: string, rate: number, signal?: AbortSignal): Promise<{ loudness: Loudness; pcm: Buffer }> {
  const { stdout, stderr } = await runEncoder(
    bin,
    ['-i', file, '-vn', '-map', '0:a:0', '-af', 'ebur128=peak=true', '-f', 'null', '-', '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'],
    { signal, logLevel: 'info', input: file },
  )
  return { loudness: loudnessOf(stderr), pcm: stdout }
}

/** Integrated loudness and true peak of a file (benchmarks and tests). */
export async function measureLoudness(bin: string, file: string): Promise<Loudness> {
  return (await scan(bin, file, COUNT_RATE)).loudness
}

const measurable = (l: Loudness) => Number.isFinite(l.integrated) && l.integrated > QUIETEST_MEASURABLE

export interface VoiceRendition {
  /** the length of the original, measured from its samples */
  seconds: number
  /** peaks of the rendition's (levelled) sound */
  waveform: number[]
  loudness: Loudness
}

/** The filters that level a voice: a gain, then a peak limiter working at four times the rate. */
const levelling = (gain: number, ceiling: number) =>
  `volume=${gain.toFixed(2)}dB,aresample=192000,alimiter=limit=${(10 ** (ceiling / 20)).toFixed(4)}:attack=1:release=50:level=0,aresample=48000`

/**
 * The Opus-in-WebM rendition of `input` at LOUDNESS_TARGET, written to `output`. Two passes of
 * EBU R128: the first measures the original (and counts its length), the second levels it by a
 * gain and an oversampled peak limiter. Where the limiter takes loudness away, the gain is found
 * on the levelled sound alone, without encoding; the encoded rendition is measured again, and
 * when the encoder lifted its peaks over the ceiling it is made again with a lower limiter. The
 * peaks come from the rendition itself. `cutAt` (seconds) ends the rendition there; silence and
 * sounds too short to measure are encoded as they are.
 */
export async function renderVoice(bin: string, input: string, output: string, opts: { cutAt?: (seconds: number) => number | null; signal?: AbortSignal } = {}): Promise<VoiceRendition> {
  const { signal } = opts
  const first = await scan(bin, input, COUNT_RATE, signal)
  if (first.pcm.length === 0) throw new UnreadableAudio('the file holds no sound')
  const seconds = first.pcm.length / 2 / COUNT_RATE
  const cut = opts.cutAt?.(seconds) ?? null
  const inputArgs = [...(cut !== null ? ['-t', String(cut)] : []), '-i', input, '-vn', '-map', '0:a:0']
  const encode = (filter: string) =>
    runEncoder(bin, [...inputArgs, '-af', filter, '-map_metadata', '-1', '-ac', '1', '-c:a', 'libopus', '-b:a', RENDITION_BITRATE, '-vbr', 'on', '-application', 'voip', '-compression_level', RENDITION_EFFORT, '-f', 'webm', '-y', output], { signal, input })
  if (!measurable(first.loudness)) {
    await encode('aresample=48000')
    const made = await scan(bin, output, PEAK_RATE, signal)
    return { seconds, waveform: peaksOf(pcmToFloats(made.pcm)), loudness: made.loudness }
  }

  let gain = Math.min(MAX_GAIN, LOUDNESS_TARGET.integrated - first.loudness.integrated)
  let ceiling = FIRST_CEILING
  // what the encoder changes of the loudness, learnt from each encoding
  let shift = ENCODER_SHIFT
  let made: { loudness: Loudness; pcm: Buffer } | null = null
  for (let round = 0; round < ENCODINGS; round++) {
    const aim = LOUDNESS_TARGET.integrated - shift
    let levelled = NaN
    // the loudness the limiter leaves is found on the levelled sound, which costs no encoding
    let before: { gain: number; integrated: number } | null = null
    for (let pass = 0; pass < LEVELLING_PASSES; pass++) {
      const { stderr } = await runEncoder(bin, [...inputArgs, '-af', `${levelling(gain, ceiling)},ebur128`, '-f', 'null', '-'], { signal, logLevel: 'info', input })
      const { integrated } = loudnessOf(stderr)
      levelled = integrated
      if (!Number.isFinite(integrated) || Math.abs(integrated - aim) <= AIM.levelled || gain >= MAX_GAIN) break
      // how much the loudness follows the gain: less than 1 where the limiter works hard
      const slope = before && Math.abs(gain - before.gain) > 0.05 ? Math.min(1, Math.max(0.2, (integrated - before.integrated) / (gain - before.gain))) : FIRST_SLOPE
      before = { gain, integrated }
      gain = Math.min(MAX_GAIN, gain + (aim - integrated) / slope)
    }
    await encode(levelling(gain, ceiling))
    made = await scan(bin, output, PEAK_RATE, signal)
    const { integrated, truePeak } = made.loudness
    const loudEnough = Math.abs(integrated - LOUDNESS_TARGET.integrated) <= AIM.encoded || gain >= MAX_GAIN
    if ((loudEnough && truePeak <= AIM.peak) || !measurable(made.loudness) || !Number.isFinite(levelled)) break
    shift = integrated - levelled
    // the encoder lifted the peaks: the limiter stops that much lower next time
    if (truePeak > AIM.peak) ceiling -= truePeak - AIM.peak + 0.3
  }
  return { seconds, waveform: peaksOf(pcmToFloats(made!.pcm)), loudness: made!.loudness }
}

/** Where the rendition of the voice file `rel` is kept: "uploads/<name>_p.webm". */
export const renditionPathOf = (rel: string): string => rel.replace(/\.[a-z0-9]+$/i, '') + RENDITION_SUFFIX

/** A file name beside `file` for writing it before it is put in place whole. */
export const partFileOf = (file: string): string => `${file}.${crypto.randomBytes(6).toString('hex')}.part`

/** The waveform column's text ("3,40,…") read back as numbers; anything malformed gives []. */
export function waveformOf(text: string | null | undefined): number[] {
  if (!text) return []
  const bars = text.split(',').map(Number)
  return bars.every((b) => Number.isInteger(b) && b >= 0 && b <= WAVEFORM_TOP) ? bars : []
}

export const waveformText = (bars: number[]): string => bars.join(',')
