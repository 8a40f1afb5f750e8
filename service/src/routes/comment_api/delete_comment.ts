/*
 * Deletes a comment for its author or for the author of the post it is on, then answers with the
 * post's comment count. The comment row is loaded first because the permission check, the deletion
 * and the answer all draw on it.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { commentRow, deleteComment } from '../../posts/index.js'
import { dataSchema } from '../../common/schemas.js'

export default async function (app: FastifyInstance) {
  // The comment's author may delete it, and so may the author of the post it is on.
  endpoint(
    app,
    'comment_api/delete_comment.php',
    async (p) => {
      const me = await requireMember(app, p)
      const comment = await commentRow(app, id(p, 'comment_id', { required: true }))
      if (!comment) throw new Refusal('This comment no longer exists.')
      // The post is looked up only for someone else's comment. If member 7 deletes member 9's
      // comment, the post must belong to 7; a post that is not found refuses too.
      if (comment.user_id !== me.user_id) {
        const post = await app.db.selectFrom('posts').select('user_id').where('post_id', '=', comment.post_id).executeTakeFirst()
        if (post?.user_id !== me.user_id) throw new Refusal('You can only delete your own comments.')
      }
      await deleteComment(app, comment)
      // Read after the deletion, so the answer carries the count as it stands then, or 0 when the
      // post is gone.
      const post = await app.db.selectFrom('posts').select('comments_count').where('post_id', '=', comment.post_id).executeTakeFirst()
      return ok(
        { comment_id: comment.comment_id, post_id: comment.post_id, parent_comment_id: comment.parent_comment_id, comments_count: post?.comments_count ?? 0 },
        'The comment has been deleted.',
      )
    },
    {
      response: dataSchema({
        comment_id: { type: 'integer' },
        post_id: { type: 'integer' },
        parent_comment_id: { type: 'integer' },
        comments_count: { type: 'integer' },
      }),
    },
  )
}
