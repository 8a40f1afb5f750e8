import { mediaUrl } from '@/core/media'
import type { PostRecord } from '@/core/records'
import { toCount } from '@/core/values'

// The browse grid's tiles: size and picture by media type, and whether the author is named.

const SIZES: Record<number, 'small' | 'medium' | 'large'> = { 1: 'small', 2: 'medium', 3: 'large' }

export const tileSize = (p: Pick<PostRecord, 'media_type'>) => SIZES[toCount(p.media_type)] ?? 'small'

/** A photo shows its large rendition, anything else its thumbnail; '' when there is none. */
export const tilePicture = (p: Pick<PostRecord, 'media_type' | 'large_media' | 'thumbnail'>) => mediaUrl(toCount(p.media_type) === 2 ? p.large_media : p.thumbnail)

/** Voice, photo and video tiles name the author; a voice tile also shows a play mark. */
export const tileNamed = (p: Pick<PostRecord, 'media_type'>) => [1, 2, 3].includes(toCount(p.media_type))
