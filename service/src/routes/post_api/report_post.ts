/*
 * Stores a member's report of somebody else's visible post and tells the post's owner through a
 * notification. The report is written first; the notification is added only if this member has
 * none on record for the post. Repeating the call is therefore harmless and simply updates the
 * choices.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { ok, Refusal } from '../../lib/envelope.js'
import { id, oneOf } from '../../lib/params.js'
import { requireMember } from '../../lib/session.js'
import { visiblePost } from '../../lib/feed.js'
import { dataSchema } from '../../lib/comment-schema.js'
import { notify } from '../../lib/social.js'

export default async function (app: FastifyInstance) {
  // Kept for the operator: one report per member and post, a later one replaces its choices.
  // The phone does nothing with the wanted action itself.
  endpoint(
    app,
    'post_api/report_post.php',
    async (p) => {
      const me = await requireMember(app, p)
      const post = await visiblePost(app, me.user_id, id(p, 'post_id', { required: true }))
      if (!post) throw new Refusal('This post is no longer available.')
      if (post.user_id === me.user_id) throw new Refusal('You cannot report your own post.')
      const reason = Number(oneOf(p, 'reason', ['0', '1', '2', '3'], '0'))
      const action = Number(oneOf(p, 'action', ['0', '1', '2', '3'], '0'))
      const now = Math.floor(Date.now() / 1000)
      // A second report conflicts on post and reporter and overwrites everything but created_at.
      // Reason 1 sent at time 1000 and reason 3 at time 2000 leave one row with reason 3,
      // created_at 1000 and updated_at 2000.
      await app.db
        .insertInto('post_reports')
        .values({ post_id: post.post_id, reporter_id: me.user_id, reason, action, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'reporter_id']).doUpdateSet({ reason, action, updated_at: now }))
        .execute()
      const note = { user_id: post.user_id, actor_id: me.user_id, type: 'report' as const, post_id: post.post_id }
      // Looks for the notification of an earlier report, so that changing the choices does not
      // notify again.
      const told = await app.db
        .selectFrom('notifications')
        .select('notification_id')
        .where('user_id', '=', note.user_id)
        .where('actor_id', '=', note.actor_id)
        .where('type', '=', 'report')
        .where('post_id', '=', post.post_id)
        .executeTakeFirst()
      if (!told) await notify(app, note)
      return ok({ post_id: post.post_id, reason, action }, 'We`ve received your request and take action as well.')
    },
    { response: dataSchema({ post_id: { type: 'integer' }, reason: { type: 'integer' }, action: { type: 'integer' } }) },
  )
}
