import { defineAsyncComponent, ref } from 'vue'
import { closeModal, openModal } from '@/core/modals'

export const PREVIEW_MODAL = 'preview'

/** The picture the "preview" sheet shows. */
export const previewImageSrc = ref('')

const PhotoPreview = defineAsyncComponent(() => import('../sheets/PhotoPreview.vue'))

/** Tapping a card's photo: the full-size picture over the screen. */
export async function previewPhoto(src: string): Promise<void> {
  if (!src) return
  previewImageSrc.value = src
  await openModal(PREVIEW_MODAL, PhotoPreview, { cssClass: 'photo-preview-modal', label: 'Photo' })
}

export const closePreview = (): Promise<void> => closeModal(PREVIEW_MODAL)
