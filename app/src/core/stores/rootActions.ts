import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { PostRecord, UserListItem } from '../records'
import type { Id } from '../values'

/** State of the shared actions: the repost being written and the people of the "Likes" sheet. */
export const useRootActionsStore = defineStore('rootActions', () => {
  const repostData = ref<{ description?: string }>({ description: '' })
  const shared_post_id = ref<Id | undefined>(undefined)
  const shared_post_data = ref<PostRecord | undefined>(undefined)
  /** the opening screen's own step once the repost is made (the own profile's lists) */
  const onReposted = shallowRef<((post: PostRecord) => void) | undefined>(undefined)
  const likedPeopleList = ref<UserListItem[]>([])
  return { repostData, shared_post_id, shared_post_data, onReposted, likedPeopleList }
})
