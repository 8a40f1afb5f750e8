/*
 * Builds one small feed in which the viewer follows three members who posted, tagged, liked and
 * reposted, then compares the endpoint's answers with records read straight from the posts module.
 * The ids come from homeFeedIds and the records from postRecordsByIds, so the expected value
 * bypasses the HTTP answer under test. Both tests read the same app and viewer, set once before
 * them, and neither writes to them.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, approve, call, follow, textPost, type Member } from './feed-fixtures.js'
import { homeFeedIds } from '../src/posts/feed.js'
import { ok } from '../src/common/envelope.js'
import { postRecordsByIds } from '../src/posts/posts.js'

// The feed answers go through a compiled serialiser: they must say exactly what the plain JSON
// of the same records says, for every kind of field (people lists, reposts, places, previews).

let app: FastifyInstance
let viewer: Member

beforeAll(async () => {
  app = await testApp()
  viewer = await addMember(app, { username: 'viewer_v' })
  const star = await addMember(app, { username: 'star_s', is_verified: 1 })
  const shy = await addMember(app, { username: 'shy_s', is_private: 1 })
  const pal = await addMember(app, { username: 'pal_p' })
  await follow(app, viewer, star)
  await follow(app, viewer, shy)
  // shy is private, so the follow above leaves a waiting request; without this approval shy's post
  // would be missing from the viewer's feed.
  await approve(app, viewer, shy)
  await follow(app, viewer, pal)
  // pal has asked to follow shy, who has not answered: a request status on a liker
  await follow(app, pal, shy)
  // Markup, quotes, an emoji and a line separator try the string escaping, while the two tags and
  // the coordinates fill fields the later checks look for.
  const placed = await textPost(app, star, 'Sunrise <b>#morning</b> & "quotes" \u{1f600} \u2028', {
    peopletags: `${pal.user_id},${shy.user_id}`,
    locationtags: 'Lisbon, Portugal',
    lat: 38.72,
    lng: -9.14,
    expiry: 120,
    link_preview_data: 'title=Hello+world&pageUrl=https%3A%2F%2Fexample.com%2F',
  })
  await textPost(app, shy, 'only for followers')
  await textPost(app, viewer, 'my own words')
  for (const m of [pal, shy, viewer]) expect((await call(app, m, 'post_api/like_post.php', { post_id: placed.post_id })).success).toBe(1)
  expect((await call(app, pal, 'post_api/submit_repost.php', { share_post_id: placed.post_id, reply_description: 'look at this' })).success).toBe(1)
})
afterAll(() => app.close())

it('answers the home feed exactly as the plain JSON of its records', async () => {
  const res = await app.inject({ url: `/web_service/post_api/get_feed_v2.php?user_id=${viewer.user_id}&sess_token=${viewer.token}&feed_type=following&page=0` })
  const ids = await homeFeedIds(app, viewer.user_id, 0)
  expect(ids.length).toBeGreaterThanOrEqual(4)
  // The round trip through JSON drops undefined fields just as sending does, so both sides have
  // the same shape.
  const plain = JSON.parse(JSON.stringify(ok({ posts: await postRecordsByIds(app, viewer.user_id, ids) })))
  const answer = res.json()
  expect(answer).toEqual(plain)
  // the fixture really holds the fields a schema could lose or retype
  const posts = answer.data.posts as Record<string, unknown>[]
  expect(posts.some((p) => typeof p.lat === 'number')).toBe(true)
  // A post without coordinates answers lat as an empty string, so the field has two types across
  // one page.
  expect(posts.some((p) => p.lat === '')).toBe(true)
  expect(posts.some((p) => (p.org_post_id as number) > 0 && p.reply_description === 'look at this')).toBe(true)
  expect(posts.some((p) => (p.liked_peoples as unknown[]).length === 3 && (p.tag_peoples as unknown[]).length === 2)).toBe(true)
})

it('keeps the detail view and refusals whole', async () => {
  const [first] = await postRecordsByIds(app, viewer.user_id, await homeFeedIds(app, viewer.user_id, 0))
  const detail = await call(app, viewer, 'post_api/get_feed_v2.php', { feed_type: 'detailview', post_id: first.post_id })
  // Nobody commented in this fixture, hence the empty list and the zero.
  expect(detail).toEqual(JSON.parse(JSON.stringify(ok({ posts: [{ ...first, commentlist: [], earlier_comments: 0 }] }))))
  const refused = await call(app, viewer, 'post_api/get_feed_v2.php', { feed_type: 'nonsense' })
  expect(refused).toEqual({ success: 0, message: 'feed_type is not valid.', data: {} })
})
