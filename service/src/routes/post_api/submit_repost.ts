/*
 * Shares an existing post as a new post of the caller. The new row points at the original through
 * `org_post_id`, so the post named in the request is first resolved to the one whose content it
 * shows.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, text } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { visiblePost, createPost, postRecord } from '../../posts/index.js'
import { notify } from '../../social/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'post_api/submit_repost.php', async (p) => {
    const me = await requireMember(app, p)
    const shared = await visiblePost(app, me.user_id, id(p, 'share_post_id', { required: true }))
    if (!shared) throw new Refusal('This post is no longer available.')
    if (shared.group_id > 0) throw new Refusal('Posts of a group stay in the group.')
    // reposting a repost shares the content it shows
    const original = shared.org_post_id > 0 ? await visiblePost(app, me.user_id, shared.org_post_id) : shared
    // Seeing the repost is not enough; the original must be visible too. If post 9 reposts post 4,
    // sharing 9 stores `org_post_id` 4, and is refused when the caller cannot see 4.
    if (!original) throw new Refusal('This post is no longer available.')
    const postId = await createPost(app, {
      user_id: me.user_id,
      org_post_id: original.post_id,
      media_type: original.media_type,
      post_type: original.post_type,
      reply_description: text(p, 'reply_description', { max: 5000, label: 'The text' }),
      post_date: Math.floor(Date.now() / 1000),
    })
    // The original's author is told, not the member whose repost was passed on; `post_id` is the
    // new repost.
    await notify(app, { user_id: original.user_id, actor_id: me.user_id, type: 'repost', post_id: postId })
    const post = await postRecord(app, me.user_id, postId)
    return ok({ post }, 'The post has been shared.')
  })
}
