import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, approve, follow, type Member } from './feed-fixtures.js'
import { FEED_PAGE, homeFeedIds, visiblePost } from '../src/posts/feed.js'

// The home query bounds each page by a few prolific authors' dates; its pages must be exactly
// the slices of all visible posts of the member and the followees, newest first.

function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

let app: FastifyInstance
let viewer: Member
let authors: Member[]

beforeAll(async () => {
  app = await testApp()
  const rnd = random(7)
  viewer = await addMember(app)
  authors = []
  for (let i = 0; i < 8; i++) authors.push(await addMember(app, { is_private: i === 3 ? 1 : 0 }))
  const stranger = await addMember(app)
  for (const a of authors.slice(0, 6)) await follow(app, viewer, a)
  await approve(app, viewer, authors[3])
  // someone the viewer follows but who has blocked the viewer since
  await app.db.insertInto('blocks').values({ blocker_id: authors[5].user_id, blocked_id: viewer.user_id, created_at: 1 }).execute()
  const now = Math.floor(Date.now() / 1000)
  // very uneven authors: one posts a lot, some a little; equal dates happen; some posts have ended
  const counts = [60, 3, 25, 12, 0, 9, 30, 5]
  const rows: { user_id: number; post_date: number; expiry: number; org_post_id: number }[] = []
  for (const [i, a] of authors.entries()) {
    for (let k = 0; k < counts[i]; k++) rows.push({ user_id: a.user_id, post_date: now - Math.floor(rnd() * 500) * 60, expiry: rnd() < 0.1 ? now - 10 : 0, org_post_id: 0 })
  }
  // the most prolific author also wrote the newest run of posts, so its own dates bound pages tightly
  for (let k = 0; k < 30; k++) rows.push({ user_id: authors[0].user_id, post_date: now - k * 20, expiry: 0, org_post_id: 0 })
  for (let k = 0; k < 10; k++) rows.push({ user_id: viewer.user_id, post_date: now - Math.floor(rnd() * 500) * 60, expiry: 0, org_post_id: 0 })
  for (let k = 0; k < 8; k++) rows.push({ user_id: stranger.user_id, post_date: now - k * 60, expiry: 0, org_post_id: 0 })
  const ids: number[] = []
  for (const r of rows) ids.push((await app.db.insertInto('posts').values(r).returning('post_id').executeTakeFirstOrThrow()).post_id)
  // reposts by followees of a private member's posts (hidden) and of public ones (shown)
  for (let k = 0; k < 6; k++) {
    const org = k % 2 === 0 ? ids[60 + 3 + 25 + k] : ids[k]
    await app.db.insertInto('posts').values({ user_id: authors[2].user_id, post_date: now - k * 90, org_post_id: org }).execute()
  }
  await app.db.updateTable('follows').set({ status: 0, request_status: 1 }).where('follower_id', '=', viewer.user_id).where('followee_id', '=', authors[3].user_id).execute()
})
afterAll(() => app.close())

it('answers every page as the slice of all visible posts of the member and the followees', async () => {
  const candidates = await app.db
    .selectFrom('posts')
    .select(['post_id', 'post_date', 'user_id'])
    .where('group_id', '=', 0)
    .where('user_id', 'in', [viewer.user_id, ...authors.slice(0, 6).map((a) => a.user_id)])
    .execute()
  const follows = await app.db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer.user_id).where('status', '=', 1).execute()
  const followed = new Set([viewer.user_id, ...follows.map((f) => f.followee_id)])
  const visible = []
  for (const c of candidates) if (followed.has(c.user_id) && (await visiblePost(app, viewer.user_id, c.post_id))) visible.push(c)
  visible.sort((a, b) => b.post_date - a.post_date || b.post_id - a.post_id)
  expect(visible.length).toBeGreaterThan(5 * FEED_PAGE)
  for (let page = 0; page * FEED_PAGE <= visible.length; page++) {
    expect(await homeFeedIds(app, viewer.user_id, page)).toEqual(visible.slice(page * FEED_PAGE, (page + 1) * FEED_PAGE).map((v) => v.post_id))
  }
})
