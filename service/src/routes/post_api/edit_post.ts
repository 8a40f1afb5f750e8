import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, text } from '../../common/params.js'
import { readCommentForm, editPostText, hasVisibleText } from '../../posts/index.js'

// edits change text only: any file is refused
const NO_FILE = 1

export default async function (app: FastifyInstance) {
  // A direct multipart form without a file: only the text of an own post changes.
  app.route({
    method: 'POST',
    url: CORE_PREFIX + 'post_api/edit_post.php',
    handler: async (req, reply) => {
      const { me, p, file } = await readCommentForm(app, req, reply, NO_FILE)
      if (file) throw new Refusal('Only the text of a post can be changed.')
      const post = await app.db.selectFrom('posts').selectAll().where('post_id', '=', id(p, 'post_id', { required: true })).executeTakeFirst()
      if (!post || post.user_id !== me.user_id) throw new Refusal('You can only edit your own posts.')
      const description = text(p, 'description', { label: 'The text' })
      // a text post needs its text; a post with a medium, or a repost, may go without
      if (post.org_post_id === 0 && post.media_type === 0 && !hasVisibleText(description)) throw new Refusal('Please write something.')
      await editPostText(app, post, description)
      return ok({ post_id: post.post_id, description }, 'Your post has been updated.')
    },
  })
}
