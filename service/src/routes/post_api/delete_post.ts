/*
 * Deletes one of the caller's own posts. The stored row is read first because it decides
 * ownership, is handed whole to `deletePost`, and still supplies the answer once the post is gone.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { deletePost } from '../../posts/index.js'

export default async function (app: FastifyInstance) {
  // The kind is taken from the stored post; the media_type the app sends is not trusted.
  endpoint(app, 'post_api/delete_post.php', async (p) => {
    const me = await requireMember(app, p)
    const postId = id(p, 'post_id', { required: true })
    const post = await app.db.selectFrom('posts').selectAll().where('post_id', '=', postId).executeTakeFirst()
    if (!post) throw new Refusal('This post no longer exists.')
    // Checked before anything is removed: a post of another member gets this refusal and stays as
    // it was.
    if (post.user_id !== me.user_id) throw new Refusal('You can only delete your own posts.')
    await deletePost(app, post)
    return ok({ post_id: post.post_id, media_type: post.media_type, post_type: post.post_type }, 'The post has been deleted.')
  })
}
