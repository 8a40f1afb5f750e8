/*
 * Fills a fresh app with the demo content once and checks what a member gets to see of it. The
 * first two tests read the home feed page by page as the demo member, one looking at the variety
 * and order of posts and the other opening the media files they name. The last one skips the feed
 * and recounts the tables against the counters stored with each member. The tests change no posts
 * or follows, so they can share the one seeded app.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { seedDemo } from '../src/seed/index.js'
import { wavDurationSeconds } from '../src/media/index.js'
import { createSession } from '../src/accounts/session.js'
import { feed, type Member } from './feed-fixtures.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
  await seedDemo(app)
})
afterAll(async () => {
  await app.close()
})

/**
 * Opens a session directly for a member the seed has made, so no password is needed. An unknown
 * username throws.
 */
async function asMember(username: string): Promise<Member> {
  const row = await app.db.selectFrom('users').select('user_id').where('username', '=', username).executeTakeFirstOrThrow()
  return { user_id: row.user_id, username, token: await createSession(app, row.user_id) }
}

/**
 * Names the fields the tests use with a fixed type; the rest stay unknown and are cast where they
 * are read.
 */
type Rec = Record<string, unknown> & { post_id: number; user_id: number; media_type: number; org_post_id: number; tag_peoples: unknown[] }

describe('demo content', () => {
  it('gives demo a home feed of several pages with every kind of post', async () => {
    const demo = await asMember('demo')
    const pages: Rec[][] = []
    for (let page = 0; page < 6; page++) pages.push((await feed(app, demo, { page })) as Rec[])
    const all = pages.flat()
    expect(all.length).toBeGreaterThanOrEqual(30)
    // The first three pages must be full, 27 posts together, so the minimum of 30 needs at least a
    // fourth page.
    expect(pages.slice(0, 3).every((p) => p.length === 9)).toBe(true)
    // An id found on two pages would make the set smaller than the list.
    expect(new Set(all.map((p) => p.post_id)).size).toBe(all.length)
    const dates = all.map((p) => p.post_date as number)
    // Sorts a copy, because sort changes the array it is called on. Equal dates pass, as only a
    // rising date breaks the order.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates)
    // Dividing by 86400 turns seconds into day numbers, so the posts must fall on at least four
    // different UTC days.
    expect(new Set(dates.map((d) => Math.floor(d / 86400))).size).toBeGreaterThanOrEqual(4)

    // Reposts are left out so that each kind has to appear as a post of its own. The sets must be
    // equal, so another kind fails too.
    expect(new Set(all.filter((p) => !p.org_post_id).map((p) => p.media_type))).toEqual(new Set([0, 1, 2, 3, 5]))
    expect(all.filter((p) => p.org_post_id > 0).length).toBeGreaterThanOrEqual(3)
    for (const n of [1, 2, 3, 5]) expect(all.some((p) => p.tag_peoples.length === n)).toBe(true)
    expect(all.some((p) => (p.expiry as number) > Date.now() / 1000)).toBe(true)
    expect(all.some((p) => p.locationtags !== '')).toBe(true)
    // The hashtag and the mention must stand in the same description.
    expect(all.some((p) => /#\w+/.test(p.description as string) && /@\w+/.test(p.description as string))).toBe(true)
    expect(all.some((p) => /https:\/\//.test(p.description as string))).toBe(true)
    const hana = await asMember('hana_sato')
    expect(all.some((p) => p.user_id === hana.user_id)).toBe(true)

    const link = all.find((p) => p.media_type === 5)!
    // The preview is stored as a query string, so its values are text and video is compared with
    // the word false.
    const preview = new URLSearchParams(link.link_preview_data as string)
    expect(preview.get('title')).not.toBe('')
    expect(preview.get('video')).toBe('false')
    expect(preview.get('pageUrl')).toMatch(/^https:\/\//)
  })

  it('stores real media files of the right sizes and lengths', async () => {
    const demo = await asMember('demo')
    const all: Rec[] = []
    for (let page = 0; page < 6; page++) all.push(...((await feed(app, demo, { page })) as Rec[]))
    const originals = all.filter((p) => !p.org_post_id)
    // Media paths in the records are relative to the data directory.
    const file = (rel: unknown) => path.join(app.config.dataDir, rel as string)
    for (const p of originals.filter((x) => x.media_type === 1)) {
      const seconds = wavDurationSeconds(fs.readFileSync(file(p.media)))!
      expect(seconds).toBeGreaterThanOrEqual(3)
      expect(seconds).toBeLessThanOrEqual(8)
      // The record holds whole seconds: a file of 3.6 seconds must be stored as 4.
      expect(p.duration).toBe(Math.round(seconds))
    }
    for (const p of originals.filter((x) => x.media_type === 2)) {
      for (const k of ['media', 'large_media', 'medium_media']) expect(fs.existsSync(file(p[k]))).toBe(true)
      expect(p.m_width).toBeGreaterThan(0)
    }
    const video = originals.find((x) => x.media_type === 3)!
    // The limit is 307200 bytes.
    expect(fs.statSync(file(video.media)).size).toBeLessThanOrEqual(300 * 1024)
    expect(fs.existsSync(file(video.thumbnail))).toBe(true)
  })

  it('keeps the member counters equal to what the tables hold', async () => {
    const rows = await app.db.selectFrom('users').selectAll().execute()
    for (const u of rows) {
      // Posts inside groups do not count towards a member's totals.
      const posts = await app.db.selectFrom('posts').select(['post_type']).where('user_id', '=', u.user_id).where('group_id', '=', 0).execute()
      const followers = await app.db.selectFrom('follows').select('follow_id').where('followee_id', '=', u.user_id).where('status', '=', 1).execute()
      const followings = await app.db.selectFrom('follows').select('follow_id').where('follower_id', '=', u.user_id).where('status', '=', 1).execute()
      // Both arrays list the counters in the same order. Posts of types 0, 1, 2 and 2 give 4, 1,
      // 2, 0: type 0 counts only in the total. Follows still waiting for approval are not counted.
      expect([u.posts_count, u.audio_count, u.picture_count, u.video_count, u.followers_count, u.followings_count]).toEqual([
        posts.length,
        posts.filter((p) => p.post_type === 1).length,
        posts.filter((p) => p.post_type === 2).length,
        posts.filter((p) => p.post_type === 3).length,
        followers.length,
        followings.length,
      ])
    }
  })
})
