import { mediaUrl } from '@/core/media'
import type { PostRecord } from '@/core/records'
import { toCount } from '@/core/values'
import { peaksOf } from '@/media/player/playerCore'

// The browse grid's tiles: size and picture by media type, and whether the author is named.

const SIZES: Record<number, 'small' | 'medium' | 'large'> = { 1: 'small', 2: 'medium', 3: 'large' }

export const tileSize = (p: Pick<PostRecord, 'media_type'>) => SIZES[toCount(p.media_type)] ?? 'small'

/** A photo shows its large rendition, anything else its thumbnail; '' when there is none. */
export const tilePicture = (p: Pick<PostRecord, 'media_type' | 'large_media' | 'thumbnail'>) => mediaUrl(toCount(p.media_type) === 2 ? p.large_media : p.thumbnail)

/** Voice, photo and video tiles name the author; a voice tile also shows a play mark. */
export const tileNamed = (p: Pick<PostRecord, 'media_type'>) => [1, 2, 3].includes(toCount(p.media_type))

/** How many bars a voice tile draws of its waveform. */
export const TILE_BARS = 24

/**
 * A voice tile without a picture draws its recording instead of a blank: the waveform's peaks
 * (0 to 100) in `TILE_BARS` bars, each the loudest of its stretch, from 0.08 to 1. None when the
 * post has no peaks (the tile then shows the author's photo).
 */
export function tileWave(p: Pick<PostRecord, 'media_type' | 'thumbnail'> & { waveform?: unknown }): number[] {
  if (toCount(p.media_type) !== 1 || mediaUrl(p.thumbnail)) return []
  const peaks = peaksOf(p.waveform)
  if (!peaks.length) return []
  const top = Math.max(...peaks, 1)
  return Array.from({ length: TILE_BARS }, (_, i) => {
    const stretch = peaks.slice(Math.floor((i * peaks.length) / TILE_BARS), Math.max(Math.floor(((i + 1) * peaks.length) / TILE_BARS), Math.floor((i * peaks.length) / TILE_BARS) + 1))
    return Math.max(0.08, Math.max(...stretch) / top)
  })
}
