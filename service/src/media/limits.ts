const MB = 1_048_576

/**
 * Largest accepted upload per kind. Audio: 7 minutes of 44.1 kHz mono 16-bit WAV is about 37 MB,
 * compressed formats are far smaller. Photos from the phone's picker are quality-30 JPEGs, so
 * 15 MB leaves room for full-resolution library pictures. Videos are at most 60 s long.
 */
export const MEDIA_LIMITS = {
  audio: 40 * MB,
  photo: 15 * MB,
  video: 40 * MB,
  /** decoded size of a Base64 video thumbnail */
  thumbnail: 2 * MB,
} as const

/** The multipart reader's file cap: the largest of the per-kind limits. */
export const MAX_UPLOAD_BYTES = Math.max(MEDIA_LIMITS.audio, MEDIA_LIMITS.photo, MEDIA_LIMITS.video)

/** Pictures larger than this many pixels are refused before decoding (decompression bombs). */
export const MAX_PHOTO_PIXELS = 100_000_000

/** Rendition widths and the longest side of the stored full picture. */
export const PHOTO_SIZES = { large: 1080, medium: 480, full: 4096 } as const

export const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`
