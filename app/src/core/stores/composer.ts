import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserListItem } from '../records'

// The post being written, held in the shared state so the editor and the composer's modals
// reach it. Emptied at every visit of the composer and when it is left.

/** The medium about to be sent; without `localURL` there is none. */
export interface Attachment {
  localURL?: string
  name?: string
  type?: string
  thumbnail?: string
  duration?: number
  blob?: Blob
  [extra: string]: unknown
}

export interface ExpiryChoice {
  /** minutes: value × unit */
  time: number
  value: number
  /** minutes per unit: 1, 60 or 1440 */
  unit: number
  display: string
}

export interface PostData {
  description?: string
  /** the chosen members' ids joined by ", " */
  peopletags?: string
  locationtags?: string
  lat?: number
  lng?: number
  expiry?: ExpiryChoice
  group_id?: number | string
  /** the preview record the editor fetched */
  link_preview_data?: Record<string, unknown>
}

/** The two choices of the expiry modal; '' while not chosen. */
export interface ExpiryModalChoice {
  value: number | ''
  unit: number | ''
}

export const useComposerStore = defineStore('composer', () => {
  const postData = ref<PostData>({})
  const selectedPeopletags = ref<UserListItem[]>([])
  const responseCapture = ref<Attachment>({})
  const post_type = ref(0)
  const expiry_data = ref<ExpiryModalChoice>({ value: '', unit: '' })

  function reset(): void {
    postData.value = {}
    selectedPeopletags.value = []
    responseCapture.value = {}
    post_type.value = 0
    expiry_data.value = { value: '', unit: '' }
  }

  return { postData, selectedPeopletags, responseCapture, post_type, expiry_data, reset }
})
