import { defineAsyncComponent, type Component } from 'vue'
import type { Attachment } from '@/core/stores/composer'
import type { Envelope } from '@/core/envelope'
import type { Pairs } from '@/core/wire'
import { upload, type OnProgress } from '@/media/upload'
import { pickPhoto, pickVideo, type OnThumbnail, type PhotoSource } from '@/media/pick'

// The composer's seam to the media pieces (picking, the recording modal, the upload), so its
// controller can be exercised with stand-ins.

export interface ComposerMedia {
  photo(source: PhotoSource, onThumbnail: OnThumbnail): Promise<Attachment | null>
  video(source: PhotoSource, onThumbnail: OnThumbnail): Promise<Attachment | null>
  upload<D>(key: 'submit_post', file: Attachment, fileKey: string, fields: Pairs, onProgress: OnProgress): Promise<Envelope<D>>
  RecordingModal: Component
}

export const composerMedia: ComposerMedia = {
  photo: pickPhoto,
  video: pickVideo,
  upload: (key, file, fileKey, fields, onProgress) => upload(key, file, fileKey, fields, onProgress),
  RecordingModal: defineAsyncComponent(() => import('@/media/recorder/RecordingModal.vue')),
}
