/*
 * Answers one page of the members whose follow of the caller is still pending, meaning rows with
 * status 0 and request_status 1, newest first and without anyone blocked between the two. The
 * session is checked first; the joined rows then pass through listItems, and each item gets its
 * follow_id back as follow_request_id.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok } from '../../common/envelope.js'
import { int } from '../../common/params.js'
import { RELATION_PAGE, blockedBetween, listItems } from '../../social/index.js'
import { requireMember, USER_LIST_COLUMNS, userListItemSchema } from '../../accounts/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/get_follow_requests.php', async (p) => {
    const me = await requireMember(app, p)
    const page = int(p, 'page', 0, 0, 10_000)
    // follow_id breaks ties in created_at, so rows of the same second keep one order from page to
    // page.
    const rows = await app.db
      .selectFrom('follows')
      .innerJoin('users', 'users.user_id', 'follows.follower_id')
      .select([...USER_LIST_COLUMNS.map((c) => `users.${c}` as const), 'follows.follow_id'])
      .where('follows.followee_id', '=', me.user_id)
      .where('follows.status', '=', 0)
      .where('follows.request_status', '=', 1)
      .where((eb) => eb.not(blockedBetween(me.user_id, sql.ref('users.user_id'))))
      .orderBy('follows.created_at', 'desc')
      .orderBy('follows.follow_id', 'desc')
      .limit(RELATION_PAGE)
      .offset(page * RELATION_PAGE)
      .execute()
    const items = await listItems(app, me.user_id, rows)
    // Paired by position: items[i] must describe rows[i], so this relies on listItems keeping the
    // length and order of rows.
    return ok({ user: items.map((u, i) => ({ ...u, follow_request_id: rows[i].follow_id })) })
  }, { response: envelopeSchema(obj({ user: { type: 'array', items: { ...userListItemSchema, properties: { ...userListItemSchema.properties, follow_request_id: { type: 'number' } } } } })) })
}
