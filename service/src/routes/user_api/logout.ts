import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok } from '../../common/envelope.js'
import { endSession } from '../../accounts/index.js'

export default async function (app: FastifyInstance) {
  // Ends the session on the service when the member signs out. A session that has already ended
  // (or never existed) is not an error: the app is signing out either way.
  endpoint(app, 'user_api/logout.php', async (p) => {
    const userId = (p.user_id ?? '').trim()
    const token = p.sess_token ?? ''
    if (/^\d{1,15}$/.test(userId) && token.length >= 16 && token.length <= 200) await endSession(app, Number(userId), token)
    return ok({}, 'You have logged out.')
  })
}
