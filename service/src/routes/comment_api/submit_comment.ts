import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, oneOf } from '../../common/params.js'
import { visiblePost, commentRecord, commentTarget, commentSchema, commentText, discardMedium, hasVisible, readCommentForm, storeCommentMedium, storeCommentMentions, type CommentMedium, DURATION_AUDIO_COMMENT } from '../../posts/index.js'
import { notify } from '../../social/index.js'
import { COMMENTING_TOO_FAST, Throttle } from '../../accounts/index.js'
import { queueVoice, uploadKey } from '../../media/index.js'
import { isUniqueViolation } from '../../common/dialect.js'
import { dataSchema } from '../../common/schemas.js'

/** The member's comment made from the kept upload `key` earlier, if any. */
async function commentOfKey(app: FastifyInstance, userId: number, key: string): Promise<number | null> {
  if (!key) return null
  const row = await app.db.selectFrom('comments').select('comment_id').where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst()
  return row?.comment_id ?? null
}

const POSTED = 'Your comment has been posted.'

/** The answer's record: a top-level comment comes with its (empty) reply list. */
async function answerOf(app: FastifyInstance, viewerId: number, commentId: number) {
  const record = await commentRecord(app, viewerId, commentId)
  return ok({ comment: record && Number(record.parent_comment_id) === 0 ? { ...record, subcommentlist: [] } : record }, POSTED)
}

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
      // the same kept upload again (its answer was lost): the comment it made
      const key = uploadKey(p)
      const earlier = await commentOfKey(app, me.user_id, key)
      if (earlier) return answerOf(app, me.user_id, earlier)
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
        commentId = await app.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('comments')
            .values({
              post_id: post.post_id,
              parent_comment_id: parentId,
              user_id: me.user_id,
              comment_type: type,
              comment: medium ? medium.path : text,
              text_description: text,
              duration: medium?.duration ?? 0,
              comment_date: Math.floor(Date.now() / 1000),
              idempotency_key: key,
            })
            .returning('comment_id')
            .executeTakeFirstOrThrow()
          // peaks, length check and rendition come after the answer
          if (medium?.voice) await queueVoice(trx, 'comment', medium.path, DURATION_AUDIO_COMMENT)
          return row.comment_id
        })
      } catch (err) {
        // nothing stays behind of a comment that was not stored
        await discardMedium(app, medium)
        // the same upload arrived twice at once: the other one made the comment
        const first = isUniqueViolation(err) ? await commentOfKey(app, me.user_id, key) : null
        if (first) return answerOf(app, me.user_id, first)
        throw err
      }
      app.mediaJobs?.wake()

      await perMember.hit(String(me.user_id))
      const ref = { comment_id: commentId, post_id: post.post_id, user_id: me.user_id }
      if (parentAuthor > 0 && (await visiblePost(app, parentAuthor, post.post_id))) {
        await notify(app, { user_id: parentAuthor, actor_id: me.user_id, type: 'reply', post_id: post.post_id, comment_id: commentId })
      }
      if (post.user_id !== parentAuthor) {
        await notify(app, { user_id: post.user_id, actor_id: me.user_id, type: 'comment', post_id: post.post_id, comment_id: commentId })
      }
      await storeCommentMentions(app, ref, text)
      return answerOf(app, me.user_id, commentId)
    },
  })
}
