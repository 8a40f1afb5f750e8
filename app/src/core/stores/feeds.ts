import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { PostRecord } from '../records'

/** The shared post lists: home, group feed, profile and search results. */
export const useFeedStore = defineStore('feeds', () => {
  const posts = ref<PostRecord[]>([])
  const groupPosts = ref<PostRecord[]>([])
  const userPosts = ref<PostRecord[]>([])
  const postsHash = ref<PostRecord[]>([])

  function clearAll(): void {
    posts.value = []
    groupPosts.value = []
    userPosts.value = []
    postsHash.value = []
  }

  return { posts, groupPosts, userPosts, postsHash, clearAll }
})
