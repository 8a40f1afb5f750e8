import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Refusal } from '../common/envelope.js'
import { visiblePost } from './feed.js'
import { checkDuration, MEDIA_LIMITS, removeStored, storeUpload, wavDurationOf, type StoredMedia, type UploadFile } from '../media/index.js'
import { readParams, type Params } from '../common/params.js'
import { mentionsOf } from './post-text.js'
import { isBlockedEither, notify } from '../social/index.js'
import { requireMember, type UserRow, receiveMemberUpload } from '../accounts/index.js'
import { DURATION_AUDIO_COMMENT, MAX_COMMENT_TEXT } from './comments.js'

/**
 * The member and fields of a form-body, query or multipart request, with the file of a multipart
 * one; an upload's session is checked from its address before its body is read.
 */
export async function readCommentForm(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  maxFileBytes = Math.max(MEDIA_LIMITS.audio, MEDIA_LIMITS.photo),
): Promise<{ me: UserRow; p: Params; file?: UploadFile }> {
  if (!req.isMultipart()) {
    const p = readParams(req)
    return { me: await requireMember(app, p), p }
  }
  const up = await receiveMemberUpload(app, req, reply, { fileField: 'media', maxFileBytes })
  return { me: up.member, p: up.p, file: up.file }
}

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

/** Members named by the handles of a text, other than the author. */
export async function mentionedMembers(app: FastifyInstance, authorId: number, text: string): Promise<number[]> {
  const handles = mentionsOf(text).slice(0, 50)
  if (handles.length === 0) return []
  const rows = await app.db
    .selectFrom('users')
    .select('user_id')
    .where(sql<boolean>`lower(username) IN (${sql.join(handles.map((h) => sql`lower(${h})`))})`)
    .execute()
  return rows.map((r) => r.user_id).filter((i) => i !== authorId)
}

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
