/*
 * Files reports against posts over the service's own endpoints and checks what changes for the
 * reporter, the author and bystanders. Fixtures build members, follows and posts; the effects are
 * then read back both through the endpoints and straight from the tables, so an answer and the
 * stored rows can be compared. Most cases take a reading before the report and measure the outcome
 * against it. The last one also rolls a migration back and forward to cover rows stored earlier.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { testApp } from './helpers.js'
import { addMember, call, feed, follow, textPost, type Member, type PostOut } from './feed-fixtures.js'
import { NO_REASON } from '../src/routes/post_api/report_post.js'
import * as hiddenPostsMigration from '../src/db/migrations/150_hidden_posts.js'

/**
 * Replaced before each test. The helpers below read the variable when called, not when defined, so
 * they reach the current test's app and database.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * A reason is not filled in here, so a test that leaves it out really sends a report without one.
 */
const report = (m: Member, postId: number, fields: Record<string, string | number> = {}) => call(app, m, 'post_api/report_post.php', { post_id: postId, ...fields })
const notes = (m: Member) => app.db.selectFrom('notifications').select(['type', 'actor_id']).where('user_id', '=', m.user_id).execute()
const unseen = async (m: Member) => (await call(app, m, 'user_api/check_new_notifications.php')).data.new_notifications
const listed = async (m: Member) => (await call(app, m, 'user_api/get_notifications.php', { page: 0 })).data.notifications as unknown[]
const ids = (posts: PostOut[]) => posts.map((p) => p.post_id)
/**
 * Gives null when there is no row at all, which tells a deleted follow from one whose status
 * merely changed.
 */
const following = async (m: Member, target: Member) =>
  (await app.db.selectFrom('follows').select('status').where('follower_id', '=', m.user_id).where('followee_id', '=', target.user_id).executeTakeFirst())?.status ?? null

describe('reporting a post', () => {
  it.each([
    ['no wanted action', {}],
    ['"Unfollow"', { action: 1 }],
    ['"Hide This Post"', { action: 2 }],
    ['"Message To"', { action: 3 }],
  ])('with %s tells the reported member nothing, by no path', async (_label, fields) => {
    const author = await addMember(app)
    const me = await addMember(app)
    await follow(app, me, author)
    // The follow has already left the author a notice, so the report is measured against this
    // reading and not against an empty list.
    const before = await notes(author)
    const post = await textPost(app, author, 'bad words')
    expect(await report(me, post.post_id, { reason: 1, ...fields })).toMatchObject({ success: 1 })
    expect(await notes(author)).toEqual(before)
    expect(await listed(author)).toHaveLength(before.length)
    // Asked after the list was fetched: the count must still match, so fetching the list may not
    // lower it.
    expect(await unseen(author)).toBe(before.length)
    // kept for the operator only
    expect(await app.db.selectFrom('post_reports').select(['reporter_id', 'reason', 'action']).execute()).toEqual([
      { reporter_id: me.user_id, reason: 1, action: Number((fields as { action?: number }).action ?? 0) },
    ])
  })

  it.each([
    ['without a reason', {}],
    ['with the reason 0', { reason: 0 }],
    ['with an empty reason', { reason: '', action: 2 }],
  ])('is refused %s, and nothing is kept or done', async (_label, fields) => {
    const author = await addMember(app)
    const me = await addMember(app)
    await follow(app, me, author)
    const post = await textPost(app, author, 'meh')
    // The fields are spread last: the first two rows ask for "Unfollow", while the third replaces
    // it with action 2. The follow still standing below shows that a refused report does not carry
    // out its action.
    expect(await report(me, post.post_id, { action: 1, ...fields })).toMatchObject({ success: 0, message: NO_REASON })
    expect(await app.db.selectFrom('post_reports').selectAll().execute()).toEqual([])
    expect(await following(me, author)).toBe(1)
  })

  it('"Unfollow" ends the follow, or a waiting request, without the usual notice', async () => {
    const author = await addMember(app)
    const shy = await addMember(app, { is_private: 1 })
    const me = await addMember(app)
    await follow(app, me, author)
    await follow(app, me, shy)
    const post = await textPost(app, author, 'loud')
    const shyPost = await textPost(app, shy, 'quiet')
    // the private member's post is the reporter's to see only while the follow stands
    await app.db.updateTable('follows').set({ status: 1, request_status: 0 }).where('follower_id', '=', me.user_id).where('followee_id', '=', shy.user_id).execute()
    // Each pass reports one post and expects the follow row to be gone, not just altered. The
    // notices are compared by type because the author may rightly hold others, such as the one for
    // the follow itself.
    for (const [who, p] of [[author, post], [shy, shyPost]] as const) {
      expect(await report(me, p.post_id, { reason: 2, action: 1 })).toMatchObject({ success: 1 })
      expect(await following(me, who)).toBeNull()
      expect((await notes(who)).map((n) => n.type)).not.toContain('unfollow')
    }
    // Both follows are over and the reporter has posted nothing, so the home list has nothing left
    // to show.
    expect(ids(await feed(app, me))).toEqual([])
    expect((await call(app, me, 'user_api/get_single_user_v2.php', { target_user: author.user_id })).data.user).toMatchObject({ is_following: 0 })
  })
})

describe('"Hide This Post"', () => {
  it('keeps the post and its reposts out of every list of the reporter, for good; others and the detail still see it', async () => {
    const author = await addMember(app)
    const friend = await addMember(app)
    const me = await addMember(app)
    await follow(app, me, author)
    await follow(app, me, friend)
    // Needed for the last check: the friend's home list can hold the author's post only through
    // this follow.
    await follow(app, friend, author)
    const hidden = await textPost(app, author, 'hide me #topic words')
    const kept = await textPost(app, author, 'keep me #topic words')
    // The repost has an id of its own and is never reported itself, so it can only vanish through
    // the post it shares.
    const repost = (await call(app, friend, 'post_api/submit_repost.php', { share_post_id: hidden.post_id, reply_description: 'look' })).data.post as PostOut
    const group = (await call(app, me, 'post_groups/create_group.php', { group_name: 'Topic', description: '', group_type: 0 })).data.group as { group_id: number }
    expect(await call(app, author, 'post_groups/join_group.php', { group_id: group.group_id })).toMatchObject({ success: 1 })
    const inGroup = await textPost(app, author, 'group words', { group_id: group.group_id })

    const lists: Array<[string, Record<string, string | number>]> = [
      ['home', { feed_type: 'following' }],
      ['profile', { feed_type: 'userprofile', target_user: author.user_id }],
      ['profile, texts only', { feed_type: 'userprofile', target_user: author.user_id, media_type: 0 }],
      ['hashtag', { feed_type: 'search', hashtag: '#topic' }],
      ['words', { feed_type: 'search', hashtag: 'words' }],
      ['group', { feed_type: 'group_feed', group_id: group.group_id }],
    ]
    // Maps each list's name to its post ids in the order served, so two readings can be compared
    // list by list.
    const seen = async (m: Member) => Object.fromEntries(await Promise.all(lists.map(async ([name, f]) => [name, ids(await feed(app, m, f))])))
    const before = await seen(me)
    // Makes sure the posts were there to begin with; otherwise their absence later would prove
    // nothing.
    expect(before.home).toEqual(expect.arrayContaining([hidden.post_id, kept.post_id, repost.post_id]))

    expect(await report(me, hidden.post_id, { reason: 1, action: 2 })).toMatchObject({ success: 1 })
    expect(await report(me, inGroup.post_id, { reason: 3, action: 2 })).toMatchObject({ success: 1 })
    const gone = [hidden.post_id, repost.post_id, inGroup.post_id]
    const after = await seen(me)
    // The expected list is the earlier one minus the hidden ids, so this also fails if another
    // post disappears or the order shifts. The second argument names the list in the failure
    // message.
    for (const [name] of lists) expect(after[name], name).toEqual(before[name].filter((i: number) => !gone.includes(i)))
    expect(after.home).toContain(kept.post_id)

    // a later report of the same post with another wish leaves it hidden
    expect(await report(me, hidden.post_id, { reason: 1, action: 3 })).toMatchObject({ success: 1 })
    expect(ids(await feed(app, me))).not.toContain(hidden.post_id)
    // opened on purpose (a notification, a shared link) it still shows
    expect(await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'detailview', post_id: hidden.post_id })).toMatchObject({ success: 1 })
    // the others' lists are their own
    expect(ids(await feed(app, friend))).toEqual(expect.arrayContaining([hidden.post_id, repost.post_id]))
  })

  it('keeps a home page full when the bound author has hidden posts', async () => {
    const author = await addMember(app)
    const me = await addMember(app)
    await follow(app, me, author)
    const made: number[] = []
    const now = Math.floor(Date.now() / 1000)
    // Post 0 is dated 720 seconds back and post 11 only 60, so the order of creation is also the
    // order of dates. Without the update, posts made within the same second could tie.
    for (let i = 0; i < 12; i++) {
      const { post_id } = await textPost(app, author, `post ${i}`)
      // a minute apart, the newest last: the page's lower bound is a date
      await app.db.updateTable('posts').set({ post_date: now - (12 - i) * 60 }).where('post_id', '=', post_id).execute()
      made.push(post_id)
    }
    // Hides posts 9, 10 and 11, the newest three, which would otherwise head the first page.
    for (const h of made.slice(-3)) expect(await report(me, h, { reason: 3, action: 2 })).toMatchObject({ success: 1 })
    // Posts 8 down to 0 must all fit on the first page. Had the hidden three still counted when
    // the page's bound was worked out, the oldest ones could fall below it.
    expect(ids(await feed(app, me))).toEqual(made.slice(0, 9).reverse())
    // Nothing is left over for the second page, and nothing from the first is repeated there.
    expect(ids(await feed(app, me, { page: 1 }))).toEqual([])
  })
})

describe('reports made before', () => {
  it('are honoured and never reach the reported member once the service is updated', async () => {
    const author = await addMember(app)
    const me = await addMember(app)
    await follow(app, me, author)
    const post = await textPost(app, author, 'old report')
    const now = Math.floor(Date.now() / 1000)
    // as the service stored them before: the wanted action only, and a notice naming the reporter
    const db = app.db as unknown as Kysely<unknown>
    // The order matters: the schema goes back first, the old rows are written next, and only then
    // does the migration run forward, so that it meets them as existing data.
    await hiddenPostsMigration.down(db)
    await app.db.insertInto('post_reports').values({ post_id: post.post_id, reporter_id: me.user_id, reason: 1, action: 2, created_at: now, updated_at: now }).execute()
    await app.db.insertInto('notifications').values({ user_id: author.user_id, actor_id: me.user_id, type: 'report', post_id: post.post_id, created_at: now }).execute()
    // Two notices at this point: one for the follow and the inserted one for the report.
    expect(await unseen(author)).toBe(2)
    await hiddenPostsMigration.up(db)
    // Going forward removes the report notice and leaves the follow's alone, so the unseen count
    // drops from two to one.
    expect((await notes(author)).map((n) => n.type)).toEqual(['follow'])
    expect(await unseen(author)).toBe(1)
    // No new report was filed: the stored action 2 alone has to keep the post out of the home
    // list.
    expect(ids(await feed(app, me))).toEqual([])
  })
})
