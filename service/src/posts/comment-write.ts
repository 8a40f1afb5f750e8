import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../common/envelope.js'
import { visiblePost } from './feed.js'
import { checkDuration, MEDIA_LIMITS, removeStored, storeUpload, wavDurationOf, type StoredMedia, type UploadFile } from '../media/index.js'
import type { Params } from '../common/params.js'
import { isBlockedEither, notify } from '../social/index.js'
import { readMemberForm } from '../accounts/index.js'
import { DURATION_AUDIO_COMMENT, MAX_COMMENT_TEXT } from './comments.js'
import { mentionedMembers } from './post-write.js'

/** The member and fields of a comment's form (or an edit's), with the file of a multipart one. */
export const readCommentForm = (app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, maxFileBytes = Math.max(MEDIA_LIMITS.audio, MEDIA_LIMITS.photo)) =>
  readMemberForm(app, req, reply, { fileField: 'media', maxFileBytes })

/** A comment text as sent, without surrounding blanks; the inside is kept exactly. */
export function commentText(p: Params, name: string): string {
  const v = (p[name] ?? '').trim()
  if (v.length > MAX_COMMENT_TEXT) throw new Refusal('The comment is too long.')
  return v
}

export const hasVisible = (s: string) => /\S/.test(s.replace(/\u00a0/g, ' '))

export interface CommentMedium {
  stored: StoredMedia
  /** the path the comment record shows: the recording, or the large picture */
  path: string
  duration: number
  /** a voice comment: its peaks and rendition come from a media job */
  voice: boolean
}

/** Stores a voice (type 1) or photo (type 2) comment's file after checking it by its bytes and length. */
export async function storeCommentMedium(app: FastifyInstance, p: Params, file: UploadFile, type: 1 | 2): Promise<CommentMedium> {
  if (type === 1) {
    const duration = checkDuration(p.duration, wavDurationOf(file), DURATION_AUDIO_COMMENT) ?? 0
    const stored = await storeUpload(app, file, 'audio')
    return { stored, path: stored.media, duration, voice: true }
  }
  const stored = await storeUpload(app, file, 'photo')
  return { stored, path: stored.large_media ?? stored.media, duration: 0, voice: false }
}

export const discardMedium = (app: FastifyInstance, m: CommentMedium | undefined) => (m ? removeStored(app, m.stored) : Promise.resolve())

/**
 * Stores the comment's mentions anew from its text and tells the newly mentioned members who may
 * see the post and have no block with the author.
 */
export async function storeCommentMentions(app: FastifyInstance, c: { comment_id: number; post_id: number; user_id: number }, text: string): Promise<void> {
  const ids = await mentionedMembers(app, c.user_id, text)
  const before = new Set(
    (await app.db.selectFrom('comment_mentions').select('user_id').where('comment_id', '=', c.comment_id).execute()).map((r) => r.user_id),
  )
  await app.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('comment_mentions').where('comment_id', '=', c.comment_id).execute()
    if (ids.length) {
      // an edit of the same comment at the same moment may have stored them already
      await trx.insertInto('comment_mentions').values(ids.map((user_id) => ({ comment_id: c.comment_id, user_id }))).onConflict((oc) => oc.doNothing()).execute()
    }
  })
  for (const uid of ids) {
    if (before.has(uid)) continue
    if (await isBlockedEither(app, uid, c.user_id)) continue
    if (!(await visiblePost(app, uid, c.post_id))) continue
    await notify(app, { user_id: uid, actor_id: c.user_id, type: 'comment_mention', post_id: c.post_id, comment_id: c.comment_id })
  }
}
