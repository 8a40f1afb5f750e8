/*
 * Holds the actions that end or confirm a membership, and the deletion of a whole group. Each
 * loads the caller and the group through `memberAndGroup`; all but leaving then require the
 * creator. Members and waiting requests share the `group_members` table and differ by `status`.
 */
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../common/envelope.js'
import { id } from '../../common/params.js'
import { deleteGroup, MEMBER, membershipOf, REQUESTED, requireCreator, memberAndGroup, memberActionResponseSchema } from '../../groups/index.js'
import { endpoint } from '../../common/endpoint.js'

const answer = { response: memberActionResponseSchema }

export default async function (app: FastifyInstance) {
  // The creator cannot leave: a group always has its admin; the creator deletes it instead.
  endpoint(app, 'post_groups/leave_group.php', async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    if (g.creater_id === me.user_id) throw new Refusal('As the group admin you cannot leave it; you can delete the group.')
    const res = await app.db.deleteFrom('group_members').where('group_id', '=', g.group_id).where('user_id', '=', me.user_id).executeTakeFirst()
    // The delete doubles as the membership test: no row removed means there was nothing to leave.
    // It does not filter on status, so a member can withdraw a waiting request this way too.
    if (Number(res.numDeletedRows) === 0) throw new Refusal('You are not in this group.')
    return ok({ group_id: g.group_id, user_id: me.user_id }, 'You have left the group.')
  }, answer)

  // Removes a member, or refuses a join request.
  endpoint(app, 'post_groups/kick_group_user.php', async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    requireCreator(g, me.user_id)
    const kicked = id(p, 'kicked_user_id', { required: true })
    // The delete below would take the creator's own row as well, so this case is stopped first.
    if (kicked === me.user_id) throw new Refusal('As the group admin you cannot remove yourself.')
    const res = await app.db.deleteFrom('group_members').where('group_id', '=', g.group_id).where('user_id', '=', kicked).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) throw new Refusal('This member is not in the group.')
    return ok({ group_id: g.group_id, user_id: kicked }, 'The member has been removed.')
  }, answer)

  // The creator accepts a request to join a private group.
  endpoint(app, 'post_groups/accept_group_request.php', async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    requireCreator(g, me.user_id)
    const asking = id(p, 'request_user_id', { required: true })
    // 2 stands for a waiting request and 1 for a joined member, so accepting someone who already
    // belongs is refused like a request that is gone.
    if ((await membershipOf(app, g.group_id, asking)) !== 2) throw new Refusal('This request no longer exists.')
    // Matching on `REQUESTED` again means the update only moves a waiting row to member, whatever
    // changed since the check above.
    await app.db.updateTable('group_members').set({ status: MEMBER }).where('group_id', '=', g.group_id).where('user_id', '=', asking).where('status', '=', REQUESTED).execute()
    return ok({ group_id: g.group_id, user_id: asking }, 'The member has joined the group.')
  }, answer)

  endpoint(app, 'post_groups/delete_group.php', async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    requireCreator(g, me.user_id)
    // Receives the loaded row, so the group's data is at hand while it is being deleted.
    await deleteGroup(app, g)
    return ok({ group_id: g.group_id, user_id: me.user_id }, 'The group has been deleted.')
  }, answer)
}
