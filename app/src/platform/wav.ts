// RIFF/WAVE files of 16-bit PCM: reading the format and mixing several channels down to one.
// Pure functions on bytes.

export interface WavFormat {
  channels: number
  sampleRate: number
  bitsPerSample: number
  /** offset and length of the sample data */
  dataOffset: number
  dataLength: number
}

const tag = (v: DataView, at: number) => String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3))

/** The format of a PCM WAV file, or null for anything else. */
export function wavFormat(bytes: ArrayBuffer): WavFormat | null {
  const v = new DataView(bytes)
  if (v.byteLength < 12 || tag(v, 0) !== 'RIFF' || tag(v, 8) !== 'WAVE') return null
  let fmt: Omit<WavFormat, 'dataOffset' | 'dataLength'> | null = null
  for (let at = 12; at + 8 <= v.byteLength; ) {
    const id = tag(v, at)
    const size = v.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ' && size >= 16 && v.getUint16(body, true) === 1) {
      fmt = { channels: v.getUint16(body + 2, true), sampleRate: v.getUint32(body + 4, true), bitsPerSample: v.getUint16(body + 14, true) }
    } else if (id === 'data' && fmt) {
      return { ...fmt, dataOffset: body, dataLength: Math.min(size, v.byteLength - body) }
    }
    at = body + size + (size % 2)
  }
  return null
}

export function wavHeader(channels: number, sampleRate: number, dataLength: number): ArrayBuffer {
  const h = new DataView(new ArrayBuffer(44))
  const put = (at: number, s: string) => [...s].forEach((c, i) => h.setUint8(at + i, c.charCodeAt(0)))
  put(0, 'RIFF')
  h.setUint32(4, 36 + dataLength, true)
  put(8, 'WAVE')
  put(12, 'fmt ')
  h.setUint32(16, 16, true)
  h.setUint16(20, 1, true)
  h.setUint16(22, channels, true)
  h.setUint32(24, sampleRate, true)
  h.setUint32(28, sampleRate * channels * 2, true)
  h.setUint16(32, channels * 2, true)
  h.setUint16(34, 16, true)
  put(36, 'data')
  h.setUint32(40, dataLength, true)
  return h.buffer
}

/** A 16-bit PCM WAV with one channel: the others averaged in. Anything else comes back unchanged. */
export function monoWav(bytes: ArrayBuffer): ArrayBuffer {
  const f = wavFormat(bytes)
  if (!f || f.channels <= 1 || f.bitsPerSample !== 16) return bytes
  const frames = Math.floor(f.dataLength / (2 * f.channels))
  const src = new DataView(bytes, f.dataOffset, frames * 2 * f.channels)
  const out = new Uint8Array(44 + frames * 2)
  out.set(new Uint8Array(wavHeader(1, f.sampleRate, frames * 2)), 0)
  const dst = new DataView(out.buffer, 44)
  for (let i = 0; i < frames; i++) {
    let sum = 0
    for (let c = 0; c < f.channels; c++) sum += src.getInt16((i * f.channels + c) * 2, true)
    dst.setInt16(i * 2, Math.round(sum / f.channels), true)
  }
  return out.buffer
}

/** Seconds of sound in a PCM WAV file (0 for anything else). */
export function wavDuration(bytes: ArrayBuffer): number {
  const f = wavFormat(bytes)
  if (!f || !f.channels || !f.sampleRate || !f.bitsPerSample) return 0
  return f.dataLength / (f.sampleRate * f.channels * (f.bitsPerSample / 8))
}
