import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { commentTarget, olderReplies, topComments, commentSchema, setCommentThreadLoader } from '../../posts/index.js'
import { dataSchema } from '../../common/schemas.js'

export default async function (app: FastifyInstance) {
  // The detail view answers a post with the newest part of its comment thread.
  setCommentThreadLoader(topComments)

  // Older parts of a thread, page by page: top-level comments before `before`, or with
  // parent_comment_id the replies of that comment before `before`. `earlier` counts what is left.
  endpoint(
    app,
    'comment_api/get_comments.php',
    async (p) => {
      const me = await requireMember(app, p)
      // the rule of commenting: the post and the answered comment must be reachable
      const { post, parentId } = await commentTarget(app, me.user_id, id(p, 'post_id', { required: true }), id(p, 'parent_comment_id'))
      const before = id(p, 'before')
      const page = parentId > 0 ? await olderReplies(app, me.user_id, post.post_id, parentId, before) : await topComments(app, me.user_id, post.post_id, before)
      return ok({ post_id: post.post_id, parent_comment_id: parentId, comments: page.comments, earlier: page.earlier })
    },
    {
      response: dataSchema({
        post_id: { type: 'integer' },
        parent_comment_id: { type: 'integer' },
        comments: { type: 'array', items: commentSchema },
        earlier: { type: 'integer' },
      }),
    },
  )
}
