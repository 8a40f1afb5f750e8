/*
 * Gives the edit screen one of the caller's own comments. The plain row settles ownership and
 * names the post and parent that `commentTarget` checks; `commentRecord` then builds the form the
 * client receives.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { commentRecord, commentRow, commentTarget, commentSchema } from '../../posts/index.js'
import { dataSchema } from '../../common/schemas.js'

export default async function (app: FastifyInstance) {
  // For the edit screen: only the member's own comments are answered.
  endpoint(
    app,
    'post_api/get_single_comment_v2.php',
    async (p) => {
      const me = await requireMember(app, p)
      const row = await commentRow(app, id(p, 'comment_id', { required: true }))
      // A missing comment and another member's comment get the same refusal, so the answer does
      // not reveal which it was.
      if (!row || row.user_id !== me.user_id) throw new Refusal('This comment is not available for editing.')
      await commentTarget(app, me.user_id, row.post_id, row.parent_comment_id)
      const comment = await commentRecord(app, me.user_id, row.comment_id)
      // The record comes from a later call than the row, so it is tested on its own.
      if (!comment) throw new Refusal('This comment is not available for editing.')
      return ok({ comment })
    },
    { response: dataSchema({ comment: commentSchema }) },
  )
}
