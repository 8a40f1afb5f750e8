import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, oneOf } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { visiblePost, moveHomeMark } from '../../posts/index.js'
import { unfollowMember } from '../../social/index.js'
import { dataSchema } from '../../common/schemas.js'

export const NO_REASON = 'Please choose a reason for your report.'
const UNFOLLOW = 1
const HIDE = 2

export default async function (app: FastifyInstance) {
  // Kept for the operator: one report per member and post, a later one replaces its choices.
  // The reported member hears nothing of it, not even through the wanted action: "Unfollow"
  // ends the follow without the usual notice and "Hide This Post" changes only the reporter's
  // own lists; a message to the author would tell them of the report, so none is sent.
  endpoint(
    app,
    'post_api/report_post.php',
    async (p) => {
      const me = await requireMember(app, p)
      const post = await visiblePost(app, me.user_id, id(p, 'post_id', { required: true }))
      if (!post) throw new Refusal('This post is no longer available.')
      if (post.user_id === me.user_id) throw new Refusal('You cannot report your own post.')
      if ((p.reason ?? '').trim() === '' || p.reason.trim() === '0') throw new Refusal(NO_REASON)
      const reason = Number(oneOf(p, 'reason', ['1', '2', '3']))
      const action = Number(oneOf(p, 'action', ['0', '1', '2', '3'], '0'))
      const now = Math.floor(Date.now() / 1000)
      await app.db
        .insertInto('post_reports')
        .values({ post_id: post.post_id, reporter_id: me.user_id, reason, action, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'reporter_id']).doUpdateSet({ reason, action, updated_at: now }))
        .execute()
      if (action === HIDE) {
        await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('hidden_posts')
            .values({ user_id: me.user_id, post_id: post.post_id, created_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
            .execute()
          // the member's kept home lists still hold the post
          await moveHomeMark(trx, me.user_id)
        })
      }
      if (action === UNFOLLOW) await unfollowMember(app, me.user_id, post.user_id, { quietly: true })
      return ok({ post_id: post.post_id, reason, action }, 'We`ve received your request and take action as well.')
    },
    { response: dataSchema({ post_id: { type: 'integer' }, reason: { type: 'integer' }, action: { type: 'integer' } }) },
  )
}
