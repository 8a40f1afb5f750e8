/*
 * Switches a member's like on a comment on or off and keeps the notification to the comment's
 * author in step. The comment must be reachable for the member before anything changes, and the
 * answer is built from a record read after the switch. Because each call reverses the state,
 * sending the same request twice undoes it.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember, userListItemSchema } from '../../accounts/index.js'
import { commentRecord, reachableComment, turnLikeOver } from '../../posts/index.js'
import { notify, unnotify } from '../../social/index.js'
import { dataSchema } from '../../common/schemas.js'

export default async function (app: FastifyInstance) {
  // Each call turns the member's like over (`upordown` is always 1); the answer has the new state.
  endpoint(
    app,
    'comment_api/like_comment.php',
    async (p) => {
      const me = await requireMember(app, p)
      const { comment } = await reachableComment(app, me.user_id, id(p, 'comment_id', { required: true }))
      const liked = await turnLikeOver(app, 'comment_likes', comment.comment_id, me.user_id)
      // One object serves both calls below, so the notification withdrawn has the same fields as
      // the one sent.
      const note = { user_id: comment.user_id, actor_id: me.user_id, type: 'comment_like' as const, post_id: comment.post_id, comment_id: comment.comment_id }
      // Runs for likes and unlikes alike: an unlike ends here, and a new like withdraws any
      // earlier note before sending its own.
      await unnotify(app, note)
      if (liked) await notify(app, note)
      const record = await commentRecord(app, me.user_id, comment.comment_id)
      return ok({
        comment_id: comment.comment_id,
        parent_comment_id: comment.parent_comment_id,
        likes_count: record?.likes_count ?? 0,
        like_state: liked ? 1 : 0,
        liked_peoples: record?.liked_peoples ?? [],
      })
    },
    {
      response: dataSchema({
        comment_id: { type: 'integer' },
        parent_comment_id: { type: 'integer' },
        likes_count: { type: 'integer' },
        like_state: { type: 'integer' },
        liked_peoples: { type: 'array', items: userListItemSchema },
      }),
    },
  )
}
