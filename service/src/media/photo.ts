import sharp, { type ResizeOptions } from 'sharp'
import { Refusal } from '../common/envelope.js'
import { MAX_PHOTO_PIXELS, PHOTO_SIZES } from './limits.js'

export interface Rendition {
  data: Buffer
  width: number
  height: number
}

export interface PhotoRenditions {
  full: Rendition
  large: Rendition
  medium: Rendition
}

const JPEG = { quality: 82, progressive: true } as const

/**
 * One JPEG rendition: upright (EXIF orientation applied), transparency on white, no metadata
 * (sharp drops EXIF, GPS and ICC data unless asked to keep them), never enlarged.
 */
async function render(input: Buffer | string, resize: ResizeOptions): Promise<Rendition> {
  const { data, info } = await sharp(input, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ ...resize, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg(JPEG)
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** The stored full picture (longest side capped) and the large and medium renditions by width; `input` is the picture or its file. */
export async function renderPhoto(input: Buffer | string): Promise<PhotoRenditions> {
  try {
    // one after the other: a large picture decoded three times at once costs too much memory
    const full = await render(input, { width: PHOTO_SIZES.full, height: PHOTO_SIZES.full, fit: 'inside' })
    const large = await render(input, { width: PHOTO_SIZES.large })
    const medium = await render(input, { width: PHOTO_SIZES.medium })
    return { full, large, medium }
  } catch {
    throw new Refusal('The photo could not be read. Please send a JPEG or PNG picture.')
  }
}

/** A small picture (a video's poster) re-encoded as JPEG; null when it cannot be decoded. */
export async function renderThumbnail(input: Buffer): Promise<Buffer | null> {
  try {
    return (await render(input, { width: PHOTO_SIZES.large, height: PHOTO_SIZES.large, fit: 'inside' })).data
  } catch {
    return null
  }
}
