/*
 * Rewrites the text of one of the caller's own comments. Ownership comes first, then whether its
 * place in the thread can still be reached, then the new text; the row and its mentions are
 * written only after all three pass.
 */
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { commentRow, commentTarget, commentText, hasVisible, storeCommentMentions, textEdit } from '../../posts/index.js'

export default async function (app: FastifyInstance) {
  // `text_description` becomes the text the thread shows.
  textEdit(app, 'post_api/edit_comment.php', 'comment', async (me, p) => {
    const comment = await commentRow(app, id(p, 'comment_id', { required: true }))
    if (!comment || comment.user_id !== me.user_id) throw new Refusal('You can only edit your own comments.')
    // an edit is a comment written again: the post and the answered comment must still be reachable
    await commentTarget(app, me.user_id, comment.post_id, comment.parent_comment_id)
    const textDescription = commentText(p, 'text_description')
    // Only type 0 must have visible text; a comment of another type passes this check without any.
    if (comment.comment_type === 0 && !hasVisible(textDescription)) throw new Refusal('Please write a comment.')
    // Type 0 keeps its text in both columns, so both change together; other types keep `comment`
    // as stored.
    await app.db
      .updateTable('comments')
      .set(comment.comment_type === 0 ? { comment: textDescription, text_description: textDescription } : { text_description: textDescription })
      .where('comment_id', '=', comment.comment_id)
      .execute()
    await storeCommentMentions(app, comment, textDescription)
    return ok({ comment_id: comment.comment_id, text_description: textDescription }, 'Your comment has been updated.')
  })
}
