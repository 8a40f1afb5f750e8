import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import type { PostRecord } from '@/core/records'
import { kindCounter, updatePostCopies } from '@/core/records'
import { authPairs } from '@/core/service'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { sameId, type Id } from '@/core/values'

/** When a new voice post is asked for again, until its rendition is there (milliseconds after it was made). */
export const RENDITION_CHECKS = [3_000, 10_000, 30_000] as const

/**
 * A new voice post plays its original until the service has made its rendition and peaks; the
 * post is asked for again a few times, and its copies take them from the first answer that has them.
 */
export async function followRendition(postId: Id, waits: readonly number[] = RENDITION_CHECKS): Promise<boolean> {
  let waited = 0
  for (const at of waits) {
    await new Promise((r) => setTimeout(r, at - waited))
    waited = at
    if (!useSessionStore().currentUser) return false
    try {
      const e = await s1<{ posts?: PostRecord[] }>('get_feed', [...authPairs(), ['post_id', postId], ['page', 0], ['feed_type', 'detailview']])
      const fresh = isOk(e) ? e.data?.posts?.[0] : undefined
      if (!fresh?.media_rendition) continue
      const feeds = useFeedStore()
      updatePostCopies([feeds.posts, feeds.groupPosts, feeds.userPosts, feeds.postsHash], postId, (p) => {
        p.media = fresh.media
        p.media_rendition = fresh.media_rendition
        p.waveform = fresh.waveform
        p.duration = fresh.duration
      })
      return true
    } catch {
      /* asked again at the next check */
    }
  }
  return false
}

/**
 * A post the service has just made from the member's upload: signed with the member's name and
 * photo, put first in its feed (home, or the group's when that one is shown) and counted on the
 * member. A post its feed holds already (a refresh brought it first) is not put in twice.
 */
export async function placeNewPost(post: PostRecord, postType: number, groupId: Id): Promise<void> {
  const session = useSessionStore()
  const user = session.currentUser
  if (user) {
    post.username = user.username
    post.fullname = user.fullname
    post.profile_photo = user.profile_photo
    post.is_verified = user.is_verified
  }
  const feeds = useFeedStore()
  const inGroup = !sameId(groupId, 0)
  const list = inGroup ? feeds.groupPosts : feeds.posts
  if (!list.some((p) => sameId(p.post_id, post.post_id))) list.unshift(post)
  if (Number(post.media_type) === 1 && !post.media_rendition) void followRendition(post.post_id)
  if (inGroup) return
  const kind = kindCounter(postType)
  await session.addToCounters(kind ? { posts_count: 1, [kind]: 1 } : { posts_count: 1 })
}
