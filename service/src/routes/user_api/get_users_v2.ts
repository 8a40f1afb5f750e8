/*
 * Answers several kinds of member list through one endpoint, chosen by request_type. A branch
 * fetches the rows and the shared last step turns them into list items; all_fellows converts its
 * own and returns early because its items carry an extra label. Follower and following lists go
 * through followRows, which settles whose list is meant and whether the caller may see it.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { int, oneOf, text, type Params } from '../../common/params.js'
import { requireMember, type UserRow, type UserListRow } from '../../accounts/index.js'
import { blockedList, featured, fellows, followList, mostPopular, nearby, newlyJoined, canSeeMember, listItems, memberByRef } from '../../social/index.js'
import { searchMembers, searchTerm } from '../../search/index.js'

/**
 * The handler's last else takes whatever no earlier branch named, so a value added here without
 * its own branch would run as a keyword search.
 */
const REQUEST_TYPES = [
  'featured',
  'all_fellows',
  'nearby',
  'mostpopular',
  'newlyjoin',
  'followers',
  'followings',
  'following',
  'blocked',
  'keyword_search',
] as const

/** Followers and followings of a member are shown to those who may see the member's posts. */
async function followRows(app: FastifyInstance, me: UserRow, p: Params, direction: 'followers' | 'followings', page: number) {
  const ref = text(p, 'target_user', { max: 100 })
  // Without a target_user the caller's own list is meant.
  const target = ref === '' ? me : await memberByRef(app, ref)
  if (!target) throw new Refusal('This member does not exist.')
  // A list the caller may not see comes back empty, not as a refusal.
  if (!(await canSeeMember(app, me.user_id, target))) return []
  return followList(app, me.user_id, target.user_id, direction, page)
}

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/get_users_v2.php', async (p) => {
    const me = await requireMember(app, p)
    const type = oneOf(p, 'request_type', REQUEST_TYPES)
    // Read for every type, but only the follower, following, blocked and keyword lists use it.
    const page = int(p, 'page', 0, 0, 10_000)
    let rows: UserListRow[]
    if (type === 'featured') rows = await featured(app, me.user_id)
    else if (type === 'all_fellows') {
      // the mention menu inserts "@" + label, so the label is the handle
      const items = await listItems(app, me.user_id, await fellows(app, me.user_id))
      return ok({ user: items.map((u) => ({ ...u, label: u.username })) })
    } else if (type === 'nearby') rows = await nearby(app, me)
    else if (type === 'mostpopular') rows = await mostPopular(app, me.user_id)
    else if (type === 'newlyjoin') rows = await newlyJoined(app, me.user_id)
    else if (type === 'followers') rows = await followRows(app, me, p, 'followers', page)
    else if (type === 'followings' || type === 'following') rows = await followRows(app, me, p, 'followings', page)
    else if (type === 'blocked') rows = await blockedList(app, me.user_id, page)
    else {
      // An empty keyword is refused by searchTerm; one without letters or digits, such as '!!',
      // finds no members.
      rows = await searchMembers(app, me.user_id, searchTerm(p, 'keyword'), page)
    }
    return ok({ user: await listItems(app, me.user_id, rows) })
  })
}
