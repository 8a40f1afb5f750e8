/*
 * Answers a page of groups, either the caller's own or those matching a keyword, and turns both
 * kinds of rows into records through one call. Registering the route also hands `isMember` to the
 * posts area, so that code depends on this function having run.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../common/envelope.js'
import { int, oneOf } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { setGroupMembership } from '../../posts/index.js'
import { groupRecords, isMember, joinedGroups, groupsResponseSchema } from '../../groups/index.js'
import { searchGroups, searchTerm } from '../../search/index.js'
import { endpoint } from '../../common/endpoint.js'

export default async function (app: FastifyInstance) {
  // group feeds and posting into groups ask this area who belongs
  setGroupMembership(isMember)

  // "user_joined": the member's groups; "keyword_search": groups found by name.
  endpoint(
    app,
    'post_groups/get_groups.php',
    async (p) => {
    const me = await requireMember(app, p)
    const type = oneOf(p, 'request_type', ['user_joined', 'keyword_search'] as const)
    const page = int(p, 'page', 0, 0, 10_000)
    // The keyword is read only for a search, so a `user_joined` request need not send one.
    const rows = type === 'user_joined' ? await joinedGroups(app, me.user_id, page) : await searchGroups(app, me.user_id, searchTerm(p, 'keyword'), page)
    return ok({ groups: await groupRecords(app, me.user_id, rows) })
    },
    { response: groupsResponseSchema },
  )
}
