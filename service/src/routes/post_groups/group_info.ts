import type { FastifyInstance } from 'fastify'
import { ok } from '../../common/envelope.js'
import { groupPeople, groupRecord, membershipOf, REQUESTED, MEMBER, memberAndGroup, groupInfoResponseSchema } from '../../groups/index.js'
import { endpoint } from '../../common/endpoint.js'

export default async function (app: FastifyInstance) {
  // The members of a private group are listed to its members only; the creator also gets the
  // waiting join requests, to accept or refuse from the group's info.
  endpoint(
    app,
    'post_groups/group_info.php',
    async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    const joined = await membershipOf(app, g.group_id, me.user_id)
    const record: Record<string, unknown> = groupRecord(g, joined)
    if (g.group_type === 0 || joined === 1) record.group_member = await groupPeople(app, me.user_id, g.group_id, MEMBER)
    if (g.creater_id === me.user_id) record.group_requests = await groupPeople(app, me.user_id, g.group_id, REQUESTED)
    return ok({ group_info: record })
    },
    { response: groupInfoResponseSchema },
  )
}
