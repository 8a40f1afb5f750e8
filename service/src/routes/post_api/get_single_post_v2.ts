/*
 * Gives the edit screen one of the caller's own posts, in the same record form that `postRecord`
 * builds for other answers.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { postRecord } from '../../posts/index.js'

export default async function (app: FastifyInstance) {
  // For the edit screen: only the member's own posts are answered.
  endpoint(app, 'post_api/get_single_post_v2.php', async (p) => {
    const me = await requireMember(app, p)
    const postId = id(p, 'post_id', { required: true })
    // Two columns are enough to decide ownership; the full record is built only once the post is
    // known to be the caller's.
    const row = await app.db.selectFrom('posts').select(['post_id', 'user_id']).where('post_id', '=', postId).executeTakeFirst()
    if (!row || row.user_id !== me.user_id) throw new Refusal('This post is not available for editing.')
    const post = await postRecord(app, me.user_id, postId)
    if (!post) throw new Refusal('This post is not available for editing.')
    return ok({ post })
  })
}
