import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { commentRow, commentTarget, commentText, hasVisible, readCommentForm, storeCommentMentions } from '../../posts/index.js'

// edits change text only: any file is refused
const NO_FILE = 1

export default async function (app: FastifyInstance) {
  // A direct multipart form without a file: `text_description` becomes the text the thread shows.
  app.route({
    method: 'POST',
    url: CORE_PREFIX + 'post_api/edit_comment.php',
    handler: async (req, reply) => {
      const { me, p, file } = await readCommentForm(app, req, reply, NO_FILE)
      if (file) throw new Refusal('Only the text of a comment can be changed.')
      const comment = await commentRow(app, id(p, 'comment_id', { required: true }))
      if (!comment || comment.user_id !== me.user_id) throw new Refusal('You can only edit your own comments.')
      // an edit is a comment written again: the post and the answered comment must still be reachable
      await commentTarget(app, me.user_id, comment.post_id, comment.parent_comment_id)
      const textDescription = commentText(p, 'text_description')
      if (comment.comment_type === 0 && !hasVisible(textDescription)) throw new Refusal('Please write a comment.')
      await app.db
        .updateTable('comments')
        .set(comment.comment_type === 0 ? { comment: textDescription, text_description: textDescription } : { text_description: textDescription })
        .where('comment_id', '=', comment.comment_id)
        .execute()
      await storeCommentMentions(app, comment, textDescription)
      return ok({ comment_id: comment.comment_id, text_description: textDescription }, 'Your comment has been updated.')
    },
  })
}
