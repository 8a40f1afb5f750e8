import { appEvents } from '@/core/events'
import type { PostRecord } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { OUTBOX_SENT, type KeptUploadSent } from '@/media/outbox/events'
import { dialogs } from '@/platform/dialogs'
import { placeNewPost } from './composer/newPost'
import { intoShownThread } from './detail/openThreads'
import { countOnCopies, type CommentRecord } from './detail/thread'

/**
 * What a voice post, comment or voice mail sent later from the device does once the service has
 * it, wherever the member is by then: the post goes first into its feed, the comment into its
 * thread (or is counted on the post's copies), and a voice mail says it went. Installed once at start.
 */
export function listenForKeptUploads(): () => void {
  return appEvents.on(OUTBOX_SENT, (payload) => {
    const { upload, envelope } = payload as KeptUploadSent
    const data = (envelope.data ?? {}) as { post?: PostRecord; comment?: CommentRecord }
    if (upload.kind === 'post' && data.post) {
      void placeNewPost(data.post, Number(upload.context.post_type ?? 0), (upload.context.group_id as string | number | undefined) ?? 0)
    } else if (upload.kind === 'comment' && data.comment) {
      const postId = data.comment.post_id ?? (upload.context.post_id as string | number)
      if (!intoShownThread(postId, data.comment) && !Number(data.comment.parent_comment_id ?? 0)) {
        const feeds = useFeedStore()
        countOnCopies([feeds.posts, feeds.postsHash, feeds.userPosts], postId, 1)
      }
    } else if (upload.kind === 'voicemail') {
      void dialogs().toast(envelope.message || 'Your message has been sent!')
    }
  })
}
