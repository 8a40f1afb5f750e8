/*
 * Gives a signed-in member the numbers of new notifications and new voicemails, picking just these
 * two out of what memberCounts returns for the session check's member.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok } from '../../common/envelope.js'
import { requireMember, memberCounts } from '../../accounts/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/check_new_notifications.php', async (p) => {
    const member = await requireMember(app, p)
    const { new_notifications, new_voicemails } = await memberCounts(app, member.user_id)
    return ok({ new_notifications, new_voicemails })
  })
}
