import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { ok, Refusal } from '../../lib/envelope.js'
import { id } from '../../lib/params.js'
import { requireMember } from '../../lib/session.js'
import { commentRecord, commentRow, commentTarget } from '../../lib/comments.js'
import { commentSchema, dataSchema } from '../../lib/comment-schema.js'

export default async function (app: FastifyInstance) {
  // For the edit screen: only the member's own comments are answered.
  endpoint(
    app,
    'post_api/get_single_comment_v2.php',
    async (p) => {
      const me = await requireMember(app, p)
      const row = await commentRow(app, id(p, 'comment_id', { required: true }))
      if (!row || row.user_id !== me.user_id) throw new Refusal('This comment is not available for editing.')
      await commentTarget(app, me.user_id, row.post_id, row.parent_comment_id)
      const comment = await commentRecord(app, me.user_id, row.comment_id)
      if (!comment) throw new Refusal('This comment is not available for editing.')
      return ok({ comment })
    },
    { response: dataSchema({ comment: commentSchema }) },
  )
}
