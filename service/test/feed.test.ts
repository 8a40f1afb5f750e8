/*
 * Exercises the feed endpoint through requests made by freshly added members: home, profile,
 * search, browse, group and detail views. Tests build a small set of members, follows and posts,
 * ask for a feed, and compare the ids that come back, usually in order. Where a request cannot
 * produce the needed state, such as an old date or a past expiry, the row is changed in the
 * database between posting and reading. Privacy and blocking are checked across several views at
 * once, because a post hidden in one view must not appear in another.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, approve, call, feed, follow, textPost, type Member } from './feed-fixtures.js'

let app: FastifyInstance
// Each test gets its own app, and exact comparisons such as the one on the browse feed depend on
// no other test's posts being there.
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Keeps the order of the feed, so comparing ids also checks the sorting.
 */
const ids = (posts: { post_id: number }[]) => posts.map((p) => p.post_id)

describe('home feed', () => {
  it('serves own and approved followees’ posts newest first, in pages of 9 with a stable order', async () => {
    const me = await addMember(app)
    const a = await addMember(app)
    const stranger = await addMember(app)
    await follow(app, me, a)
    const made: number[] = []
    // Even numbers go to the followed member and odd ones to the reader: seven and six posts,
    // mixed in time.
    for (let i = 0; i < 13; i++) made.push((await textPost(app, i % 2 ? me : a, `post ${i}`)).post_id)
    await textPost(app, stranger, 'not followed')
    // same second for all posts: ties fall back to the newest id first
    const expected = [...made].reverse()
    // Thirteen posts make a page of nine, a page of four and then an empty page. A page past the
    // end is an empty list, not an error.
    const page0 = await feed(app, me)
    const page1 = await feed(app, me, { page: 1 })
    const page2 = await feed(app, me, { page: 2 })
    expect(ids(page0)).toEqual(expected.slice(0, 9))
    expect(ids(page1)).toEqual(expected.slice(9))
    expect(page2).toEqual([])
    // Asking again must give the same page; with equal dates that holds only if ties are broken in
    // a fixed way.
    expect(ids(await feed(app, me))).toEqual(ids(page0))
  })

  it('fills pages with visible posts when an author’s newest posts are reposts hidden from the reader', async () => {
    const me = await addMember(app)
    const sharer = await addMember(app)
    // The sharer has to be an approved follower of this private member to repost the post, while
    // the reader never follows them.
    const shy = await addMember(app, { is_private: 1 })
    await follow(app, me, sharer)
    await follow(app, sharer, shy)
    await approve(app, sharer, shy)
    const visible: number[] = []
    for (let i = 0; i < 10; i++) visible.push((await textPost(app, sharer, `mine ${i}`)).post_id)
    const secret = await textPost(app, shy, 'followers only')
    // These eight reposts become the sharer's newest rows, in front of the ten posts the reader
    // may see.
    for (let i = 0; i < 8; i++) await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: secret.post_id })
    // one post a minute, in the order they were made
    await app.db.updateTable('posts').set((eb) => ({ post_date: eb('post_id', '*', 60) })).execute()
    // Dates are now the id times 60, so id 7 is dated 420 and no two posts tie. The two pages
    // together must hold the ten visible posts, with none lost, repeated or replaced by a hidden
    // repost.
    const seen = [...ids(await feed(app, me)), ...ids(await feed(app, me, { page: 1 }))]
    expect(seen).toEqual([...visible].reverse())
  })

  it('orders by post date, whatever the insertion order', async () => {
    const me = await addMember(app)
    const older = await textPost(app, me, 'older')
    const newer = await textPost(app, me, 'newer')
    // The post with the higher id gets a date far in the past, so sorting by id alone would put it
    // first and fail.
    await app.db.updateTable('posts').set({ post_date: 1000 }).where('post_id', '=', newer.post_id).execute()
    expect(ids(await feed(app, me))).toEqual([older.post_id, newer.post_id])
  })

  it('hides expired posts and keeps live ones', async () => {
    const me = await addMember(app)
    const live = await textPost(app, me, 'for an hour', { expiry: 60 })
    const gone = await textPost(app, me, 'already over')
    // Expiry is stored in Unix seconds. Moving it to one second ago ends the post without waiting.
    await app.db.updateTable('posts').set({ expiry: Math.floor(Date.now() / 1000) - 1 }).where('post_id', '=', gone.post_id).execute()
    expect(ids(await feed(app, me))).toEqual([live.post_id])
    // The asker is the author, so an expired post is refused in the detail view even to the member
    // who wrote it.
    const detail = await call(app, me, 'post_api/get_feed_v2.php', { post_id: gone.post_id, page: 0, feed_type: 'detailview' })
    expect(detail.success).toBe(0)
  })

  it('requires a valid session of the asking member', async () => {
    const me = await addMember(app)
    const other = await addMember(app)
    // The token belongs to a real session, but of another member. A valid token is not enough; it
    // must match the user id sent with it.
    const res = await call(app, { ...me, token: other.token }, 'post_api/get_feed_v2.php', { feed_type: 'following' })
    expect(res).toMatchObject({ success: 0 })
    const bad = await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'everything' })
    expect(bad).toMatchObject({ success: 0, message: 'feed_type is not valid.' })
  })
})

describe('privacy of a private member', () => {
  let owner: Member, fan: Member, stranger: Member, postId: number
  // Runs after the outer hook, so the app already exists when the members are added.
  beforeEach(async () => {
    owner = await addMember(app, { is_private: 1, username: 'quiet' })
    fan = await addMember(app)
    stranger = await addMember(app)
    postId = (await textPost(app, owner, 'only for my listeners #secret')).post_id
  })

  // Returns six flags in a fixed order: home, profile by id, profile by handle, hashtag search,
  // word search and detail view. The post text holds both the tag and the word, so the two
  // searches reach it by different routes.
  const sees = async (m: Member) => {
    const feeds = [
      await feed(app, m),
      await feed(app, m, { feed_type: 'userprofile', target_user: owner.user_id }),
      await feed(app, m, { feed_type: 'userprofile', target_user: 'quiet' }),
      await feed(app, m, { feed_type: 'search', hashtag: '#secret' }),
      await feed(app, m, { feed_type: 'search', hashtag: 'listeners' }),
    ]
    const detail = await call(app, m, 'post_api/get_feed_v2.php', { post_id: postId, page: 0, feed_type: 'detailview' })
    return [...feeds.map((f) => ids(f).includes(postId)), detail.success === 1]
  }

  it('reaches nobody but the member before approval, pending requesters included', async () => {
    expect(await sees(owner)).toEqual([true, true, true, true, true, true])
    expect(await sees(stranger)).toEqual([false, false, false, false, false, false])
    // Following a private member only files a request: nothing is followed yet, and the requester
    // must still see as little as a stranger.
    const asked = await follow(app, fan, owner)
    expect(asked.data).toMatchObject({ now_followed: 0, request_status: 1 })
    expect(await sees(fan)).toEqual([false, false, false, false, false, false])
  })

  it('reaches an approved follower everywhere', async () => {
    await follow(app, fan, owner)
    await approve(app, fan, owner)
    expect(await sees(fan)).toEqual([true, true, true, true, true, true])
  })

  it('stays hidden behind a repost by a public member', async () => {
    await follow(app, fan, owner)
    await approve(app, fan, owner)
    // An approved follower may repost the private post. The repost then sits on a public profile,
    // which is what makes the next checks matter.
    const repost = await call(app, fan, 'post_api/submit_repost.php', { share_post_id: postId, reply_description: 'look', media_type: 0 })
    expect(repost.success).toBe(1)
    const repostId = (repost.data.post as { post_id: number }).post_id
    await follow(app, stranger, fan)
    expect(ids(await feed(app, stranger))).not.toContain(repostId)
    // Who may see the repost depends on the original's author, not on the sharer. The stranger
    // gets an empty profile, while the owner sees the repost of their own post.
    expect(ids(await feed(app, stranger, { feed_type: 'userprofile', target_user: fan.user_id }))).toEqual([])
    expect(ids(await feed(app, owner, { feed_type: 'userprofile', target_user: fan.user_id }))).toEqual([repostId])
  })
})

describe('blocking', () => {
  it('hides both members from each other in every feed, whoever blocked', async () => {
    // Both rounds run in the same app, so each adds new members and uses a tag with the author's
    // id in it. Otherwise the second search would also find the first round's post.
    for (const blockerIsAuthor of [true, false]) {
      const author = await addMember(app)
      const reader = await addMember(app)
      await follow(app, reader, author)
      const tag = `#blocked${author.user_id}`
      const post = await textPost(app, author, `hello ${tag}`)
      // The browse feed does not list plain text posts, so a voice post is needed for it to show
      // something before the block. The row is inserted directly, without a media file.
      const voice = await app.db
        .insertInto('posts')
        .values({ user_id: author.user_id, media_type: 1, post_type: 1, media: 'uploads/v.wav', post_date: post.post_date as number })
        .returning('post_id')
        .executeTakeFirstOrThrow()
      // The browse feed is not tied to one author, so it is narrowed to this one; posts left from
      // the earlier round would otherwise count.
      const seen = async () => [
        ...ids(await feed(app, reader)),
        ...ids(await feed(app, reader, { feed_type: 'userprofile', target_user: author.user_id })),
        ...ids(await feed(app, reader, { feed_type: 'search', hashtag: tag })),
        ...ids((await feed(app, reader, { feed_type: 'browsecontent' })).filter((p) => p.user_id === author.user_id)),
      ]
      // The same post turns up in several feeds, so the ids are compared as a set. After the block
      // the plain list must be empty, which means every one of the feeds is.
      expect(new Set(await seen())).toEqual(new Set([post.post_id, voice.post_id]))
      const [blocker, blocked] = blockerIsAuthor ? [author, reader] : [reader, author]
      expect((await call(app, blocker, 'user_api/block_user.php', { target_user: blocked.user_id, action_type: 'block' })).success).toBe(1)
      expect(await seen()).toEqual([])
      // It is the reader who likes in both rounds, so the refusal covers the blocked member as
      // well as the one who blocked.
      const like = await call(app, reader, 'post_api/like_post.php', { post_id: post.post_id })
      expect(like).toMatchObject({ success: 0, message: 'This post is no longer available.' })
      // unblocking lifts the wall, but the follow ended with the block
      await call(app, blocker, 'user_api/block_user.php', { target_user: blocked.user_id, action_type: 'unblock' })
      expect(ids(await feed(app, reader, { feed_type: 'userprofile', target_user: author.user_id }))).toHaveLength(2)
      expect(ids(await feed(app, reader))).toEqual([])
    }
  })
})

describe('other feed types', () => {
  it('filters a profile by media type and accepts a handle as target', async () => {
    const me = await addMember(app)
    const other = await addMember(app, { username: 'Voicey' })
    const text = await textPost(app, other, 'just text')
    // With a date of 10 the voice post is far older than the text post, so it comes second
    // although its id is higher.
    const voice = await app.db
      .insertInto('posts')
      .values({ user_id: other.user_id, media_type: 1, post_type: 1, media: 'uploads/x.wav', duration: 4, post_date: 10 })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    // The handle was registered as 'Voicey', so the lookup ignores case.
    expect(ids(await feed(app, me, { feed_type: 'userprofile', target_user: 'voicey' }))).toEqual([text.post_id, voice.post_id])
    expect(ids(await feed(app, me, { feed_type: 'userprofile', target_user: other.user_id, media_type: 1 }))).toEqual([voice.post_id])
    expect(await feed(app, me, { feed_type: 'userprofile', target_user: other.user_id, media_type: 2 })).toEqual([])
    expect(ids(await feed(app, me, { feed_type: 'browsecontent' }))).toEqual([voice.post_id])
    // A handle nobody has is refused, unlike a filter that matches no posts, which gives an empty
    // feed.
    const unknown = await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'userprofile', target_user: 'nobody_here' })
    expect(unknown.success).toBe(0)
  })

  it('searches hashtags as tags and other keywords as whole words of the text', async () => {
    const me = await addMember(app)
    const tagged = await textPost(app, me, 'Loving the #Music tonight')
    const worded = await textPost(app, me, 'music without a tag, 100% sure')
    await textPost(app, me, 'something else #musical')
    // A keyword with # matches the whole tag whatever its case: the untagged post and the one
    // tagged #musical both stay out.
    expect(ids(await feed(app, me, { feed_type: 'search', hashtag: '#music' }))).toEqual([tagged.post_id])
    // "musical" is another word
    expect(ids(await feed(app, me, { feed_type: 'search', hashtag: 'MUSIC' }))).toEqual([worded.post_id, tagged.post_id])
    // In SQL patterns % and _ are wildcards. Here they must count as plain characters; taken as a
    // wildcard, the underscore below would match any text that is not empty.
    expect(ids(await feed(app, me, { feed_type: 'search', hashtag: '100%' }))).toEqual([worded.post_id])
    expect(await feed(app, me, { feed_type: 'search', hashtag: '_' })).toEqual([])
    expect((await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'search', hashtag: '' })).success).toBe(0)
  })

  it('answers an empty feed for a group the member is not in, and refuses a missing group id', async () => {
    const me = await addMember(app)
    await textPost(app, me, 'outside groups')
    // No group exists in this test, and the answer is still an empty feed, so it does not tell
    // whether a group is there.
    expect(await feed(app, me, { feed_type: 'group_feed', group_id: 3 })).toEqual([])
    expect((await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'group_feed', group_id: '' })).success).toBe(0)
  })

  it('answers the detail view with the post record and its comment thread', async () => {
    const me = await addMember(app)
    const post = await textPost(app, me, 'detail me')
    const res = await call(app, me, 'post_api/get_feed_v2.php', { user_id: me.user_id, post_id: post.post_id, page: 0, feed_type: 'detailview' })
    expect(res.success).toBe(1)
    // The list must hold exactly one record, but that record may have more fields than the three
    // named here.
    expect(res.data.posts).toEqual([expect.objectContaining({ post_id: post.post_id, description: 'detail me', commentlist: [] })])
    // An id that was never used gets the same message as a post hidden by a block.
    const missing = await call(app, me, 'post_api/get_feed_v2.php', { post_id: 999999, feed_type: 'detailview' })
    expect(missing).toMatchObject({ success: 0, message: 'This post is no longer available.' })
  })
})
