/*
 * Puts the caller into a group and answers with the status that is stored afterwards. A caller
 * whose status is already other than 0 gets it back, and nothing is written.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../common/envelope.js'
import { MEMBER, membershipOf, REQUESTED, memberAndGroup, joinResponseSchema } from '../../groups/index.js'
import { endpoint } from '../../common/endpoint.js'

export default async function (app: FastifyInstance) {
  // A public group takes the member at once; a private one records a request for its creator.
  endpoint(
    app,
    'post_groups/join_group.php',
    async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    const now = await membershipOf(app, g.group_id, me.user_id)
    if (now !== 0) return ok({ is_joined: now })
    const status = g.group_type === 1 ? REQUESTED : MEMBER
    // Two joins at the same moment can both get past the check above. The insert that conflicts is
    // dropped without an error, and the read after it reports the row that was kept.
    await app.db
      .insertInto('group_members')
      .values({ group_id: g.group_id, user_id: me.user_id, status, created_at: Math.floor(Date.now() / 1000) })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const after = await membershipOf(app, g.group_id, me.user_id)
    return ok({ is_joined: after }, after === 1 ? 'You have joined the group.' : 'Your request has been sent.')
    },
    { response: joinResponseSchema },
  )
}
