import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { id, int } from '../../common/params.js'
import { popularPublic, suggestions } from '../../social/index.js'
import { findMember, userListItem } from '../../accounts/index.js'

const SUGGESTION_PAGE = 10

export default async function (app: FastifyInstance) {
  // The home strip reads a bare array (never an envelope). Pages count from 1. With a valid
  // session for `_id` the list leaves out the member's followings, requests and blocks; without
  // one it is the same for everyone (the most followed public members), so it reveals nobody's
  // relations and not even whether the id exists.
  endpoint(app, 'user_api/user_suggestion.php', async (p) => {
    let asked: number
    let page: number
    try {
      asked = id(p, '_id', { required: true })
      page = Math.max(1, int(p, '_page', 1, 0, 10_000)) - 1
    } catch {
      return []
    }
    const me = await findMember(app, { user_id: String(asked), sess_token: p.sess_token ?? '' })
    const rows = me ? await suggestions(app, me.user_id, page, SUGGESTION_PAGE) : await popularPublic(app, page, SUGGESTION_PAGE)
    return rows.map((r) => userListItem(r, { is_following: 0, request_status: 0 }))
  })
}
