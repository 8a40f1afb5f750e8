import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { visiblePost } from '../../posts/index.js'

/** Device descriptions are kept only as far as they are useful. */
const DEVICE_INFO_MAX = 300

export default async function (app: FastifyInstance) {
  // One listen per report: the app reports once per full play of a voice post.
  endpoint(app, 'post_api/audio_listener_count.php', async (p) => {
    const me = await requireMember(app, p)
    const post = await visiblePost(app, me.user_id, id(p, 'post_id', { required: true }))
    if (!post) throw new Refusal('This post is no longer available.')
    if (post.media_type !== 1) throw new Refusal('Only voice posts count listens.')
    // a repost plays the post it shares: the listen counts there, where every copy reads it
    const heard = post.org_post_id > 0 ? post.org_post_id : post.post_id
    await app.db
      .insertInto('listens')
      .values({
        post_id: heard,
        user_id: me.user_id,
        device_info: (p.device_info ?? '').slice(0, DEVICE_INFO_MAX),
        created_at: Math.floor(Date.now() / 1000),
      })
      .execute()
    const row = await app.db.selectFrom('posts').select('audio_listners_count').where('post_id', '=', heard).executeTakeFirstOrThrow()
    return ok({ post_id: post.post_id, counts: row.audio_listners_count })
  })
}
