import { defineAsyncComponent, type Component } from 'vue'
import type { Attachment } from '@/core/stores/composer'
import type { OnProgress } from '@/media/upload'
import { outbox, type Outcome, type UploadRequest } from '@/media/outbox/outbox'
import { pickPhoto, pickVideo, type OnThumbnail, type PhotoSource } from '@/media/pick'

// The composer's seam to the media pieces (picking, the recording modal, the upload through the
// outbox), so its controller can be exercised with stand-ins.

export interface ComposerMedia {
  photo(source: PhotoSource, onThumbnail: OnThumbnail): Promise<Attachment | null>
  video(source: PhotoSource, onThumbnail: OnThumbnail): Promise<Attachment | null>
  submit<D>(req: UploadRequest, onProgress: OnProgress): Promise<Outcome<D>>
  RecordingModal: Component
}

export const composerMedia: ComposerMedia = {
  photo: pickPhoto,
  video: pickVideo,
  submit: (req, onProgress) => outbox().submit(req, onProgress),
  RecordingModal: defineAsyncComponent(() => import('@/media/recorder/RecordingModal.vue')),
}
