import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { kindCounter, removePostCopies, type PostRecord } from '@/core/records'
import { authPairs } from '@/core/service'
import { publishChange } from '@/core/stores/changes'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { sameId } from '@/core/values'
import { dialogs } from '@/platform/dialogs'

export const NOT_DELETED = 'The post was not deleted.'

export interface DeleteOpts {
  /** further lists the post leaves once the service confirms (default: `userPosts`, `postsHash`) */
  confirmedFrom?: () => ReadonlyArray<PostRecord[] | null | undefined>
}

/**
 * The delete action: the post leaves the list it is shown in at once; on the service's
 * confirmation the member's counters drop and the post leaves the other lists. When the service
 * refuses or no answer comes, the post returns to its place and a toast says so.
 */
export async function deletePost(post: PostRecord, shown: PostRecord[], opts: DeleteOpts = {}): Promise<boolean> {
  const at = shown.findIndex((p) => sameId(p.post_id, post.post_id))
  const removed = at >= 0 ? shown.splice(at, 1)[0] : undefined
  const [userId, token] = authPairs()
  let ok = false
  try {
    ok = isOk(await s1('delete_post', [userId, ['post_id', post.post_id], ['media_type', post.media_type], token]))
  } catch {
    ok = false
  }
  if (!ok) {
    if (removed && !shown.some((p) => sameId(p.post_id, post.post_id))) shown.splice(Math.min(at, shown.length), 0, removed)
    void dialogs().toast(NOT_DELETED)
    return false
  }
  const kind = kindCounter(post.media_type)
  await useSessionStore().addToCounters(kind ? { posts_count: -1, [kind]: -1 } : { posts_count: -1 })
  const feeds = useFeedStore()
  removePostCopies(opts.confirmedFrom ? opts.confirmedFrom() : [feeds.userPosts, feeds.postsHash], post.post_id)
  publishChange({ kind: 'postDeleted', post })
  return true
}
