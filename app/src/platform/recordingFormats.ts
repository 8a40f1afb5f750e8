// Which file a recording becomes, and what a file's first bytes say it is. Pure functions.

/** A recording's file: what MediaRecorder is asked for (null: the WAV recorder), its extension and type. */
export interface RecordingFormat {
  mimeType: string | null
  ext: string
  type: string
}

/** Compact speech first: Opus (WebM, then Ogg), then AAC in MP4. */
export const COMPACT_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/webm;codecs=opus', ext: 'webm', type: 'audio/webm' },
  { mimeType: 'audio/ogg;codecs=opus', ext: 'ogg', type: 'audio/ogg' },
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a', type: 'audio/mp4' },
  { mimeType: 'audio/mp4', ext: 'm4a', type: 'audio/mp4' },
]

/** The recorder of browsers without a compact one: 16 kHz mono 16-bit PCM. */
export const WAV_FORMAT: RecordingFormat = { mimeType: null, ext: 'wav', type: 'audio/wave' }

/** What the phone's own recorder writes: AAC in ADTS frames. */
export const NATIVE_FORMAT: RecordingFormat = { mimeType: null, ext: 'aac', type: 'audio/aac' }

/** Bits a second of a compact recording: speech stays clear, a minute stays under 130 KB. */
export const SPEECH_BITS_PER_SECOND = 14000

/** The first compact format the browser records, else WAV. `isTypeSupported` may be missing or throw. */
export function chooseRecordingFormat(isTypeSupported: ((type: string) => boolean) | undefined): RecordingFormat {
  if (typeof isTypeSupported !== 'function') return WAV_FORMAT
  for (const f of COMPACT_FORMATS) {
    try {
      if (isTypeSupported(f.mimeType!)) return f
    } catch {
      /* an unknown type is not offered */
    }
  }
  return WAV_FORMAT
}

const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))

/** The audio file `head` (its first bytes, 12 at least) begins, or null for anything else. */
export function audioFormatOf(head: Uint8Array): Pick<RecordingFormat, 'ext' | 'type'> | null {
  if (head.length < 12) return null
  if (text(head, 0, 4) === 'RIFF' && text(head, 8, 4) === 'WAVE') return { ext: 'wav', type: 'audio/wave' }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return { ext: 'webm', type: 'audio/webm' }
  if (text(head, 0, 4) === 'OggS') return { ext: 'ogg', type: 'audio/ogg' }
  if (text(head, 4, 4) === 'ftyp') return { ext: 'm4a', type: 'audio/mp4' }
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return { ext: 'aac', type: 'audio/aac' }
  return null
}

/** `name` with the extension `ext` ("1700mail.wav" → "1700mail.webm"). */
export const withExtension = (name: string, ext: string): string => `${name.replace(/\.[A-Za-z0-9]{1,5}$/, '')}.${ext}`
