/*
 * Exercises the post endpoints for liking, reposting, deleting, listen counting and hashtags by
 * calling them as members and then checking the answers, the tables and the feeds. A new app is
 * built before each test and closed after it, and several assertions read whole tables, so they
 * rely on no rows being left over from an earlier test. Members and text posts come from the
 * shared fixtures, while voice posts are written straight into the `posts` table. The typical path
 * is fixture, endpoint call, then a comparison of the answer with the stored rows and the members'
 * counters.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, counters, feed, follow, textPost, type Member } from './feed-fixtures.js'

/**
 * Reassigned before each test. The helpers below read the variable when they are called, so they
 * work inside a test but not while the file is still being loaded.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Inserts the row directly, so no upload takes place. `post_date` is in whole seconds, and `extra`
 * is spread last so that it wins over the defaults: `{ expiry: 1 }` gives a post that ran out long
 * ago. The delete test expects the author's counters to be 1 after this plain insert, so counting
 * has to follow from the row and not from an endpoint.
 */
async function voicePost(author: Member, extra: { expiry?: number } = {}): Promise<number> {
  const row = await app.db
    .insertInto('posts')
    .values({ user_id: author.user_id, media_type: 1, post_type: 1, media: 'uploads/v.wav', duration: 5, post_date: Math.floor(Date.now() / 1000), ...extra })
    .returning('post_id')
    .executeTakeFirstOrThrow()
  return row.post_id
}

/**
 * Sorted by id, that is by order of creation, because callers compare the whole array with
 * `toEqual`. That makes a missing, extra or reordered notification fail the test.
 */
const notifications = (m: Member) =>
  app.db.selectFrom('notifications').select(['type', 'actor_id', 'post_id']).where('user_id', '=', m.user_id).orderBy('notification_id').execute()

describe('like_post', () => {
  it('toggles the member’s like, answers the count, state and likers, and notifies the author once', async () => {
    const author = await addMember(app)
    const fan = await addMember(app)
    const other = await addMember(app)
    const post = await textPost(app, author, 'like me')
    const like = (m: Member) => call(app, m, 'post_api/like_post.php', { post_id: post.post_id })

    // The count runs 1 (fan), 2 (other), 1 (fan takes it back), 2 (fan again). The same call both
    // likes and unlikes, so the order of these calls decides each expected number.
    const first = await like(fan)
    expect(first).toMatchObject({ success: 1, data: { post_id: post.post_id, likes_count: 1, like_state: 1 } })
    expect((first.data.liked_peoples as { user_id: number }[]).map((u) => u.user_id)).toEqual([fan.user_id])
    expect((await like(other)).data).toMatchObject({ likes_count: 2, like_state: 1 })
    const undone = await like(fan)
    expect(undone.data).toMatchObject({ likes_count: 1, like_state: 0 })
    expect((undone.data.liked_peoples as { user_id: number }[]).map((u) => u.user_id)).toEqual([other.user_id])
    await like(fan)

    // `liked` depends on who is looking, `likes_count` does not: the fan sees 1 and the author 0
    // for the same post with two likes.
    const [asFan] = await feed(app, fan, { feed_type: 'userprofile', target_user: author.user_id })
    expect(asFan).toMatchObject({ liked: 1, likes_count: 2 })
    const [asAuthor] = await feed(app, author)
    expect(asAuthor).toMatchObject({ liked: 0, likes_count: 2 })
    // The fan liked first but is listed second. The notification of the first like went away with
    // the unlike, and liking again made a newer row, so three likes leave two notifications.
    expect(await notifications(author)).toEqual([
      { type: 'like', actor_id: other.user_id, post_id: post.post_id },
      { type: 'like', actor_id: fan.user_id, post_id: post.post_id },
    ])
  })

  it('answers every one of a burst of the same member’s likes and keeps the count equal to the likes', async () => {
    const author = await addMember(app)
    const fans = [await addMember(app), await addMember(app), await addMember(app)]
    const post = await textPost(app, author, 'tap tap')
    // each fan taps several times at once, as a phone on a slow network may send them
    const answers = await Promise.all(fans.flatMap((f) => Array.from({ length: 6 }, () => call(app, f, 'post_api/like_post.php', { post_id: post.post_id }))))
    expect(answers.every((a) => a.success === 1)).toBe(true)
    // Eighteen toggles ran at once, six per fan. The test doesn't fix how many likes remain; it
    // demands that the stored counter equals the number of rows, which breaks if two requests read
    // the same old count and both write it back.
    const likes = await app.db.selectFrom('likes').select('user_id').where('post_id', '=', post.post_id).execute()
    const row = await app.db.selectFrom('posts').select('likes_count').where('post_id', '=', post.post_id).executeTakeFirstOrThrow()
    expect(row.likes_count).toBe(likes.length)
    const [seen] = await feed(app, author)
    expect(seen.likes_count).toBe(likes.length)
  })

  it('refuses unknown posts and malformed ids', async () => {
    const m = await addMember(app)
    expect(await call(app, m, 'post_api/like_post.php', { post_id: 424242 })).toMatchObject({ success: 0 })
    // The whole value must be numeric. A lenient parse such as `parseInt` would read 1 here and go
    // on to like post 1.
    expect(await call(app, m, 'post_api/like_post.php', { post_id: '1 OR 1=1' })).toMatchObject({ success: 0, message: 'post_id must be a number.' })
  })
})

describe('repost', () => {
  it('makes a post of the reposter that shows the reposted content and counts as its kind', async () => {
    const author = await addMember(app, { username: 'orig' })
    const sharer = await addMember(app)
    const tagged = await addMember(app)
    const voice = await voicePost(author)
    // Description, place and tagged member are put on the original only, so finding them in the
    // repost's record below shows that they are taken from there.
    await app.db.updateTable('posts').set({ description: 'the voice #tag', locationtags: 'Lisbon' }).where('post_id', '=', voice).execute()
    await app.db.insertInto('post_tags').values({ post_id: voice, user_id: tagged.user_id, position: 0 }).execute()

    // The request claims `media_type: 0`, yet the answer must carry the 1 of the voice post: the
    // kind comes from the shared post and not from the caller. The `&`, `+` and `%` have a meaning
    // in form encoding and must come back as typed.
    const res = await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: voice, reply_description: 'Hear this & that + 100%', media_type: 0 })
    expect(res.success).toBe(1)
    const post = res.data.post as Record<string, unknown>
    expect(post).toMatchObject({
      user_id: sharer.user_id,
      org_post_id: voice,
      org_user_id: author.user_id,
      org_username: 'orig',
      media_type: 1,
      post_type: 1,
      media: 'uploads/v.wav',
      duration: 5,
      description: 'the voice #tag',
      locationtags: 'Lisbon',
      reply_description: 'Hear this & that + 100%',
      liked: 0,
      likes_count: 0,
    })
    expect((post.tag_peoples as { user_id: number }[]).map((t) => t.user_id)).toEqual([tagged.user_id])
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 1, audio_count: 1 })
    // The notification points at the new repost, not at the author's own post.
    expect(await notifications(author)).toEqual([{ type: 'repost', actor_id: sharer.user_id, post_id: post.post_id }])

    // a repost of the repost shares the original content
    const again = await call(app, author, 'post_api/submit_repost.php', { share_post_id: post.post_id as number, reply_description: '' })
    // Sharing a repost links to `voice` directly, not to the repost in between, so a chain of
    // shares stays one level deep.
    expect((again.data.post as Record<string, unknown>).org_post_id).toBe(voice)
  })

  it('refuses what the member cannot see', async () => {
    // The author is private and `m` doesn't follow them, so the post exists but is out of reach.
    // It is refused just like the id 999, which belongs to no post.
    const hidden = await addMember(app, { is_private: 1 })
    const m = await addMember(app)
    const post = await textPost(app, hidden, 'mine only')
    expect(await call(app, m, 'post_api/submit_repost.php', { share_post_id: post.post_id })).toMatchObject({ success: 0 })
    expect(await call(app, m, 'post_api/submit_repost.php', { share_post_id: 999 })).toMatchObject({ success: 0 })
    expect(await counters(app, m)).toMatchObject({ posts_count: 0 })
  })
})

describe('reposting a post of a group', () => {
  it('is refused, leaving no post, no counter and no notification behind', async () => {
    const author = await addMember(app)
    const sharer = await addMember(app)
    const made = await call(app, author, 'post_groups/create_group.php', { group_name: 'Inner room', group_type: 0, member_list: String(sharer.user_id) })
    const groupId = (made.data.group as { group_id: number }).group_id
    const inside = await textPost(app, author, 'for the room only', { group_id: groupId })
    // the sharer is a member and can read it, so only the group rule can refuse
    expect((await feed(app, sharer, { feed_type: 'group_feed', group_id: groupId })).map((p) => p.post_id)).toEqual([inside.post_id])

    const res = await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: inside.post_id, reply_description: 'look' })
    expect(res).toMatchObject({ success: 0, message: 'Posts of a group stay in the group.' })
    // A refusal that comes too late could leave traces, so three places are checked: rows pointing
    // at the group post, the sharer's counter and the author's notifications.
    const reposts = await app.db.selectFrom('posts').select('post_id').where('org_post_id', '=', inside.post_id).execute()
    expect(reposts).toEqual([])
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 0 })
    expect(await notifications(author)).toEqual([])
  })
})

describe('delete_post', () => {
  it('deletes own posts only, with the counters; a deleted repost leaves the original', async () => {
    const author = await addMember(app)
    const sharer = await addMember(app)
    const voice = await voicePost(author)
    const repost = (await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: voice })).data.post as { post_id: number }
    // The repost counts for the sharer, so the author stays at one post and one audio.
    expect(await counters(app, author)).toMatchObject({ posts_count: 1, audio_count: 1 })

    const foreign = await call(app, sharer, 'post_api/delete_post.php', { post_id: voice, media_type: 1 })
    expect(foreign).toMatchObject({ success: 0, message: 'You can only delete your own posts.' })

    expect((await call(app, sharer, 'post_api/delete_post.php', { post_id: repost.post_id, media_type: 1 })).success).toBe(1)
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 0, audio_count: 0 })
    // Read without a filter: the original must be the one row left in the whole table, so the
    // refused deletion above did not touch it and the repost is gone.
    expect(await app.db.selectFrom('posts').select('post_id').execute()).toEqual([{ post_id: voice }])
    expect(await call(app, sharer, 'post_api/delete_post.php', { post_id: repost.post_id })).toMatchObject({ success: 0, message: 'This post no longer exists.' })
  })

  it('takes the reposts, likes and notifications of a deleted original along', async () => {
    const author = await addMember(app)
    const sharer = await addMember(app)
    const post = await textPost(app, author, 'soon gone')
    // Likes are placed on both the original and its repost. Deleting the original therefore has to
    // reach two levels down: the repost goes, and with it the like and the notification that
    // belong to the repost.
    await call(app, sharer, 'post_api/like_post.php', { post_id: post.post_id })
    const repost = (await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: post.post_id })).data.post as { post_id: number }
    await call(app, author, 'post_api/like_post.php', { post_id: repost.post_id })
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 1 })

    expect((await call(app, author, 'post_api/delete_post.php', { post_id: post.post_id })).success).toBe(1)
    expect(await app.db.selectFrom('posts').select('post_id').execute()).toEqual([])
    expect(await app.db.selectFrom('likes').select('post_id').execute()).toEqual([])
    expect(await app.db.selectFrom('notifications').select('type').execute()).toEqual([])
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 0 })
    expect(await counters(app, author)).toMatchObject({ posts_count: 0 })
  })
})

describe('a deleted member', () => {
  it('takes their posts, follows and others’ reposts of them along, and the counters follow', async () => {
    const leaving = await addMember(app)
    const sharer = await addMember(app)
    // Follows in both directions give the sharer one follower and one following, so both counters
    // have something to lose.
    await follow(app, sharer, leaving)
    await follow(app, leaving, sharer)
    const post = await textPost(app, leaving, 'bye')
    await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: post.post_id })
    await textPost(app, sharer, 'staying')
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 2, followers_count: 1, followings_count: 1 })
    // The row is deleted in the database, with no endpoint involved, so posts, follows and
    // counters must be kept right at that level. The sharer drops from 2 posts to 1, because the
    // repost of the leaving member's post disappears and their own text stays.
    await app.db.deleteFrom('users').where('user_id', '=', leaving.user_id).execute()
    expect(await counters(app, sharer)).toMatchObject({ posts_count: 1, followers_count: 0, followings_count: 0 })
    expect((await feed(app, sharer)).map((p) => p.description)).toEqual(['staying'])
  })
})

describe('audio_listener_count', () => {
  it('counts one listen per report and answers the new count', async () => {
    const author = await addMember(app)
    const fan = await addMember(app)
    const voice = await voicePost(author)
    const listen = (m: Member) => call(app, m, 'post_api/audio_listener_count.php', { post_id: voice, device_info: 'Mozilla/5.0 (Phone)' })
    // Listens are not merged per member: two from the fan and one from the author of the post add
    // up to 3.
    expect(await listen(fan)).toMatchObject({ success: 1, data: { post_id: voice, counts: 1 } })
    expect(await listen(fan)).toMatchObject({ success: 1, data: { counts: 2 } })
    expect(await listen(author)).toMatchObject({ success: 1, data: { counts: 3 } })
    const [record] = await feed(app, author)
    expect(record.audio_listners_count).toBe(3)
  })

  it('counts a listen through a repost on the post it shares, and every copy shows the shared post’s plays', async () => {
    const author = await addMember(app)
    const sharer = await addMember(app)
    const fan = await addMember(app)
    const voice = await voicePost(author)
    // The fan follows both members so that the original and the repost both appear in the home
    // feed read at the end.
    await follow(app, fan, author)
    await follow(app, fan, sharer)
    const repost = (await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: voice, reply_description: 'hear this' })).data.post as { post_id: number }
    const listen = (postId: number) => call(app, fan, 'post_api/audio_listener_count.php', { post_id: postId, device_info: 'x' })
    expect(await listen(voice)).toMatchObject({ success: 1, data: { post_id: voice, counts: 1 } })
    // the answer names the card that was played, with the shared post's count
    expect(await listen(repost.post_id)).toMatchObject({ success: 1, data: { post_id: repost.post_id, counts: 2 } })
    // One listen on each card gives 2 in total, and both cards must show 2. Keying the result by
    // post id keeps the check independent of the feed's order.
    const home = await feed(app, fan)
    expect(Object.fromEntries(home.map((p) => [p.post_id, p.audio_listners_count]))).toEqual({ [voice]: 2, [repost.post_id]: 2 })
  })

  // Each row brings a function instead of a ready post, because the table is built while the file
  // loads, before `app` exists. Unknown, expired and private posts share one message, so the
  // answer doesn't reveal which of the three applies.
  it.each([
    ['an unknown post', async () => 987654, 'This post is no longer available.'],
    ['a text post', async (a: Member) => (await textPost(app, a, 'words')).post_id, 'Only voice posts count listens.'],
    ['an expired voice post', async (a: Member) => voicePost(a, { expiry: 1 }), 'This post is no longer available.'],
    ['a private member’s voice post', async (a: Member) => {
      await app.db.updateTable('users').set({ is_private: 1 }).where('user_id', '=', a.user_id).execute()
      return voicePost(a)
    }, 'This post is no longer available.'],
  ])('refuses %s', async (_label, make, message) => {
    const author = await addMember(app)
    const fan = await addMember(app)
    const postId = await make(author)
    expect(await call(app, fan, 'post_api/audio_listener_count.php', { post_id: postId, device_info: 'x' })).toMatchObject({ success: 0, message })
    // A refused report must not leave a listen behind, whatever the reason for the refusal.
    expect(await app.db.selectFrom('listens').select('listen_id').execute()).toEqual([])
  })
})

describe('get_hashtags', () => {
  it('lists the most used hashtags among posts the member may see', async () => {
    const me = await addMember(app)
    const hidden = await addMember(app, { is_private: 1 })
    // `#Voice` here and `#voice` in the next post are one hashtag: case is folded, which gives
    // `voice` a count of 2 and puts it ahead of `news` with 1.
    await textPost(app, me, '#Voice and #news')
    await textPost(app, me, 'more #voice')
    await textPost(app, hidden, '#secret #secret2 #secret3')
    // Following a private member only files a request until it is approved, so the three tags of
    // `hidden` must stay out of the list.
    await follow(app, me, hidden)
    const res = await call(app, me, 'post_api/get_hashtags.php')
    expect(res).toMatchObject({ success: 1, data: { hashtags: [{ hashtag: 'voice', count: 2 }, { hashtag: 'news', count: 1 }] } })
  })
})
