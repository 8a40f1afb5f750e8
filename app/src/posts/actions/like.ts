import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { updatePostCopies, type PostRecord, type UserListItem } from '@/core/records'
import { authPairs, ensureOnline } from '@/core/service'
import { useUiStore } from '@/core/stores/ui'
import { toCount, type Id } from '@/core/values'

type Lists = ReadonlyArray<PostRecord[] | null | undefined>

interface LikeAnswer {
  post_id?: Id
  likes_count?: number | string
  like_state?: 0 | 1 | '0' | '1'
  liked_peoples?: UserListItem[]
}

/**
 * The like action: the card's heart and its count change at once; the service toggles the like
 * and its answer sets count, flag and likers on every copy in `lists`. When the service refuses
 * or no answer comes, heart and count go back to what they showed before the tap. Offline,
 * nothing is sent.
 */
export async function likePost(post: PostRecord, lists: Lists): Promise<void> {
  // offline: the dialog says why, and the heart stays as it was
  if (!ensureOnline()) return
  const before = { liked: post.liked, likes_count: post.likes_count }
  const liking = !(before.liked !== undefined && Number(before.liked) === 1)
  post.liked = liking ? 1 : 0
  post.likes_count = Math.max(0, toCount(before.likes_count) + (liking ? 1 : -1))
  const putBack = () => {
    post.liked = before.liked
    post.likes_count = before.likes_count
  }
  const [userId, token] = authPairs()
  let e
  try {
    e = await s1<LikeAnswer>('like_post', [userId, ['post_id', post.post_id], token])
  } catch {
    putBack()
    return
  }
  if (!isOk(e)) {
    putBack()
    return
  }
  const d = e.data ?? {}
  if (d.post_id === undefined || d.likes_count === undefined || d.like_state === undefined) return
  updatePostCopies(lists, d.post_id, (p) => {
    p.likes_count = d.likes_count
    p.liked = Number(d.like_state) === 1 ? 1 : 0
    if (d.liked_peoples !== undefined) p.liked_peoples = d.liked_peoples
  })
  useUiStore().hideLoading()
}
