// File types recognised by their first bytes; the declared MIME type and file name are never trusted.

export type MediaFormat =
  | 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'avif'
  | 'wav' | 'mp3' | 'aac' | 'ogg' | 'flac' | 'amr'
  | 'mp4' | 'm4a' | 'mov' | '3gp' | 'webm'

const ascii = (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end)

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'])
const AVIF_BRANDS = new Set(['avif', 'avis'])

/** An ISO base media file (MP4, MOV, M4A, 3GP, HEIC, AVIF): the kind follows from its brands. */
function isoFormat(buf: Buffer): MediaFormat | null {
  if (buf.length < 12 || ascii(buf, 4, 8) !== 'ftyp') return null
  const boxSize = buf.readUInt32BE(0)
  const major = ascii(buf, 8, 12)
  const brands = [major]
  for (let i = 16; i + 4 <= Math.min(boxSize, buf.length, 256); i += 4) brands.push(ascii(buf, i, i + 4))
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif'
  if (brands.some((b) => HEIF_BRANDS.has(b)) || major === 'mif1' || major === 'msf1') return 'heic'
  if (major === 'qt  ') return 'mov'
  if (major.startsWith('M4A') || major.startsWith('M4B') || major.startsWith('M4P')) return 'm4a'
  if (major.startsWith('3gp') || major.startsWith('3g2')) return '3gp'
  return 'mp4'
}

/** An MPEG audio frame header: sync, a valid version, layer, bit rate and sample rate. */
function isMpegAudioFrame(buf: Buffer): boolean {
  if (buf.length < 4 || buf[0] !== 0xff || (buf[1] & 0xe0) !== 0xe0) return false
  const version = (buf[1] >> 3) & 3
  const layer = (buf[1] >> 1) & 3
  const bitrate = buf[2] >> 4
  const rate = (buf[2] >> 2) & 3
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3
}

/** An AAC ADTS frame header: 12-bit sync and layer 0. */
const isAdtsFrame = (buf: Buffer) => buf.length >= 7 && buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0

/** Matroska EBML header whose document type is "webm". */
function isWebm(buf: Buffer): boolean {
  if (buf.length < 16 || buf.readUInt32BE(0) !== 0x1a45dfa3) return false
  return ascii(buf, 4, Math.min(buf.length, 64)).includes('webm')
}

export function detectFormat(buf: Buffer): MediaFormat | null {
  if (buf.length < 4) return null
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  if (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a') return 'gif'
  if (ascii(buf, 0, 4) === 'RIFF' && buf.length >= 12) {
    const form = ascii(buf, 8, 12)
    if (form === 'WEBP') return 'webp'
    if (form === 'WAVE') return 'wav'
    return null
  }
  const iso = isoFormat(buf)
  if (iso) return iso
  if (ascii(buf, 0, 3) === 'ID3') return 'mp3'
  if (ascii(buf, 0, 4) === 'OggS') return 'ogg'
  if (ascii(buf, 0, 4) === 'fLaC') return 'flac'
  if (ascii(buf, 0, 5) === '#!AMR') return 'amr'
  if (isWebm(buf)) return 'webm'
  if (isAdtsFrame(buf)) return 'aac'
  if (isMpegAudioFrame(buf)) return 'mp3'
  return null
}

export type MediaKind = 'audio' | 'photo' | 'video'

/** The formats each kind accepts, with the extension the stored file gets. */
export const ACCEPTED: Record<MediaKind, Partial<Record<MediaFormat, string>>> = {
  photo: { jpeg: 'jpg', png: 'jpg', gif: 'jpg', webp: 'jpg', heic: 'jpg', avif: 'jpg' },
  audio: { wav: 'wav', mp3: 'mp3', aac: 'aac', m4a: 'm4a', mp4: 'm4a', '3gp': '3gp', ogg: 'ogg', flac: 'flac', amr: 'amr', webm: 'webm' },
  video: { mp4: 'mp4', mov: 'mov', '3gp': '3gp', webm: 'webm' },
}

export const KIND_REFUSALS: Record<MediaKind, string> = {
  photo: 'The photo must be a JPEG, PNG, GIF, WebP, HEIC or AVIF picture.',
  audio: 'The recording must be a WAV, MP3, AAC, M4A, OGG, FLAC, AMR or WebM audio file.',
  video: 'The video must be an MP4, MOV, 3GP or WebM file.',
}
