/*
 * Blocks or unblocks another member for the caller. The session is checked first, then the target
 * is looked up, and only an existing member other than the caller reaches the change.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { oneOf, text } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { blockMember, unblockMember, memberByRef } from '../../social/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/block_user.php', async (p) => {
    const me = await requireMember(app, p)
    const action = oneOf(p, 'action_type', ['block', 'unblock'], 'block')
    const target = await memberByRef(app, text(p, 'target_user', { required: true, max: 100 }))
    if (!target) throw new Refusal('This member does not exist.')
    if (target.user_id === me.user_id) throw new Refusal('You cannot block yourself.')
    if (action === 'block') await blockMember(app, me.user_id, target.user_id)
    else await unblockMember(app, me.user_id, target.user_id)
    // is_blocked follows from the action asked for and is not read back from the database: 'block'
    // gives 1 and 'unblock' gives 0.
    return ok({ action_type: action, target_user: target.user_id, is_blocked: action === 'block' ? 1 : 0 })
  })
}
