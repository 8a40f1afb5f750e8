import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { visiblePost, postRecord } from '../../posts/index.js'
import { notify, unnotify } from '../../social/index.js'

export default async function (app: FastifyInstance) {
  // The request carries no direction: each call turns the member's like over.
  endpoint(app, 'post_api/like_post.php', async (p) => {
    const me = await requireMember(app, p)
    const post = await visiblePost(app, me.user_id, id(p, 'post_id', { required: true }))
    if (!post) throw new Refusal('This post is no longer available.')
    const liked = await app.db.transaction().execute(async (trx) => {
      const mine = trx.deleteFrom('likes').where('post_id', '=', post.post_id).where('user_id', '=', me.user_id)
      if ((await mine.executeTakeFirst()).numDeletedRows > 0n) return false
      const added = await trx
        .insertInto('likes')
        .values({ post_id: post.post_id, user_id: me.user_id, created_at: Math.floor(Date.now() / 1000) })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true
      // the member's like from another request landed meanwhile: this call turns it over
      await mine.execute()
      return false
    })
    const note = { user_id: post.user_id, actor_id: me.user_id, type: 'like' as const, post_id: post.post_id }
    await unnotify(app, note)
    if (liked) await notify(app, note)
    const record = await postRecord(app, me.user_id, post.post_id)
    return ok({
      post_id: post.post_id,
      likes_count: record?.likes_count ?? 0,
      like_state: liked ? 1 : 0,
      liked_peoples: record?.liked_peoples ?? [],
    })
  })
}
