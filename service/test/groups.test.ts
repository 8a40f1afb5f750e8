/*
 * Drives the group calls over HTTP, from creating and joining a group to posting in it, managing
 * it and deleting it. Each test gets its own app, so it may expect whole tables or the upload
 * directory to be empty. Small helpers make a group or read its record, feed and listing as a
 * given member, and the tests compare what different members get for the same group. The last part
 * puts a block between the creator and a member and then lifts it, to show that the block hides
 * things without deleting them.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, feed, textPost, type Member } from './feed-fixtures.js'

let app: FastifyInstance
// A new app for each test is what lets the tests below check that no group, post or file exists at
// all.
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * The two optional lists are left out of the answer for a viewer who may not see them, so
 * undefined and an empty list mean different things in the tests.
 */
interface GroupOut {
  group_id: number
  group_name: string
  group_image: string
  is_joined: number
  members: number
  posts_count: number
  group_member?: { user_id: number }[]
  group_requests?: { user_id: number }[]
  [k: string]: unknown
}

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url))
/**
 * The directory may not exist before the first upload, which counts as holding no files.
 */
const uploads = () => {
  const dir = path.join(app.config.dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/**
 * Throws when the service refuses, so a broken setup stops the test here and not at some later
 * check. Given fields replace the defaults.
 */
async function create(m: Member, fields: Record<string, string | number> = {}): Promise<GroupOut> {
  const res = await call(app, m, 'post_groups/create_group.php', { group_name: 'Night owls', description: 'late talk', group_type: 0, ...fields })
  if (res.success !== 1) throw new Error(`create refused: ${res.message}`)
  return res.data.group as GroupOut
}

/** The new-group upload as the app sends it: the session in the address and in the parts, the picture under "group_image". */
async function createWithPicture(m: Member, file: { data: Buffer; name: string; type: string }, fields: Record<string, string | number>) {
  const fd = new FormData()
  // The session values are spread last, so a field of the same name cannot replace them.
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  fd.append('group_image', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  // Request is used only to encode the form; nothing is sent to this address. Its content-type
  // header carries the boundary that separates the parts, so body and header must come from the
  // same object.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/post_groups/create_group.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as { success: number; message: string; data: { group?: GroupOut } }
}

/**
 * Returns the whole answer, not just the group, so that a refusal can be checked as well.
 */
const info = async (m: Member, g: GroupOut) => call(app, m, 'post_groups/group_info.php', { group_id: g.group_id })
const groupFeed = (m: Member, g: GroupOut, page = 0) => feed(app, m, { feed_type: 'group_feed', group_id: g.group_id, page })
const joined = async (m: Member, page = 0) => (await call(app, m, 'post_groups/get_groups.php', { request_type: 'user_joined', page })).data.groups as GroupOut[]

describe('creating groups', () => {
  it('makes the creator and the chosen members members, and lists joined groups nine to a page in joining order', async () => {
    const me = await addMember(app)
    const a = await addMember(app)
    const b = await addMember(app)
    // The second member is named first and a space follows the comma, so the list has to be split
    // and trimmed.
    const g = await create(me, { member_list: `${b.user_id}, ${a.user_id}` })
    expect(g).toMatchObject({ group_name: 'Night owls', is_joined: 1, members: 3, group_type: 0, creater_id: me.user_id, posts_count: 0 })
    const i = (await info(a, g)).data.group_info as GroupOut
    // The creator comes first, then a before b, although the list named them the other way round.
    expect(i.group_member!.map((u) => u.user_id)).toEqual([me.user_id, a.user_id, b.user_id])
    // A member who is not the creator gets no request list at all, not even an empty one.
    expect(i.group_requests).toBeUndefined()

    // With the group above this makes ten. Page 0 holds that group and g0 to g7, which leaves g8
    // alone on page 1.
    for (let n = 0; n < 9; n++) await create(me, { group_name: `g${n}` })
    const first = await joined(me, 0)
    expect(first).toHaveLength(9)
    expect(first[0].group_id).toBe(g.group_id)
    expect((await joined(me, 1)).map((x) => x.group_name)).toEqual(['g8'])
    expect(await joined(a)).toHaveLength(1)
  })

  it.each([
    ['an empty name', { group_name: '  ' }],
    ['an unknown type', { group_type: 3 }],
    ['a member that does not exist', { member_list: '999999' }],
    ['a member list that is not ids', { member_list: '5; drop' }],
  ])('refuses %s and makes nothing', async (_label, fields) => {
    const me = await addMember(app)
    // The fields of the case come last, so the empty name replaces the valid one while the other
    // cases keep it.
    const res = await call(app, me, 'post_groups/create_group.php', { group_name: 'x', ...fields })
    expect(res.success).toBe(0)
    // No row may remain, so a bad member list must not leave a half-made group behind.
    expect(await app.db.selectFrom('groups').select('group_id').execute()).toEqual([])
  })

  it('refuses members who block the creator or whom the creator blocks', async () => {
    const me = await addMember(app)
    const blocker = await addMember(app)
    const blocked = await addMember(app)
    await call(app, blocker, 'user_api/block_user.php', { target_user: me.user_id, action_type: 'block' })
    await call(app, me, 'user_api/block_user.php', { target_user: blocked.user_id, action_type: 'block' })
    // One of the two blocked the creator and the other was blocked by the creator; either
    // direction is enough for a refusal.
    for (const other of [blocker, blocked]) {
      const res = await call(app, me, 'post_groups/create_group.php', { group_name: 'x', member_list: String(other.user_id) })
      expect(res.success).toBe(0)
    }
    expect(await app.db.selectFrom('groups').select('group_id').execute()).toEqual([])
  })

  it('stores a picture checked by its bytes, refuses a file that is not a picture, and deleting the group removes the files and posts', async () => {
    const me = await addMember(app)
    // A sound file with the name and type of a JPEG must be refused, so neither of the two can be
    // what decides.
    const bad = await createWithPicture(me, { data: fixture('tone.wav'), name: 'comment_image.jpg', type: 'image/jpeg' }, { group_name: 'Pics', group_type: 0 })
    expect(bad.success).toBe(0)
    expect(uploads()).toEqual([])
    expect(await app.db.selectFrom('groups').select('group_id').execute()).toEqual([])

    // The other way round: real PNG bytes under a JPEG name and type are accepted.
    const res = await createWithPicture(me, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }, { group_name: 'Pics', group_type: 1 })
    expect(res.success).toBe(1)
    const g = res.data.group!
    expect(g.group_image).toMatch(/^uploads\/[0-9a-f]{32}_m\.jpg$/)
    // One picture is stored as three files, and deleting the group has to remove them all.
    expect(uploads()).toHaveLength(3)
    const post = await textPost(app, me, 'inside', { group_id: g.group_id })
    expect(post.group_id).toBe(g.group_id)

    expect((await call(app, me, 'post_groups/delete_group.php', { group_id: g.group_id })).success).toBe(1)
    expect(uploads()).toEqual([])
    expect(await app.db.selectFrom('posts').select('post_id').execute()).toEqual([])
    // After the delete the old id behaves as unknown, even for the member who created the group.
    expect((await call(app, me, 'post_groups/join_group.php', { group_id: g.group_id })).success).toBe(0)
    expect((await info(me, g)).success).toBe(0)
  })
})

describe('membership', () => {
  it('keeps admin actions to the creator and changes nothing when others try them', async () => {
    const admin = await addMember(app)
    const member = await addMember(app)
    const other = await addMember(app)
    const g = await create(admin, { member_list: `${member.user_id}, ${other.user_id}` })
    // The member belongs to the group, so these refusals come from not being its creator. The
    // const assertion keeps each pair a path with its own fields; without it the types of the two
    // would mix.
    for (const [path, fields] of [
      ['post_groups/kick_group_user.php', { kicked_user_id: other.user_id }],
      ['post_groups/delete_group.php', {}],
      ['post_groups/edit_group.php', { group_name: 'Taken over' }],
    ] as const) {
      const res = await call(app, member, path, { group_id: g.group_id, ...fields })
      // The path is passed as the message, so a failure names the call that was let through.
      expect(res, path).toMatchObject({ success: 0 })
    }
    const after = (await info(admin, g)).data.group_info as GroupOut
    // Read again as the creator, because a refusal alone would not show that name and members
    // stayed as they were.
    expect(after).toMatchObject({ group_name: 'Night owls', members: 3 })

    // The creator cannot leave their own group.
    expect((await call(app, admin, 'post_groups/leave_group.php', { group_id: g.group_id })).success).toBe(0)
    expect((await call(app, admin, 'post_groups/kick_group_user.php', { group_id: g.group_id, kicked_user_id: other.user_id })).success).toBe(1)
    expect((await call(app, admin, 'post_groups/edit_group.php', { group_id: g.group_id, group_name: 'Early birds' })).data.group).toMatchObject({ group_name: 'Early birds', members: 2 })
    // Someone removed from the group gets an empty feed, not an error.
    expect(await groupFeed(other, g)).toEqual([])
    expect((await call(app, member, 'post_groups/leave_group.php', { group_id: g.group_id })).success).toBe(1)
    expect(await joined(member)).toEqual([])
    // Text, an empty value and a negative number are refused like the id of a group that does not
    // exist.
    for (const bad of ['abc', '', '-1']) expect((await call(app, admin, 'post_groups/group_info.php', { group_id: bad })).success).toBe(0)
  })

  it('keeps a private group\'s feed and members to its members, with requests the creator accepts', async () => {
    const admin = await addMember(app)
    const asker = await addMember(app)
    const g = await create(admin, { group_type: 1 })
    await textPost(app, admin, 'members only', { group_id: g.group_id })

    const outside = (await info(asker, g)).data.group_info as GroupOut
    // An outsider still gets the record with its counts; only the member list, the feed and
    // posting are closed.
    expect(outside).toMatchObject({ is_joined: 0, members: 1, posts_count: 1 })
    expect(outside.group_member).toBeUndefined()
    expect(await groupFeed(asker, g)).toEqual([])
    expect((await call(app, asker, 'post_api/submit_post.php', { description: 'let me in', media_type: 0, group_id: g.group_id })).success).toBe(0)

    // Joining a private group answers 2, a request that waits. It opens nothing yet, as the empty
    // feed after it shows.
    expect((await call(app, asker, 'post_groups/join_group.php', { group_id: g.group_id })).data).toEqual({ is_joined: 2 })
    expect(await groupFeed(asker, g)).toEqual([])
    const seen = (await info(admin, g)).data.group_info as GroupOut
    expect(seen.group_requests!.map((u) => u.user_id)).toEqual([asker.user_id])
    // The asker cannot accept their own request. The same call succeeds when the creator makes it.
    expect((await call(app, asker, 'post_groups/accept_group_request.php', { group_id: g.group_id, request_user_id: asker.user_id })).success).toBe(0)
    expect((await call(app, admin, 'post_groups/accept_group_request.php', { group_id: g.group_id, request_user_id: asker.user_id })).success).toBe(1)

    // Once accepted, the new member also sees what was posted before they joined.
    expect((await groupFeed(asker, g)).map((p) => p.description)).toEqual(['members only'])
    await textPost(app, asker, 'hello all', { group_id: g.group_id })
    const record = (await info(asker, g)).data.group_info as GroupOut
    // Two members and two posts: the creator's first one and the one just added.
    expect(record).toMatchObject({ is_joined: 1, members: 2, posts_count: 2 })
    expect(record.group_member!.map((u) => u.user_id)).toEqual([admin.user_id, asker.user_id])
    // group posts stay in their group
    expect(await feed(app, admin)).toEqual([])
    expect(await feed(app, admin, { feed_type: 'search', hashtag: 'hello' })).toEqual([])
  })

  it('joins a public group at once and pages its feed nine at a time, newest first', async () => {
    const admin = await addMember(app)
    const reader = await addMember(app)
    const g = await create(admin)
    // Ten posts are one more than a page holds. Newest first, page 0 runs from post 9 down to post
    // 1 and page 1 has post 0 alone.
    for (let n = 0; n < 10; n++) await textPost(app, admin, `post ${n}`, { group_id: g.group_id })
    expect((await call(app, reader, 'post_groups/join_group.php', { group_id: g.group_id })).data).toEqual({ is_joined: 1 })
    const first = await groupFeed(reader, g, 0)
    expect(first).toHaveLength(9)
    expect(first[0].description).toBe('post 9')
    expect((await groupFeed(reader, g, 1)).map((p) => p.description)).toEqual(['post 0'])
  })
})

describe('a block between a group’s admin and a member', () => {
  // Blocks unless told otherwise; the same call with "unblock" lifts the block.
  const block = (m: Member, target: Member, action = 'block') => call(app, m, 'user_api/block_user.php', { target_user: target.user_id, action_type: action })
  // The exact message counts: the blocked member must be told the same as if the group had been
  // deleted.
  const GONE = 'This group no longer exists.'
  // Collects the post ids of all notifications on the first page, whatever their type. The tests
  // below make just one, by naming the member in a post.
  const mentions = async (m: Member) =>
    ((await call(app, m, 'user_api/get_notifications.php', { page: 0 })).data.notifications as { notif_type: number; post_id: number }[]).map((n) => n.post_id)

  // The second value says who makes the block. Everything after it must come out the same either
  // way.
  it.each([
    ['the admin blocks the member', 'admin'],
    ['the member blocks the admin', 'member'],
  ])('closes the group to that member everywhere while it lasts: %s', async (_case, blocker) => {
    const admin = await addMember(app)
    const member = await addMember(app)
    const other = await addMember(app)
    const g = await create(admin, { member_list: `${member.user_id}, ${other.user_id}` })
    const adminPost = await textPost(app, admin, 'welcome', { group_id: g.group_id })
    // Names the member, which creates the notification that must vanish with the block and return
    // after it.
    const otherPost = await textPost(app, other, `hello all, @${member.username}`, { group_id: g.group_id })
    const memberPost = await textPost(app, member, 'from before', { group_id: g.group_id })
    if (blocker === 'admin') await block(admin, member)
    else await block(member, admin)

    // the group is gone for the member
    expect(await info(member, g)).toMatchObject({ success: 0, message: GONE })
    // its feed is empty, as for anyone outside it
    expect(await groupFeed(member, g)).toEqual([])
    // Only the refusal is checked here, not the message, unlike the join and leave calls that
    // follow.
    expect(await call(app, member, 'post_api/submit_post.php', { description: 'still here', media_type: 0, group_id: g.group_id })).toMatchObject({ success: 0 })
    expect(await call(app, member, 'post_groups/join_group.php', { group_id: g.group_id })).toMatchObject({ success: 0, message: GONE })
    expect(await call(app, member, 'post_groups/leave_group.php', { group_id: g.group_id })).toMatchObject({ success: 0, message: GONE })
    expect(await joined(member)).toEqual([])
    expect(await mentions(member)).toEqual([])
    // The default group name contains "night", so without the block this search would find it.
    expect((await call(app, member, 'post_groups/get_groups.php', { request_type: 'keyword_search', keyword: 'night', page: 0 })).data.groups).toEqual([])
    // and so are its posts, by anyone
    for (const post of [otherPost, memberPost]) {
      // Runs for a post by someone outside the block and for the member's own post: the block
      // closes the whole group to the member, not just what the creator wrote.
      expect(await call(app, member, 'post_api/get_feed_v2.php', { feed_type: 'detailview', post_id: post.post_id, page: 0 })).toMatchObject({ success: 0 })
      expect(await call(app, member, 'comment_api/submit_comment.php', { post_id: post.post_id, comment_type: 0, comment: 'hi' })).toMatchObject({ success: 0 })
      expect(await call(app, member, 'post_api/like_post.php', { post_id: post.post_id })).toMatchObject({ success: 0 })
    }
    // nothing was posted into the group after the block
    expect((await groupFeed(other, g)).map((p) => p.post_id)).toEqual([memberPost.post_id, otherPost.post_id, adminPost.post_id])
    // the others no longer see the member among the members
    for (const viewer of [admin, other]) {
      // The others keep their own place in the list, so only the blocked member is left out.
      const listed = ((await info(viewer, g)).data.group_info as GroupOut).group_member!.map((m) => m.user_id)
      expect(listed).not.toContain(member.user_id)
      expect(listed).toContain(viewer.user_id)
    }

    // an unblock opens the group again, with the membership as it was
    if (blocker === 'admin') await block(admin, member, 'unblock')
    else await block(member, admin, 'unblock')
    // No new join or request is made after the unblock, so the membership must have been kept all
    // along.
    expect((await info(member, g)).data.group_info).toMatchObject({ is_joined: 1 })
    // All three posts are back in the same order, the member's own included.
    expect((await groupFeed(member, g)).map((p) => p.post_id)).toEqual([memberPost.post_id, otherPost.post_id, adminPost.post_id])
    expect((await joined(member)).map((x) => x.group_id)).toEqual([g.group_id])
    // The old notification returns as well: it was hidden during the block, not removed.
    expect(await mentions(member)).toEqual([otherPost.post_id])
  })

  it('turns a waiting request of a member the admin blocked into none', async () => {
    const admin = await addMember(app)
    const asking = await addMember(app)
    const g = await create(admin, { group_type: 1 })
    // The group is private, so the join only leaves a waiting request for the block to act on.
    expect((await call(app, asking, 'post_groups/join_group.php', { group_id: g.group_id })).data).toEqual({ is_joined: 2 })
    await block(admin, asking)
    // The creator still gets the request list, now empty. For someone who may not see it, the
    // field would be missing.
    expect(((await info(admin, g)).data.group_info as GroupOut).group_requests).toEqual([])
    // A request hidden by the block cannot be accepted either, even when its user id is sent
    // directly.
    expect(await call(app, admin, 'post_groups/accept_group_request.php', { group_id: g.group_id, request_user_id: asking.user_id })).toMatchObject({ success: 0 })
    await block(admin, asking, 'unblock')
    // The request is back without a second join call, so the block only hid it.
    expect(((await info(admin, g)).data.group_info as GroupOut).group_requests!.map((m) => m.user_id)).toEqual([asking.user_id])
  })
})
