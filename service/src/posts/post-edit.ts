import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../common/endpoint.js'
import { Refusal } from '../common/envelope.js'
import type { Params } from '../common/params.js'
import type { UserRow } from '../accounts/index.js'
import { readCommentForm } from './comment-write.js'
import { sql } from 'kysely'
import { visiblePost } from './feed.js'
import { hashtagsOf, mentionsOf } from './post-text.js'
import type { PostRow } from './posts.js'
import { isBlockedEither, notify } from '../social/index.js'

/**
 * Replaces the text of an own post (a repost's own text for a repost) and reads its hashtags and
 * mentions again; members mentioned for the first time hear of it when they may see the post.
 */
export async function editPostText(app: FastifyInstance, post: PostRow, text: string): Promise<void> {
  const handles = mentionsOf(text).slice(0, 50)
  const mentioned = handles.length
    ? (
        await app.db
          .selectFrom('users')
          .select('user_id')
          .where(sql<boolean>`lower(username) IN (${sql.join(handles.map((h) => sql`lower(${h})`))})`)
          .execute()
      )
        .map((r) => r.user_id)
        .filter((i) => i !== post.user_id)
    : []
  const before = new Set((await app.db.selectFrom('mentions').select('user_id').where('post_id', '=', post.post_id).execute()).map((r) => r.user_id))
  await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('posts')
      .set(post.org_post_id > 0 ? { reply_description: text } : { description: text })
      .where('post_id', '=', post.post_id)
      .execute()
    await trx.deleteFrom('post_hashtags').where('post_id', '=', post.post_id).execute()
    const tags = hashtagsOf(text)
    if (tags.length) await trx.insertInto('post_hashtags').values(tags.map((tag) => ({ post_id: post.post_id, tag, post_date: post.post_date }))).execute()
    await trx.deleteFrom('mentions').where('post_id', '=', post.post_id).execute()
    if (mentioned.length) await trx.insertInto('mentions').values(mentioned.map((user_id) => ({ post_id: post.post_id, user_id }))).execute()
  })
  for (const uid of mentioned) {
    if (before.has(uid) || (await isBlockedEither(app, uid, post.user_id))) continue
    if (await visiblePost(app, uid, post.post_id)) await notify(app, { user_id: uid, actor_id: post.user_id, type: 'mention', post_id: post.post_id })
  }
}

/** Edits change text only: a file of any size is refused. */
const NO_FILE = 1

/**
 * Registers the edit of an own post's or comment's text: a direct multipart form without a file;
 * `edit` checks the item is the member's and answers.
 */
export function textEdit(app: FastifyInstance, path: string, item: 'post' | 'comment', edit: (me: UserRow, p: Params) => Promise<unknown>): void {
  app.route({
    method: 'POST',
    url: CORE_PREFIX + path,
    handler: async (req, reply) => {
      const { me, p, file } = await readCommentForm(app, req, reply, NO_FILE)
      if (file) throw new Refusal(`Only the text of a ${item} can be changed.`)
      return edit(me, p)
    },
  })
}
