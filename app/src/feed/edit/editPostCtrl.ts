/*
 * Loads one post into an editable text field and sends the changed text back. Which of the post's
 * two text fields is edited depends on whether it is a repost, and loading and saving make that
 * choice the same way. After an accepted save the shared feed lists are updated in place, then the
 * screen is left.
 */
import { computed, ref } from 'vue'
import { s1, s6 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { isRepost, updatePostCopies, type PostRecord } from '@/core/records'
import { authPairs } from '@/core/service'
import { useFeedStore } from '@/core/stores/feeds'
import type { Id } from '@/core/values'
import { canSaveEdit, NOT_SAVED } from './editRules'

/**
 * `EditPostCtrl`: the text of an own post, fetched afresh; saved, it replaces the text of every
 * copy of the post and the screen goes back. A refused save keeps the text with the service's message.
 */
export function useEditPostCtrl(opts: { goBack: () => void | Promise<void> }) {
  const editPostData = ref<PostRecord | null>(null)
  const text = ref('')
  const message = ref('')
  const saving = ref(false)
  const repost = computed(() => !!editPostData.value && isRepost(editPostData.value))
  // For `media_type` 0, the text "<b></b>" has nothing visible and disables saving, but the same
  // text on a repost is accepted.
  const canSubmit = computed(() => !saving.value && canSaveEdit(text.value, editPostData.value?.media_type, { loaded: !!editPostData.value, repost: repost.value }))

  async function fetchPostDetail(postId: Id): Promise<boolean> {
    editPostData.value = null
    text.value = ''
    message.value = ''
    const [userId, token] = authPairs()
    try {
      const e = await s1<{ post?: PostRecord }>('get_single_post', [userId, ['post_id', postId], ['feed_type', 'edit_post'], token])
      const post = e.data?.post
      if (!isOk(e) || !post) return false
      editPostData.value = post
      // A repost's editable text is its `reply_description`; its `description` is left alone here
      // and on saving.
      text.value = String((isRepost(post) ? post.reply_description : post.description) ?? '')
      return true
    } catch {
      return false
    }
  }

  async function submitEditPost(): Promise<boolean> {
    const post = editPostData.value
    if (!post || !canSubmit.value) return false
    // Taken once before the request, so the list copies get exactly the text that was sent even if
    // the field changes meanwhile.
    const description = text.value ?? ''
    const [userId, token] = authPairs()
    saving.value = true
    message.value = ''
    try {
      const e = await s6('edit_post', [['description', description], userId, token, ['post_id', post.post_id]], [userId, token])
      if (!isOk(e)) {
        message.value = e.message || NOT_SAVED
        return false
      }
    } catch {
      message.value = NOT_SAVED
      return false
    } finally {
      saving.value = false
    }
    const feeds = useFeedStore()
    const field = isRepost(post) ? 'reply_description' : 'description'
    // Reached only after the service accepts; a refused or failed save returns earlier and leaves
    // the lists as they were.
    updatePostCopies([feeds.posts, feeds.userPosts, feeds.postsHash, feeds.groupPosts], post.post_id, (p) => (p[field] = description))
    await opts.goBack()
    return true
  }

  return { editPostData, text, message, saving, canSubmit, fetchPostDetail, submitEditPost, goBack: opts.goBack }
}

export type EditPostCtrl = ReturnType<typeof useEditPostCtrl>
