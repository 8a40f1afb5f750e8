// Voice processing at upload: the time to compute a minute's waveform peaks, and the bytes a
// minute of playback costs as the original WAV and as the Opus rendition. The minute is the demo
// voices (speech) one after another. Run: npx tsx bench/voice-bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decodeWav, encoderPath, peaksOf, processVoice } from '../src/lib/media/voice.js'

const RATE = 16000
const RUNS = 20

/** One minute of 16 kHz mono 16-bit speech as a WAV file. */
function speechMinute(): Buffer {
  const dir = new URL('../src/seed/assets/', import.meta.url)
  const voices = fs.readdirSync(dir).filter((f) => /^voice-.+\.wav$/.test(f)).sort()
  const pcm = voices.map((f) => {
    const wav = fs.readFileSync(new URL(f, dir))
    // Skips the four letters of 'data' and the four-byte chunk size after them; everything from
    // there to the end of the file is taken as samples.
    return wav.subarray(wav.indexOf('data') + 8)
  })
  // 16000 samples × 2 bytes × 60 s = 1,920,000 bytes.
  const want = RATE * 2 * 60
  const parts: Buffer[] = []
  // Goes round the clips, in name order, until the minute is full; the last one is cut to the
  // bytes still wanted. This needs at least one clip with samples, or the loop cannot advance.
  for (let n = 0, i = 0; n < want; i++) {
    const p = pcm[i % pcm.length].subarray(0, want - n)
    parts.push(p)
    n += p.length
  }
  const data = Buffer.concat(parts)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size counts what follows its own eight bytes: 36 bytes of header plus the samples.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/**
 * Sorts a copy, so the caller's timings keep their order. With 20 runs it takes index 10, the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Times synchronous work only: a promise returned by `fn` would not be awaited. The nanoseconds
 * are subtracted as bigints and only the small difference becomes a number.
 */
const ms = (fn: () => void) => {
  const t = process.hrtime.bigint()
  fn()
  return Number(process.hrtime.bigint() - t) / 1e6
}

const wav = speechMinute()
// baseline in the same run: one pass over the samples that only sums them
const baseline = median(
  Array.from({ length: RUNS }, () =>
    ms(() => {
      let s = 0
      for (let i = 44; i + 1 < wav.length; i += 2) s += wav.readInt16LE(i)
      // A sum of integers is never 0.5, so nothing is printed; the test just makes the sum a used
      // result, so the loop is not idle work an engine may drop.
      if (s === 0.5) console.log(s)
    }),
  ),
)
const decode = median(Array.from({ length: RUNS }, () => ms(() => decodeWav(wav))))
const samples = decodeWav(wav)!
const peaks = median(Array.from({ length: RUNS }, () => ms(() => peaksOf(samples))))
/**
 * Timed as one run of both steps instead of adding the two medians above.
 */
const both = median(Array.from({ length: RUNS }, () => ms(() => peaksOf(decodeWav(wav)!))))

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-voice-bench-'))
fs.mkdirSync(path.join(dataDir, 'uploads'))
fs.writeFileSync(path.join(dataDir, 'uploads', 'minute.wav'), wav)
const app = { config: { dataDir }, log: { warn: (o: unknown, m: string) => console.warn(m, o) } } as unknown as FastifyInstance
const t0 = Date.now()
const extras = await processVoice(app, 'uploads/minute.wav', wav)
const processing = Date.now() - t0
/**
 * The size has to be read before the folder is removed below; without a rendition it stays 0, and
 * the last line prints '-' instead of dividing by it.
 */
const rendition = extras.media_rendition ? fs.statSync(path.join(dataDir, extras.media_rendition)).size : 0
fs.rmSync(dataDir, { recursive: true, force: true })

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`
console.log('voice processing, one minute of 16 kHz mono speech (median of %d runs)', RUNS)
console.log('  baseline: one pass summing the samples    %s ms', baseline.toFixed(2))
console.log('  WAV decode                                %s ms', decode.toFixed(2))
console.log('  peaks (64 bars) of decoded samples        %s ms', peaks.toFixed(2))
console.log('  decode + peaks per minute of audio        %s ms', both.toFixed(2))
console.log('  whole processVoice (peaks + Opus rendition, one run)  %d ms  (encoder: %s)', processing, encoderPath() ?? 'none')
console.log('playback bytes per minute')
console.log('  original WAV                              %s', kb(wav.length))
console.log('  Opus rendition                            %s  (%s× smaller)', kb(rendition), rendition ? (wav.length / rendition).toFixed(1) : '-')
