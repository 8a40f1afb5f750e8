import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql, type Insertable, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { PostsTable } from '../db/tables/posts.js'
import { visiblePost } from './feed.js'
import { hashtagsOf, mentionsOf } from './post-text.js'
import { isBlockedEither, notify, type NotificationType } from '../social/index.js'
import type { PostRow } from './posts.js'
import { commentFilesOfPost, removeCommentFiles } from './comments.js'
import { mediaFile } from '../media/index.js'

export type NewPost = Omit<Insertable<PostsTable>, 'post_id' | 'likes_count' | 'comments_count' | 'audio_listners_count'>

/** Longest voice post in seconds. */
export const DURATION_AUDIO = 420

/** At most this many members may be tagged in one post. */
export const MAX_PEOPLE_TAGS = 50

/** Tagged members that exist and have no block with the author, in the given order, each once. */
async function taggable(app: FastifyInstance, authorId: number, ids: number[]): Promise<number[]> {
  const wanted = [...new Set(ids)].filter((i) => i !== authorId).slice(0, MAX_PEOPLE_TAGS)
  if (wanted.length === 0) return []
  const found = new Set(
    (await app.db.selectFrom('users').select('user_id').where('user_id', 'in', wanted).execute()).map((r) => r.user_id),
  )
  const out: number[] = []
  for (const i of wanted) if (found.has(i) && !(await isBlockedEither(app, authorId, i))) out.push(i)
  return out
}

/** Members named by the handles of a text (the first MAX_PEOPLE_TAGS), other than the author. */
export async function mentionedMembers(app: FastifyInstance, authorId: number, text: string): Promise<number[]> {
  const handles = mentionsOf(text).slice(0, MAX_PEOPLE_TAGS)
  if (handles.length === 0) return []
  const rows = await app.db
    .selectFrom('users')
    .select('user_id')
    .where(sql<boolean>`lower(username) IN (${sql.join(handles.map((h) => sql`lower(${h})`))})`)
    .execute()
  return rows.map((r) => r.user_id).filter((i) => i !== authorId)
}

/** Tells each member about the post, when the member may see it. */
async function notifyEach(app: FastifyInstance, post: { post_id: number; user_id: number }, ids: number[], type: NotificationType) {
  for (const uid of ids) {
    if (await visiblePost(app, uid, post.post_id)) await notify(app, { user_id: uid, actor_id: post.user_id, type, post_id: post.post_id })
  }
}

/**
 * Stores a post or repost with its people tags, hashtags and mentions (read from the post text, or
 * from a repost's own text) and tells the members concerned. Counters follow by trigger.
 */
export async function createPost(
  app: FastifyInstance,
  post: NewPost,
  peopleTags: number[] = [],
  /** more to store in the post's transaction (its media job) */
  within?: (trx: Transaction<Database>, postId: number) => Promise<void>,
): Promise<number> {
  const text = post.org_post_id ? (post.reply_description ?? '') : (post.description ?? '')
  const tags = post.org_post_id ? [] : await taggable(app, post.user_id, peopleTags)
  const mentioned = await mentionedMembers(app, post.user_id, text)
  const postId = await app.db.transaction().execute(async (trx) => {
    const { post_id } = await trx.insertInto('posts').values(post).returning('post_id').executeTakeFirstOrThrow()
    if (tags.length) await trx.insertInto('post_tags').values(tags.map((user_id, position) => ({ post_id, user_id, position }))).execute()
    const hashtags = hashtagsOf(text)
    if (hashtags.length) {
      await trx.insertInto('post_hashtags').values(hashtags.map((tag) => ({ post_id, tag, post_date: post.post_date }))).execute()
    }
    if (mentioned.length) await trx.insertInto('mentions').values(mentioned.map((user_id) => ({ post_id, user_id }))).execute()
    await within?.(trx, post_id)
    return post_id
  })
  const ref = { post_id: postId, user_id: post.user_id }
  await notifyEach(app, ref, tags, 'tag')
  await notifyEach(app, ref, mentioned.filter((i) => !tags.includes(i)), 'mention')
  return postId
}

/** Relative upload paths as media records hold them; anything else is never touched. */
const UPLOAD_PATH = /^uploads\/[A-Za-z0-9][A-Za-z0-9._-]*$/

/** Removes a post's own media files (a repost has none of its own). Failures are only logged. */
async function removeMedia(app: FastifyInstance, row: PostRow): Promise<void> {
  if (row.org_post_id > 0) return
  for (const rel of new Set([row.media, row.large_media, row.medium_media, row.thumbnail, row.media_rendition])) {
    if (!UPLOAD_PATH.test(rel)) continue
    const file = mediaFile(app, rel)
    await fs.rm(file, { force: true }).catch((err: unknown) => app.log.warn({ err }, 'could not remove a post medium'))
  }
}

/**
 * Deletes a post. Likes, listens, tags and notifications go with it; a deleted original takes its
 * reposts along (the triggers of the posts table), a deleted repost leaves the original alone.
 */
export async function deletePost(app: FastifyInstance, row: PostRow): Promise<void> {
  // the comments go with the post by cascade; their files are removed here
  const commentFiles = await commentFilesOfPost(app, row.post_id)
  await app.db.deleteFrom('posts').where('post_id', '=', row.post_id).execute()
  await removeMedia(app, row)
  await removeCommentFiles(app, commentFiles)
}
