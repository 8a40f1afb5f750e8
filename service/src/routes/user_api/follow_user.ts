/*
 * Follows or unfollows another member for the caller, once the target is known to exist and to be
 * someone else.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { oneOf, text } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { followMember, unfollowMember, isBlockedEither, memberByRef } from '../../social/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/follow_user.php', async (p) => {
    const me = await requireMember(app, p)
    const action = oneOf(p, 'action_type', ['follow', 'unfollow'])
    const target = await memberByRef(app, text(p, 'target_user', { required: true, max: 100 }))
    if (!target) throw new Refusal('This member does not exist.')
    if (target.user_id === me.user_id) throw new Refusal('You cannot follow yourself.')
    // A block in either direction stops a new follow. Unfollowing skips this check, so it still
    // works between members when one has blocked the other.
    if (action === 'follow' && (await isBlockedEither(app, me.user_id, target.user_id))) {
      throw new Refusal('You cannot follow this member.')
    }
    const outcome = action === 'follow' ? await followMember(app, me.user_id, target) : await unfollowMember(app, me.user_id, target.user_id)
    // outcome is spread first, so the two fields set here win if it has fields of the same name.
    return ok({ ...outcome, action_type: action, target_user: target.user_id })
  })
}
