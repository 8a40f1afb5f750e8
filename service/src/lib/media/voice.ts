import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { mediaFile } from './folder.js'

// What a voice upload gets besides the original file: the peaks the players draw as a waveform,
// and a small Opus rendition the players prefer over the original (a 16-bit WAV is ~1.9 MB a
// minute). Both are made once, at upload; either may be missing when the file cannot be decoded.

/** Bars of a waveform, each a whole number from 0 (silence) to WAVEFORM_TOP (full scale). */
export const WAVEFORM_BARS = 64
export const WAVEFORM_TOP = 100

/** Opus for speech: mono, about 120 KB a minute. */
export const RENDITION_BITRATE = '16k'
/** Encoder effort 0..10: 5 halves the time of 10 for speech at this rate with no audible loss. */
const RENDITION_EFFORT = '5'
/** The rendition sits beside the original: "<name>_p.webm". */
export const RENDITION_SUFFIX = '_p.webm'

/** Longest run of the encoder for one file (7 minutes of audio encode in a few seconds). */
const ENCODER_TIMEOUT_MS = 120_000
/** Sample rate the peaks of a non-WAV file are decoded at: plenty for 64 bars. */
const PEAK_RATE = 8000

export interface VoiceExtras {
  /** WAVEFORM_BARS peaks, or [] when the audio could not be read */
  waveform: number[]
  /** "uploads/<name>_p.webm", or '' when no rendition could be made */
  media_rendition: string
}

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

/** Encoders running at once: uploads arriving together wait their turn rather than fill the machine. */
const MAX_ENCODERS = Math.max(1, Math.floor(os.availableParallelism() / 2))
let running = 0
const waiting: Array<() => void> = []

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (running < MAX_ENCODERS) running++
  // a finishing run hands its place straight to the next one waiting
  else await new Promise<void>((r) => waiting.push(r))
  try {
    return await fn()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** Runs the encoder; resolves its standard output, rejects on a failure or after the time limit. */
function runEncoder(bin: string, args: string[]): Promise<Buffer> {
  return inTurn(() => spawnEncoder(bin, args))
}

function spawnEncoder(bin: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let err = ''
    const timer = setTimeout(() => child.kill('SIGKILL'), ENCODER_TIMEOUT_MS)
    child.stdout.on('data', (d: Buffer) => out.push(d))
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)))
    child.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve(Buffer.concat(out))
      else reject(new Error(`encoder failed (${signal ?? code}): ${err.trim()}`))
    })
  })
}

/** Any audio file the encoder reads, as one channel of floats at PEAK_RATE. */
export async function decodeWithEncoder(bin: string, file: string): Promise<Float32Array> {
  const pcm = await runEncoder(bin, ['-i', file, '-vn', '-ac', '1', '-ar', String(PEAK_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'])
  const out = new Float32Array(Math.floor(pcm.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2) / 32768
  return out
}

/** Writes the Opus-in-WebM rendition of `input` to `output` (which must not exist yet). */
export async function encodeRendition(bin: string, input: string, output: string): Promise<void> {
  await runEncoder(bin, ['-i', input, '-vn', '-map_metadata', '-1', '-ac', '1', '-c:a', 'libopus', '-b:a', RENDITION_BITRATE, '-vbr', 'on', '-application', 'voip', '-compression_level', RENDITION_EFFORT, '-f', 'webm', '-n', output])
}

/** Where the rendition of the voice file `rel` is kept: "uploads/<name>_p.webm". */
export const renditionPathOf = (rel: string): string => rel.replace(/\.[a-z0-9]+$/i, '') + RENDITION_SUFFIX

/**
 * Peaks and playback rendition of a voice file already stored under the uploads folder
 * (`rel` as records hold it, "uploads/<name>"). Never throws: a part that fails is left empty
 * and logged, and the post keeps its original file.
 */
export async function processVoice(app: FastifyInstance, rel: string, original?: Buffer): Promise<VoiceExtras> {
  const file = mediaFile(app, rel)
  const bin = encoderPath()
  const extras: VoiceExtras = { waveform: [], media_rendition: '' }
  try {
    const wav = decodeWav(original ?? (await fs.promises.readFile(file)))
    const samples = wav ?? (bin ? await decodeWithEncoder(bin, file) : null)
    if (samples) extras.waveform = peaksOf(samples)
  } catch (err) {
    app.log.warn({ err }, 'could not read the peaks of a voice file')
  }
  if (!bin) return extras
  const renditionRel = renditionPathOf(rel)
  const target = mediaFile(app, renditionRel)
  try {
    await encodeRendition(bin, file, target)
    extras.media_rendition = renditionRel
  } catch (err) {
    await fs.promises.rm(target, { force: true })
    app.log.warn({ err }, 'could not make the playback rendition of a voice file')
  }
  return extras
}

/** The waveform column's text ("3,40,…") read back as numbers; anything malformed gives []. */
export function waveformOf(text: string | null | undefined): number[] {
  if (!text) return []
  const bars = text.split(',').map(Number)
  return bars.every((b) => Number.isInteger(b) && b >= 0 && b <= WAVEFORM_TOP) ? bars : []
}

export const waveformText = (bars: number[]): string => bars.join(',')
