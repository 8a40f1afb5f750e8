import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { PostRecord } from '../records'

/** The shared post lists: home, group feed, profile and search results. */
export const useFeedStore = defineStore('feeds', () => {
  const posts = ref<PostRecord[]>([])
  const groupPosts = ref<PostRecord[]>([])
  const userPosts = ref<PostRecord[]>([])
  const postsHash = ref<PostRecord[]>([])
  /** by post id, the comments whose replies were shown when its detail was last left (the last few posts) */
  const openReplies = new Map<string, string[]>()

  function clearAll(): void {
    posts.value = []
    groupPosts.value = []
    userPosts.value = []
    postsHash.value = []
    openReplies.clear()
  }

  return { posts, groupPosts, userPosts, postsHash, openReplies, clearAll }
})
