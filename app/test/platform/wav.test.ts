/*
 * Checks mixing down to mono, header fields and duration on small WAV buffers built in memory from
 * wavHeader and a list of 16-bit samples.
 */
import { describe, expect, it } from 'vitest'
import { monoWav, wavDuration, wavFormat, wavHeader } from '@/platform/wav'

function wav(channels: number, samples: number[], rate = 16000): ArrayBuffer {
  const out = new Uint8Array(44 + samples.length * 2)
  out.set(new Uint8Array(wavHeader(channels, rate, samples.length * 2)))
  const v = new DataView(out.buffer, 44)
  // WAV samples are little-endian, hence the true.
  samples.forEach((s, i) => v.setInt16(i * 2, s, true))
  return out.buffer
}
const samplesOf = (b: ArrayBuffer) => Array.from(new Int16Array(b.slice(44)))

describe('wav mix-down', () => {
  it('averages the channels of 16-bit PCM into one and rewrites the header', () => {
    // Left and right alternate: (100 + 300) / 2 = 200, two lowest values stay -32768, (32767 + 1)
    // / 2 = 16384, and (7 - 8) / 2 = -0.5 becomes 0.
    const mono = monoWav(wav(2, [100, 300, -32768, -32768, 32767, 1, 7, -8]))
    expect(wavFormat(mono)).toEqual({ channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, dataLength: 8 })
    expect(samplesOf(mono)).toEqual([200, -32768, 16384, 0])
    const v = new DataView(mono)
    // These header fields depend on size or channels: 36 plus 8 data bytes, 16000 × 2 bytes a
    // second, 2 bytes a frame.
    expect([v.getUint32(4, true), v.getUint32(28, true), v.getUint16(32, true)]).toEqual([36 + 8, 32000, 2])
  })

  it('leaves a mono file and anything that is not WAV as they are', () => {
    const m = wav(1, [1, 2, 3])
    expect(monoWav(m)).toBe(m)
    const junk = new TextEncoder().encode('not a wave file at all, really').buffer
    expect(monoWav(junk)).toBe(junk)
    expect(wavDuration(junk)).toBe(0)
  })

  it('gives the duration from the data size: 16 kHz mono 16-bit is 32000 bytes a second', () => {
    expect(wavDuration(wav(1, new Array(48000).fill(0)))).toBe(3)
    // 32000 samples over two channels are 16000 frames, so one second.
    expect(wavDuration(monoWav(wav(2, new Array(32000).fill(0))))).toBe(1)
  })
})
