import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../lib/endpoint.js'
import { ok, Refusal } from '../../lib/envelope.js'
import { id, oneOf } from '../../lib/params.js'
import { visiblePost } from '../../lib/feed.js'
import { commentRecord, commentTarget } from '../../lib/comments.js'
import { commentSchema, dataSchema } from '../../lib/comment-schema.js'
import { commentText, discardMedium, hasVisible, readCommentForm, storeCommentMedium, storeCommentMentions, type CommentMedium } from '../../lib/comment-write.js'
import { notify } from '../../lib/social.js'
import { COMMENTING_TOO_FAST, Throttle } from '../../lib/throttle.js'

export default async function (app: FastifyInstance) {
  const perMember = new Throttle(app, 'comments', app.config.throttle.commentsPerMember)

  // A text comment comes as a form body, a text reply as a GET with the fields in the query, and a
  // voice or photo comment or reply as a multipart upload with the file under "media".
  app.route({
    method: ['GET', 'POST'],
    url: CORE_PREFIX + 'comment_api/submit_comment.php',
    schema: { response: dataSchema({ comment: commentSchema }) },
    handler: async (req, reply) => {
      const { me, p, file } = await readCommentForm(app, req, reply)
      if (await perMember.blocked(String(me.user_id))) throw new Refusal(COMMENTING_TOO_FAST)
      const type = Number(oneOf(p, 'comment_type', ['0', '1', '2'], file ? undefined : '0'))
      if (type === 0 && file) throw new Refusal('comment_type is not valid.')
      if (type > 0 && !file) throw new Refusal('Please attach the recording or photo.')
      const text = commentText(p, 'comment')
      if (type === 0 && !hasVisible(text)) throw new Refusal('Please write a comment.')

      const { post, parentId, parentAuthor } = await commentTarget(app, me.user_id, id(p, 'post_id', { required: true }), id(p, 'parent_comment_id'))

      const medium: CommentMedium | undefined = file && type > 0 ? await storeCommentMedium(app, p, file, type as 1 | 2) : undefined
      let commentId: number
      try {
        const row = await app.db
          .insertInto('comments')
          .values({
            post_id: post.post_id,
            parent_comment_id: parentId,
            user_id: me.user_id,
            comment_type: type,
            comment: medium ? medium.path : text,
            text_description: text,
            duration: medium?.duration ?? 0,
            ...medium?.voice,
            comment_date: Math.floor(Date.now() / 1000),
          })
          .returning('comment_id')
          .executeTakeFirstOrThrow()
        commentId = row.comment_id
      } catch (err) {
        // nothing stays behind of a comment that was not stored
        await discardMedium(app, medium)
        throw err
      }

      await perMember.hit(String(me.user_id))
      const ref = { comment_id: commentId, post_id: post.post_id, user_id: me.user_id }
      if (parentAuthor > 0 && (await visiblePost(app, parentAuthor, post.post_id))) {
        await notify(app, { user_id: parentAuthor, actor_id: me.user_id, type: 'reply', post_id: post.post_id, comment_id: commentId })
      }
      if (post.user_id !== parentAuthor) {
        await notify(app, { user_id: post.user_id, actor_id: me.user_id, type: 'comment', post_id: post.post_id, comment_id: commentId })
      }
      await storeCommentMentions(app, ref, text)
      const record = await commentRecord(app, me.user_id, commentId)
      return ok({ comment: parentId === 0 ? { ...record, subcommentlist: [] } : record }, 'Your comment has been posted.')
    },
  })
}
