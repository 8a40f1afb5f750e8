import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { id, int } from '../../lib/params.js'
import { suggestions } from '../../lib/people.js'
import { userListItem } from '../../lib/users.js'

const SUGGESTION_PAGE = 10

export default async function (app: FastifyInstance) {
  // The app asks without a session token, so the answer holds public profile fields only, and
  // the bare array the home strip reads (never an envelope). Pages count from 1.
  endpoint(app, 'user_api/user_suggestion.php', async (p) => {
    let me: number
    let page: number
    try {
      me = id(p, '_id', { required: true })
      page = int(p, '_page', 1, 0, 10_000)
    } catch {
      return []
    }
    const exists = await app.db.selectFrom('users').select('user_id').where('user_id', '=', me).executeTakeFirst()
    if (!exists) return []
    const rows = await suggestions(app, me, Math.max(1, page) - 1, SUGGESTION_PAGE)
    return rows.map((r) => userListItem(r, { is_following: 0, request_status: 0 }))
  })
}
