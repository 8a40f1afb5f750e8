/*
 * Holds the state of a comment's edit form and the two calls that move it. The fetch must succeed
 * first: it stores the record and copies its text into the editable field, and submitting reads
 * both back. Failures come back as false instead of being thrown, except one from the closing
 * navigation.
 */
import { computed, ref } from 'vue'
import { s1, s6 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { authPairs } from '@/core/service'
import type { Id } from '@/core/values'
import type { CommentRecord } from '../detail/thread'
import { canSaveEdit, NOT_SAVED } from './editRules'

/**
 * `EditCommentCtrl`: the text of an own comment, fetched afresh; once saved the screen goes back
 * (the detail screen fetches its thread again). A refused save keeps the text with the message.
 */
export function useEditCommentCtrl(opts: { goBack: () => void | Promise<void> }) {
  const editCommentData = ref<CommentRecord | null>(null)
  const text = ref('')
  const message = ref('')
  const saving = ref(false)
  // With no record loaded this is false whatever the text. A `comment_type` of 0 needs visible
  // text, so "&nbsp;" keeps it disabled, while a type 1 comment may be saved empty.
  const canSubmit = computed(() => !saving.value && canSaveEdit(text.value, editCommentData.value?.comment_type, { loaded: !!editCommentData.value }))

  async function fetchCommentDetail(commentId: Id): Promise<boolean> {
    editCommentData.value = null
    text.value = ''
    message.value = ''
    const [userId, token] = authPairs()
    try {
      const e = await s1<{ comment?: CommentRecord }>('get_single_comment', [userId, ['comment_id', commentId], ['feed_type', 'edit_comment'], token])
      const comment = e.data?.comment
      // The record stays null here, which keeps submitting disabled; `message` stays empty, so the
      // caller learns of the failure from the result alone.
      if (!isOk(e) || !comment) return false
      editCommentData.value = comment
      text.value = String(comment.text_description ?? '')
      return true
    } catch {
      return false
    }
  }

  async function submitEditComment(): Promise<boolean> {
    const comment = editCommentData.value
    // `saving` is set before the first await, so a second call during a request stops here.
    if (!comment || !canSubmit.value) return false
    const [userId, token] = authPairs()
    saving.value = true
    message.value = ''
    try {
      const e = await s6('edit_comment', [['text_description', text.value ?? ''], userId, token, ['comment_id', comment.comment_id]], [userId, token])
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
    await opts.goBack()
    return true
  }

  return { editCommentData, text, message, saving, canSubmit, fetchCommentDetail, submitEditComment, goBack: opts.goBack }
}

export type EditCommentCtrl = ReturnType<typeof useEditCommentCtrl>
