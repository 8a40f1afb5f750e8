/*
 * Builds a seeded community straight in the database tables, then checks feed answers over HTTP
 * against records rebuilt by separate small queries. The setup before the tests fills the shared
 * app and member list, and the tests read that one data set in order. The comparing helper asks
 * for a page, rebuilds a record for each post it got back, and compares the raw body text. The
 * second test deletes rows from the shared data, so the last one takes its own baseline page
 * before it opens a write.
 */
import diagnostics from 'node:diagnostics_channel'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, type Member } from './feed-fixtures.js'
import { ok } from '../src/common/envelope.js'
import { LIKED_PEOPLE_LIMIT } from '../src/posts/posts.js'

// Feed pages are assembled from a few page-wide statements. Here every record they answer is
// rebuilt the plain way, one post and one member at a time, on a varied community (reposts of
// hidden or ended posts, blocks both ways, follow requests, tags, likers beyond the listed
// number, equal like times), and each answer must be byte for byte the JSON of those records.

function random(seed: number) {
  // The state stays an unsigned 32-bit whole number. The largest product, about 7.1e15, is below
  // 2^53, so the multiplication is exact and a seed gives the same series on every run. Seed 11
  // first gives 1032213998, returned as about 0.2403; results are at least 0 and below 1.
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Set once before the tests and shared by them, so a row changed in one test stays changed for the
 * next.
 */
let app: FastifyInstance
let members: Member[]
/**
 * Read once, in whole seconds, so that the dates below keep fixed distances from each other
 * however long the setup takes.
 */
const NOW = Math.floor(Date.now() / 1000)

/** The viewer's follow state towards a member, read on its own. */
async function flagsFor(viewerId: number, userId: number) {
  const f = await app.db
    .selectFrom('follows')
    .select(['status', 'request_status'])
    .where('follower_id', '=', viewerId)
    .where('followee_id', '=', userId)
    .executeTakeFirst()
  if (!f) return { is_following: 0, request_status: 0 }
  // An approved follow answers before request_status is looked at, so a value left in that column
  // cannot show through.
  if (f.status === 1) return { is_following: 1, request_status: 0 }
  // Only 1 and 3 are passed on as a waiting request; another stored value reads as 0, the same as
  // no request.
  return { is_following: 0, request_status: f.request_status === 1 || f.request_status === 3 ? f.request_status : 0 }
}

/**
 * Both columns are matched against the same pair, so one query finds a block in either direction.
 */
async function blockedWith(viewerId: number, userId: number): Promise<boolean> {
  const rows = await app.db.selectFrom('blocks').select('blocker_id').where('blocker_id', 'in', [viewerId, userId]).where('blocked_id', 'in', [viewerId, userId]).execute()
  return rows.length > 0
}

/**
 * The order of these keys matters, because the answers are compared as text. The two follow flags
 * have to come last.
 */
async function person(viewerId: number, userId: number) {
  const u = await app.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
  return {
    user_id: u.user_id,
    fullname: u.fullname,
    username: u.username,
    profile_photo: u.profile_photo,
    profile_photo_large: u.profile_photo_large,
    is_verified: u.is_verified,
    is_private: u.is_private,
    ...(await flagsFor(viewerId, userId)),
  }
}

/**
 * Reads one member after another to keep the order of the ids. A member with a block either way is
 * dropped and nobody takes the place.
 */
async function people(viewerId: number, userIds: number[]) {
  const out = []
  for (const uid of userIds) if (!(await blockedWith(viewerId, uid))) out.push(await person(viewerId, uid))
  return out
}

/** One post's record as the viewer should get it, from separate plain reads; undefined when it cannot be shown. */
async function expectedRecord(viewerId: number, postId: number) {
  const post = (id: number) => app.db.selectFrom('posts').selectAll().where('post_id', '=', id).executeTakeFirst()
  const r = await post(postId)
  if (!r) return undefined
  // From here r is the row in the feed and c the row holding the content. For a plain post they
  // are the same row; for a repost c is the original.
  const c = r.org_post_id > 0 ? await post(r.org_post_id) : r
  // A repost whose original is gone has no record. In the compared list undefined becomes null in
  // the JSON, so a page that still answers such a repost fails the test.
  if (!c) return undefined
  const author = await app.db.selectFrom('users').selectAll().where('user_id', '=', r.user_id).executeTakeFirstOrThrow()
  const orgAuthor = r.org_post_id > 0 ? await app.db.selectFrom('users').selectAll().where('user_id', '=', c.user_id).executeTakeFirstOrThrow() : undefined
  // Tags belong to the content, so a repost shows those of its original. The user id settles equal
  // positions.
  const tagIds = (await app.db.selectFrom('post_tags').select('user_id').where('post_id', '=', c.post_id).orderBy('position').orderBy('user_id').execute()).map((t) => t.user_id)
  // Likes belong to the row in the feed, not to the original. The limit is applied before blocked
  // members are removed, so the list may come out shorter than the limit.
  const likerIds = (
    await app.db.selectFrom('likes').select('user_id').where('post_id', '=', r.post_id).orderBy('created_at', 'desc').orderBy('user_id').limit(LIKED_PEOPLE_LIMIT).execute()
  ).map((l) => l.user_id)
  const liked = await app.db.selectFrom('likes').select('post_id').where('post_id', '=', r.post_id).where('user_id', '=', viewerId).executeTakeFirst()
  const flags = await flagsFor(viewerId, r.user_id)
  // The keys stand in the order the answer must have. Owner, date, group and counters come from r,
  // and media, text, place and expiry from c. The org_ fields fall back to 0 or an empty string
  // for a plain post.
  return {
    post_id: r.post_id,
    user_id: r.user_id,
    fullname: author.fullname,
    username: author.username,
    profile_photo: author.profile_photo,
    is_verified: author.is_verified,
    is_private: author.is_private,
    is_following: flags.is_following,
    request_status: flags.request_status,
    group_id: r.group_id,
    post_date: r.post_date,
    expiry: c.expiry,
    media_type: c.media_type,
    post_type: c.post_type,
    media: c.media,
    large_media: c.large_media,
    medium_media: c.medium_media,
    m_width: c.m_width,
    m_height: c.m_height,
    thumbnail: c.thumbnail,
    duration: c.duration,
    waveform: c.waveform ? c.waveform.split(',').map(Number) : [],
    media_rendition: c.media_rendition,
    description: c.description,
    tag_peoples: await people(viewerId, tagIds),
    locationtags: c.locationtags,
    lat: c.lat ?? '',
    lng: c.lng ?? '',
    link_preview_data: c.link_preview_data,
    liked: liked ? 1 : 0,
    likes_count: r.likes_count,
    liked_peoples: await people(viewerId, likerIds),
    comments_count: r.comments_count,
    audio_listners_count: r.audio_listners_count,
    org_post_id: r.org_post_id,
    org_user_id: orgAuthor?.user_id ?? 0,
    org_fullname: orgAuthor?.fullname ?? '',
    org_username: orgAuthor?.username ?? '',
    org_profile_photo: orgAuthor?.profile_photo ?? '',
    org_is_verified: orgAuthor?.is_verified ?? 0,
    org_post_date: r.org_post_id > 0 ? c.post_date : 0,
    reply_description: r.reply_description,
  }
}

beforeAll(async () => {
  app = await testApp()
  // The draws below share one series, so an added, removed or moved call to rnd changes the data
  // made after it.
  const rnd = random(11)
  members = []
  for (let i = 0; i < 110; i++) {
    members.push(await addMember(app, { username: `crowd${i}`, is_private: i % 7 === 3 ? 1 : 0, is_verified: i % 9 === 0 ? 1 : 0 }))
  }
  await app.db.updateTable('users').set({ profile_photo: 'uploads/p.jpg', profile_photo_large: 'uploads/p-large.jpg' }).where('user_id', '<=', members[20].user_id).execute()
  const main = members.slice(0, 12)
  // follows among the first twelve: approved, waiting (request_status 1 or 3) and none
  for (const a of main) {
    for (const b of main) {
      // A member paired with itself uses no draw, since the first test already skips it. The first
      // draw, 0.2403, is below 0.35, so member 0 does not follow member 1.
      if (a === b || rnd() < 0.35) continue
      // One draw decides the state: below 0.7 is approved, from 0.7 to 0.85 waiting with
      // request_status 1, and above that waiting with 3. A draw of 0.8 thus stores status 0 and
      // request_status 1.
      const r = rnd()
      await app.db
        .insertInto('follows')
        .values({ follower_id: a.user_id, followee_id: b.user_id, status: r < 0.7 ? 1 : 0, request_status: r < 0.7 ? 0 : r < 0.85 ? 1 : 3, created_at: NOW - 1000 })
        .execute()
    }
  }
  // blocks both ways, and between members of the crowd who like the busy post
  const blocks: [number, number][] = [
    [0, 5],
    [7, 1],
    [0, 40],
    [60, 0],
    [2, 9],
  ]
  // The pairs are positions in members, blocker first. Member 40 is a candidate tag on each post
  // below, so member 0 must find that tag missing.
  for (const [a, b] of blocks) await app.db.insertInto('blocks').values({ blocker_id: members[a].user_id, blocked_id: members[b].user_id, created_at: NOW - 500 }).execute()

  // Holds the ids in the order of creation, without the reposts made later, so no repost can point
  // at another repost.
  const posts: number[] = []
  for (let n = 0; n < 70; n++) {
    const author = main[Math.floor(rnd() * main.length)]
    const kind = Math.floor(rnd() * 4)
    // Every third post goes back 37 seconds and meets the one before it: posts 2 and 3 both land
    // on NOW - 4926, which gives the feed equal dates to order. For expiry, 11 is tried before 13,
    // so post 0 ends in an hour and post 13 ended ten seconds ago.
    const { post_id } = await app.db
      .insertInto('posts')
      .values({
        user_id: author.user_id,
        media_type: kind,
        post_type: kind,
        media: kind ? `uploads/m${n}.bin` : '',
        thumbnail: kind === 3 ? `uploads/t${n}.jpg` : '',
        duration: kind === 1 ? 12 + n : 0,
        m_width: kind === 2 ? 640 : 0,
        m_height: kind === 2 ? 480 : 0,
        description: `Post ${n} #crowd ${n % 5 === 0 ? '"quoted" \u{1f600} \u2028 <b>' : ''}`,
        locationtags: n % 4 === 0 ? 'Porto, Portugal' : '',
        lat: n % 4 === 0 ? 41.15 : null,
        lng: n % 4 === 0 ? -8.61 : null,
        link_preview_data: n % 6 === 0 ? 'title=Hi&pageUrl=https%3A%2F%2Fexample.com%2F' : '',
        expiry: n % 11 === 0 ? NOW + 3600 : n % 13 === 0 ? NOW - 10 : 0,
        post_date: NOW - 5000 + n * 37 - (n % 3 === 0 ? 37 : 0),
      })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    posts.push(post_id)
    await app.db.insertInto('post_hashtags').values({ post_id, tag: 'crowd', post_date: NOW - 5000 + n * 37 }).execute()
    // tags in a chosen order, some of them blocked with some viewers
    const tagged = [...new Set([members[Math.floor(rnd() * 12)], members[Math.floor(rnd() * 12)], members[40]])].filter((m) => m !== author)
    // About half the posts get tags. The Set removes a member drawn twice and the filter removes
    // the author, leaving one to three people, with member 40 last.
    if (rnd() < 0.5) {
      for (const [position, m] of tagged.entries()) await app.db.insertInto('post_tags').values({ post_id, user_id: m.user_id, position }).execute()
    }
    // likers with equal times now and then, so the order needs its tie-break
    const likers = members.filter(() => rnd() < 0.15)
    // There are only four possible times, 0 to 180 seconds back, so several likers of a post often
    // share one.
    for (const m of likers) await app.db.insertInto('likes').values({ post_id, user_id: m.user_id, created_at: NOW - Math.floor(rnd() * 4) * 60 }).execute()
  }
  // more likers than a record lists, the blocked ones among the newest
  const busy = posts[posts.length - 1]
  // The random likes are cleared first so that each member can like this post once, at a known
  // time: member 0 at NOW, member 1 a second earlier, and so on.
  await app.db.deleteFrom('likes').where('post_id', '=', busy).execute()
  for (const [i, m] of members.entries()) await app.db.insertInto('likes').values({ post_id: busy, user_id: m.user_id, created_at: NOW - i }).execute()
  // reposts: of visible posts, of a private member's post, of an ended post, with their own text
  for (let n = 0; n < 14; n++) {
    const author = main[Math.floor(rnd() * main.length)]
    // Drawn from all the originals, so private authors and ended posts can be hit as well.
    const org = posts[Math.floor(rnd() * posts.length)]
    const row = await app.db.selectFrom('posts').select(['media_type', 'post_type']).where('post_id', '=', org).executeTakeFirstOrThrow()
    await app.db
      .insertInto('posts')
      .values({ user_id: author.user_id, org_post_id: org, media_type: row.media_type, post_type: row.post_type, reply_description: n % 2 ? `see this ${n}` : '', post_date: NOW - 1000 + n * 41 })
      .execute()
  }
})
afterAll(() => app.close())

async function expectAnswerMatches(viewer: Member, fields: Record<string, string | number>): Promise<Record<string, unknown>[]> {
  // Every parameter is sent, empty unless the caller gives it. The set calls in the loop below
  // replace a default instead of adding a second value of the same name.
  const q = new URLSearchParams({ user_id: String(viewer.user_id), sess_token: viewer.token, hashtag: '', media_type: '', group_id: '', target_user: '' })
  for (const [k, v] of Object.entries(fields)) q.set(k, String(v))
  const res = await app.inject({ url: `/web_service/post_api/get_feed_v2.php?${q.toString()}` })
  const answer = res.json() as { success: number; data: { posts: Record<string, unknown>[] } }
  expect(answer.success).toBe(1)
  const expected = []
  // The ids come from the answer itself, so this proves the content of the records and not which
  // posts belong on the page.
  for (const p of answer.data.posts) expected.push(await expectedRecord(viewer.user_id, p.post_id as number))
  // Comparing the raw body also catches a changed key order, number format or escaping, which
  // comparing parsed objects would let through.
  expect(res.body).toBe(JSON.stringify(ok({ posts: expected })))
  return answer.data.posts
}

it('answers every feed page with exactly the records read one by one', async () => {
  const seen: Record<string, unknown>[] = []
  // Each of these five viewers is on one side of at least one block made in the setup.
  for (const viewer of [members[0], members[1], members[2], members[7], members[9]]) {
    for (let page = 0; page < 4; page++) seen.push(...(await expectAnswerMatches(viewer, { feed_type: 'following', page })))
    for (const target of [members[3], members[4], viewer]) seen.push(...(await expectAnswerMatches(viewer, { feed_type: 'userprofile', target_user: target.user_id, page: 0 })))
    seen.push(...(await expectAnswerMatches(viewer, { feed_type: 'search', hashtag: '#crowd', page: 1 })))
    seen.push(...(await expectAnswerMatches(viewer, { feed_type: 'browsecontent', page: 0 })))
  }
  // the community really holds what an assembly could get wrong
  const list = (p: Record<string, unknown>, k: string) => p[k] as { request_status: number; is_following: number }[]
  // These checks keep the comparison from passing on dull data: they fail if the pages held too
  // few reposts, tags, likes or follow states.
  expect(seen.filter((p) => (p.org_post_id as number) > 0).length).toBeGreaterThan(3)
  // A list one short of the limit shows that a blocked liker counted towards the limit and was
  // then removed without a replacement.
  expect(seen.some((p) => list(p, 'liked_peoples').length === LIKED_PEOPLE_LIMIT - 1)).toBe(true)
  expect(seen.some((p) => list(p, 'tag_peoples').length >= 2)).toBe(true)
  expect(seen.some((p) => p.liked === 1) && seen.some((p) => p.liked === 0)).toBe(true)
  expect(seen.some((p) => p.is_following === 1) && seen.some((p) => p.request_status === 1 || p.request_status === 3)).toBe(true)
  const everyone = seen.flatMap((p) => [...list(p, 'liked_peoples'), ...list(p, 'tag_peoples')])
  expect(everyone.some((u) => u.request_status === 1) && everyone.some((u) => u.request_status === 3) && everyone.some((u) => u.is_following === 1)).toBe(true)
  // A missing latitude is stored as null and answered as an empty string, while a stored one stays
  // a number.
  expect(seen.some((p) => p.lat === '') && seen.some((p) => p.lat === 41.15)).toBe(true)
})

it('answers the detail view and a repost whose post has gone the same way', async () => {
  const viewer = members[1]
  const [first] = await expectAnswerMatches(viewer, { feed_type: 'following', page: 0 })
  const detail = await call(app, viewer, 'post_api/get_feed_v2.php', { feed_type: 'detailview', post_id: first.post_id as number })
  // The detail view is the same record plus two comment fields. The trip through JSON gives the
  // expected side the form of a parsed answer.
  expect(detail).toEqual(JSON.parse(JSON.stringify(ok({ posts: [{ ...(await expectedRecord(viewer.user_id, first.post_id as number)), commentlist: [], earlier_comments: 0 }] }))))
  // a repost's content deleted: the repost goes with it and the pages stay whole
  const repost = await app.db.selectFrom('posts').select(['post_id', 'org_post_id']).where('org_post_id', '>', 0).executeTakeFirstOrThrow()
  // The original is removed directly in the table, without the service's own delete call. The
  // pages must then show neither it nor the repost.
  await app.db.deleteFrom('posts').where('post_id', '=', repost.org_post_id).execute()
  for (let page = 0; page < 3; page++) {
    const posts = await expectAnswerMatches(viewer, { feed_type: 'following', page })
    expect(posts.some((p) => p.post_id === repost.post_id || p.post_id === repost.org_post_id)).toBe(false)
  }
})

it('never answers what another request has written but not yet committed', async () => {
  const viewer = members[1]
  const before = await expectAnswerMatches(viewer, { feed_type: 'following', page: 0 })
  let release!: () => void
  // The promise runs its callback at once, so release is set before anything below can call it.
  const held = new Promise<void>((resolve) => (release = resolve))
  let written = 0
  // Not awaited here: the transaction stays open while the test goes on. The catch turns the
  // deliberate rollback into a plain value to check at the end.
  const writer = app.db
    .transaction()
    .execute(async (trx) => {
      // Dated later than every post of the setup, so it would sort to the front of a newest-first
      // page if it showed.
      const row = await trx.insertInto('posts').values({ user_id: viewer.user_id, description: 'not yet', post_date: NOW + 100 }).returning('post_id').executeTakeFirstOrThrow()
      written = row.post_id
      await held
      throw new Error('rolled back')
    })
    .catch(() => 'rolled back')
  // Waits until the insert has returned an id. Each turn goes through setImmediate so that
  // database callbacks can run in between.
  while (written === 0) await new Promise((r) => setImmediate(r))
  // the page is asked while the write is open
  const handling = new Promise<void>((resolve) => {
    const started = () => {
      diagnostics.unsubscribe('tracing:fastify.request.handler:start', started)
      resolve()
    }
    // Subscribed before the request is sent, otherwise the start of its handler could be missed.
    // The listener removes itself after the first event.
    diagnostics.subscribe('tracing:fastify.request.handler:start', started)
  })
  const during = app.inject({ url: `/web_service/post_api/get_feed_v2.php?user_id=${viewer.user_id}&sess_token=${viewer.token}&feed_type=following&page=0` })
  await handling
  if (app.dialect === 'sqlite') {
    // the one connection is the write's: the page waits for it (no I/O, so every queued callback has run)
    const early = await Promise.race([during, new Promise<'waiting'>((r) => setImmediate(() => r('waiting')))])
    // If the page had been answered before the rollback, during would have won the race.
    expect(early).toBe('waiting')
  } else {
    // another connection answers from the last commit before the write ends
    await during
  }
  // Must come after the checks above, since it ends the transaction. With one connection the page
  // can finish only from here on.
  release()
  expect(await writer).toBe('rolled back')
  const posts = (await during).json().data.posts as { post_id: number }[]
  // The same posts in the same order as before the write, whichever way the database kept the two
  // apart.
  expect(posts.map((p) => p.post_id)).toEqual(before.map((p) => p.post_id))
  expect(posts.some((p) => p.post_id === written)).toBe(false)
})
