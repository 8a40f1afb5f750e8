/*
 * Flips the caller's like on a post they can see and answers with the new state. The result of
 * `turnLikeOver` drives both the author's notice and `like_state`.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { visiblePost, postRecord, turnLikeOver } from '../../posts/index.js'
import { notify, unnotify } from '../../social/index.js'

export default async function (app: FastifyInstance) {
  // The request carries no direction: each call turns the member's like over.
  endpoint(app, 'post_api/like_post.php', async (p) => {
    const me = await requireMember(app, p)
    const post = await visiblePost(app, me.user_id, id(p, 'post_id', { required: true }))
    if (!post) throw new Refusal('This post is no longer available.')
    const liked = await turnLikeOver(app, 'likes', post.post_id, me.user_id)
    const note = { user_id: post.user_id, actor_id: me.user_id, type: 'like' as const, post_id: post.post_id }
    // Withdrawn whichever way the like turned, then sent again only for a new like, so that
    // liking, unliking and liking again does not pile up notices.
    await unnotify(app, note)
    if (liked) await notify(app, note)
    // Read after the flip, so the count and the names reflect this call.
    const record = await postRecord(app, me.user_id, post.post_id)
    return ok({
      post_id: post.post_id,
      likes_count: record?.likes_count ?? 0,
      like_state: liked ? 1 : 0,
      liked_peoples: record?.liked_peoples ?? [],
    })
  })
}
