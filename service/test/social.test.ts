/*
 * Tests how members relate to each other: following, requests to private members, blocking, member
 * lists and suggestions. Each test adds its own members, acts as them through the service's
 * endpoints and then checks the answers together with the stored counters, because a relation and
 * its count have to change together. Some steps write to the database directly to set up a state
 * quickly. The app variable is shared by the helpers and replaced before each test, so helpers may
 * only be used while a test is running.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, approve, call, counters, follow, type Member } from './feed-fixtures.js'
import { answerFollowRequest } from '../src/social/follow.js'

let app: FastifyInstance
// A new app for each test, because many tests compare whole lists and a member left over from
// another test would show up in them.
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * The cast is unchecked. label is optional because only the all_fellows test relies on it.
 */
const users = (res: { data: Record<string, unknown> }) => res.data.user as { user_id: number; username: string; label?: string; is_following: number; request_status: number }[]
/**
 * m is the member who asks; whose list is wanted goes into fields as target_user.
 */
const getUsers = (m: Member, fields: Record<string, string | number>) => call(app, m, 'user_api/get_users_v2.php', fields)

describe('follow_user', () => {
  it('follows a public member at once and counts it; unfollowing undoes it', async () => {
    const me = await addMember(app)
    const star = await addMember(app)
    const res = await follow(app, me, star)
    expect(res).toMatchObject({ success: 1, data: { now_followed: 1, request_status: 0, action_type: 'follow', target_user: star.user_id } })
    // The second follow is deliberate: the counters below must still be 1, and only one 'follow'
    // notification may exist at the end.
    await follow(app, me, star)
    expect(await counters(app, me)).toMatchObject({ followings_count: 1 })
    expect(await counters(app, star)).toMatchObject({ followers_count: 1 })
    const off = await follow(app, me, star, 'unfollow')
    expect(off.data).toMatchObject({ now_followed: 0, request_status: 0, action_type: 'unfollow' })
    expect(await counters(app, me)).toMatchObject({ followings_count: 0 })
    expect(await counters(app, star)).toMatchObject({ followers_count: 0 })
    const types = await app.db.selectFrom('notifications').select('type').where('user_id', '=', star.user_id).execute()
    // Three calls leave two entries: the repeated follow adds none, the unfollow adds one of its
    // own.
    expect(types.map((t) => t.type)).toEqual(['follow', 'unfollow'])
  })

  it('sends a private member a request that counts only once approved', async () => {
    const me = await addMember(app)
    const shy = await addMember(app, { is_private: 1 })
    expect((await follow(app, me, shy)).data).toMatchObject({ now_followed: 0, request_status: 1 })
    // Asking again while the request is open changes nothing, and it stays at status 1.
    expect((await follow(app, me, shy)).data).toMatchObject({ now_followed: 0, request_status: 1 })
    expect(await counters(app, me)).toMatchObject({ followings_count: 0 })
    expect(await counters(app, shy)).toMatchObject({ followers_count: 0 })
    // shy is the only other member, so the first item must be that one.
    const [item] = users(await getUsers(me, { request_type: 'mostpopular' }))
    expect(item).toMatchObject({ user_id: shy.user_id, is_following: 0, request_status: 1 })

    await approve(app, me, shy)
    expect(await counters(app, me)).toMatchObject({ followings_count: 1 })
    expect(await counters(app, shy)).toMatchObject({ followers_count: 1 })
    // Approval moves the relation from request_status to is_following: 0 and 1 before, 1 and 0
    // after.
    expect(users(await getUsers(me, { request_type: 'mostpopular' }))[0]).toMatchObject({ is_following: 1, request_status: 0 })
  })

  it('lets a refused request be sent again', async () => {
    const me = await addMember(app)
    const shy = await addMember(app, { is_private: 1 })
    await follow(app, me, shy)
    // No filter is needed, since this is the only follow row in the database.
    const req = await app.db.selectFrom('follows').select('follow_id').executeTakeFirstOrThrow()
    expect(await answerFollowRequest(app, shy.user_id, req.follow_id, 'reject')).toBe(true)
    // In these answers request_status is 0 with nothing open, 1 while waiting and 3 after a
    // refusal.
    expect(users(await getUsers(me, { request_type: 'mostpopular' }))[0]).toMatchObject({ is_following: 0, request_status: 3 })
    expect((await follow(app, me, shy)).data).toMatchObject({ now_followed: 0, request_status: 1 })
    // The sender cannot accept their own request; the answer is false and the request stays open
    // for shy, who accepts it on the next line. The id was read before the second request, so
    // sending again reuses the same row.
    expect(await answerFollowRequest(app, me.user_id, req.follow_id, 'accept')).toBe(false)
    expect(await answerFollowRequest(app, shy.user_id, req.follow_id, 'accept')).toBe(true)
    expect(await counters(app, shy)).toMatchObject({ followers_count: 1 })
  })

  // The targets are functions because the table is built before beforeEach has run, when there is
  // no app yet to add members to. Each one is called inside its test and gets the member who
  // follows.
  it.each([
    ['yourself', async (me: Member) => me.user_id, 'follow', 'You cannot follow yourself.'],
    ['an unknown member', async () => 31337, 'follow', 'This member does not exist.'],
    ['a member who blocked you', async (me: Member) => {
      const b = await addMember(app)
      await call(app, b, 'user_api/block_user.php', { target_user: me.user_id, action_type: 'block' })
      return b.user_id
    }, 'follow', 'You cannot follow this member.'],
    ['with an unknown action', async () => (await addMember(app)).user_id, 'befriend', 'action_type is not valid.'],
  ])('refuses following %s', async (_label, target, action, message) => {
    const me = await addMember(app)
    expect(await follow(app, me, await target(me), action)).toMatchObject({ success: 0, message })
    // A refusal must leave the counter alone as well as send the message.
    expect(await counters(app, me)).toMatchObject({ followings_count: 0 })
  })
})

describe('block_user', () => {
  it('ends follows and requests both ways, with the counters, and hides the members from lists', async () => {
    const me = await addMember(app)
    const other = await addMember(app)
    const shy = await addMember(app, { is_private: 1 })
    await follow(app, me, other)
    await follow(app, other, me)
    await follow(app, me, shy)
    // me follows other and has an open request to shy, so followings_count is 1 and not 2.
    expect(await counters(app, me)).toMatchObject({ followings_count: 1, followers_count: 1 })
    expect((await call(app, me, 'user_api/block_user.php', { target_user: other.user_id, action_type: 'block' })).data).toMatchObject({ is_blocked: 1 })
    // Here the block comes from the other side and without action_type, which then counts as a
    // block: the request from me to shy is gone below.
    await call(app, shy, 'user_api/block_user.php', { target_user: me.user_id })
    expect(await counters(app, me)).toMatchObject({ followings_count: 0, followers_count: 0 })
    expect(await counters(app, other)).toMatchObject({ followings_count: 0, followers_count: 0 })
    // No rows remain: both follows with other and the open request to shy are deleted, not just
    // hidden.
    expect(await app.db.selectFrom('follows').select('follow_id').execute()).toEqual([])
    // other is missing because me blocked them, shy because they blocked me, so a block hides
    // members in both directions.
    for (const type of ['mostpopular', 'newlyjoin', 'all_fellows']) expect(users(await getUsers(me, { request_type: type }))).toEqual([])
    // Only members whom me blocked are listed. shy is not, so me does not learn of that block
    // here.
    expect(users(await getUsers(me, { request_type: 'blocked', page: 0 })).map((u) => u.user_id)).toEqual([other.user_id])
    expect(await call(app, me, 'user_api/block_user.php', { target_user: me.user_id })).toMatchObject({ success: 0 })
  })
})

describe('get_users', () => {
  it('lists fellows with the handle as label, followers and followings by page', async () => {
    const me = await addMember(app, { username: 'me_myself' })
    const fans: Member[] = []
    // 22 fans fill two pages of 9 and leave 4 on a third, which also tests a partly filled last
    // page.
    for (let i = 0; i < 22; i++) {
      const f = await addMember(app)
      await follow(app, f, me)
      fans.push(f)
    }
    const idol = await addMember(app, { username: 'Idol.One' })
    await follow(app, me, idol)
    const fellows = users(await getUsers(me, { target_user: me.user_id, request_type: 'all_fellows' }))
    // The 22 fans and the one member followed, all in one answer without paging.
    expect(fellows).toHaveLength(23)
    expect(fellows.every((u) => u.label === u.username)).toBe(true)
    expect(fellows.find((u) => u.user_id === idol.user_id)).toMatchObject({ label: 'Idol.One', is_following: 1 })

    const pages = await Promise.all([0, 1, 2].map((page) => getUsers(me, { page, request_type: 'followers', target_user: me.user_id }).then(users)))
    expect(pages.map((p) => p.length)).toEqual([9, 9, 4])
    // The page lengths add up to 22 and the set holds 22 different fans, so no one is repeated or
    // lost between pages.
    expect(new Set(pages.flat().map((u) => u.user_id))).toEqual(new Set(fans.map((f) => f.user_id)))
    // Asked by a fan, yet the answer is about me: target_user decides whose list it is.
    const followings = users(await getUsers(fans[0], { page: 0, request_type: 'followings', target_user: me.user_id }))
    expect(followings.map((u) => u.user_id)).toEqual([idol.user_id])
  })

  it('keeps a private member’s lists to approved followers', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const friend = await addMember(app)
    const stranger = await addMember(app)
    await follow(app, friend, shy)
    await approve(app, friend, shy)
    expect(users(await getUsers(friend, { request_type: 'followers', target_user: shy.user_id }))).toHaveLength(1)
    // A stranger gets an empty list, not an error.
    expect(users(await getUsers(stranger, { request_type: 'followers', target_user: shy.user_id }))).toEqual([])
  })

  it('ranks popular and new members and finds members near by, never the member', async () => {
    const me = await addMember(app, { lat: 38.72, lng: -9.14, location: 'Lisbon' })
    // About 10 km from me, and without a place name, so only the position can make it match.
    const near = await addMember(app, { lat: 38.8, lng: -9.2 })
    // Shares the place name with me but lies more than 250 km north, so it must not appear in a
    // search by position.
    const far = await addMember(app, { lat: 41.15, lng: -8.61, location: 'Lisbon' })
    // Has no position, so its own search goes by place name. It finds far and me although their
    // "Lisbon" has a capital, and leaves out near, who has no place name.
    const noPos = await addMember(app, { location: 'lisbon' })
    // far ends up with two followers, noPos with one and near with none, which gives the order
    // expected from mostpopular. newlyjoin instead reverses the order in which the members were
    // added.
    await follow(app, near, far)
    await follow(app, noPos, far)
    await follow(app, far, noPos)
    expect(users(await getUsers(me, { request_type: 'mostpopular' })).map((u) => u.user_id)).toEqual([far.user_id, noPos.user_id, near.user_id])
    expect(users(await getUsers(me, { request_type: 'newlyjoin' })).map((u) => u.user_id)).toEqual([noPos.user_id, far.user_id, near.user_id])
    expect(users(await getUsers(me, { request_type: 'nearby' })).map((u) => u.user_id)).toEqual([near.user_id])
    // without a position: the members of the same place name
    expect(users(await getUsers(noPos, { request_type: 'nearby' })).map((u) => u.user_id)).toEqual([far.user_id, me.user_id])
  })

  it('finds members by keyword and lists featured (verified) members', async () => {
    const me = await addMember(app)
    const ann = await addMember(app, { username: 'joanne_r', is_verified: 1 })
    await addMember(app, { username: 'bob' })
    // Part of the name is enough, and case does not matter: JOAN finds joanne_r.
    expect(users(await getUsers(me, { request_type: 'keyword_search', keyword: 'JOAN', page: 0 })).map((u) => u.user_id)).toEqual([ann.user_id])
    // In SQL LIKE a bare "_" matches any single character and would list everyone. Here it finds
    // nobody, not even joanne_r, whose name contains one.
    expect(users(await getUsers(me, { request_type: 'keyword_search', keyword: '_', page: 0 }))).toEqual([])
    expect(users(await getUsers(me, { request_type: 'featured' })).map((u) => u.user_id)).toEqual([ann.user_id])
    expect(await getUsers(me, { request_type: 'everyone' })).toMatchObject({ success: 0 })
  })
})

describe('user_suggestion', () => {
  // Posts without the call helper, since this endpoint answers a bare array and not an object with
  // success and data.
  const ask = async (body: object) => (await app.inject({ method: 'POST', url: '/web_service/user_api/user_suggestion.php', payload: body })).json()
  it('answers a bare array of public fields of members not yet followed, 10 per page from 1', async () => {
    const me = await addMember(app)
    const others: Member[] = []
    for (let i = 0; i < 13; i++) others.push(await addMember(app))
    await follow(app, me, others[0])
    const shy = await addMember(app, { is_private: 1 })
    // An open request is enough to take shy off the list. Of the 13 others one is followed, so 12
    // remain: 10 on page 1 and 2 on page 2.
    await follow(app, me, shy)
    const page1 = await ask({ _id: me.user_id, _page: 1, _type: 'frommobile', sess_token: me.token })
    const page2 = await ask({ _id: me.user_id, _page: 2, _type: 'frommobile', sess_token: me.token })
    expect(Array.isArray(page1)).toBe(true)
    expect(page1).toHaveLength(10)
    const seen = [...page1, ...page2].map((u: { user_id: number }) => u.user_id)
    expect(new Set(seen)).toEqual(new Set(others.slice(1).map((o) => o.user_id)))
    // The exact set of keys is compared, so a private column that slips into the answer fails the
    // test.
    expect(Object.keys(page1[0]).sort()).toEqual(
      ['fullname', 'is_following', 'is_private', 'is_verified', 'profile_photo', 'profile_photo_large', 'request_status', 'user_id', 'username'],
    )
    // An id that is not a number gives an empty array, so the answer keeps its shape.
    expect(await ask({ _id: 'nope', _page: 1 })).toEqual([])
  })

  it('without a valid session answers the same list for everyone, shaped by nobody\'s relations', async () => {
    const ann = await addMember(app)
    const bob = await addMember(app)
    const popular = await addMember(app)
    const shy = await addMember(app, { is_private: 1 })
    await follow(app, ann, popular)
    await follow(app, ann, shy)
    // Set directly instead of adding 50 followers. Both now rank at the top, so shy's absence
    // below comes from being private and not from a low rank.
    await app.db.updateTable('users').set({ followers_count: 50 }).where('user_id', 'in', [popular.user_id, shy.user_id]).execute()
    // If bob's id alone shaped the list, ann would be missing from his answer and it would differ
    // from hers.
    await app.db.insertInto('blocks').values({ blocker_id: bob.user_id, blocked_id: ann.user_id, created_at: 1 }).execute()
    const ids = (list: { user_id: number }[]) => list.map((u) => u.user_id)
    const asAnn = await ask({ _id: ann.user_id, _page: 1 })
    // The token is valid but belongs to ann, so it does not count as a session for bob.
    const asBob = await ask({ _id: bob.user_id, _page: 1, sess_token: ann.token })
    const asNobody = await ask({ _id: 999_999, _page: 1 })
    expect(ids(asAnn)[0]).toBe(popular.user_id)
    expect(asBob).toEqual(asAnn)
    expect(asNobody).toEqual(asAnn)
    expect(ids(asAnn)).not.toContain(shy.user_id)
    // with her session the list leaves out whom she follows
    expect(ids(await ask({ _id: ann.user_id, _page: 1, sess_token: ann.token }))).not.toContain(popular.user_id)
  })
})
