import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../common/envelope.js'
import { id, text } from '../../common/params.js'
import { editPostText, hasVisibleText, textEdit } from '../../posts/index.js'

export default async function (app: FastifyInstance) {
  // Only the text of an own post changes.
  textEdit(app, 'post_api/edit_post.php', 'post', async (me, p) => {
    const post = await app.db.selectFrom('posts').selectAll().where('post_id', '=', id(p, 'post_id', { required: true })).executeTakeFirst()
    if (!post || post.user_id !== me.user_id) throw new Refusal('You can only edit your own posts.')
    const description = text(p, 'description', { label: 'The text' })
    // a text post needs its text; a post with a medium, or a repost, may go without
    if (post.org_post_id === 0 && post.media_type === 0 && !hasVisibleText(description)) throw new Refusal('Please write something.')
    await editPostText(app, post, description)
    return ok({ post_id: post.post_id, description }, 'Your post has been updated.')
  })
}
