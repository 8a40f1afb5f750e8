import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { authorVisible, blockedBetween, isBlockedEither } from '../social/index.js'
import type { PostRow } from './posts.js'
import { fixedColumn } from '../common/statements.js'
import { onPostgres, textOrder } from '../common/dialect.js'

/** Posts per feed page; a shorter page tells the app the feed has ended. */
export const FEED_PAGE = 9

const nowSec = () => Math.floor(Date.now() / 1000)

type GroupMembership = (app: FastifyInstance, groupId: number, userId: number) => Promise<boolean>

let groupMembership: GroupMembership = async () => false

/** The groups area plugs its membership check in here; until then no one belongs to any group. */
export function setGroupMembership(check: GroupMembership): void {
  groupMembership = check
}

export function isGroupMember(app: FastifyInstance, groupId: number, userId: number): Promise<boolean> {
  return groupId > 0 ? groupMembership(app, groupId, userId) : Promise.resolve(false)
}

const live = (alias: string, now: number) => sql<boolean>`(${sql.ref(`${alias}.expiry`)} = 0 OR ${sql.ref(`${alias}.expiry`)} > ${now})`

/** For a repost: the reposted post still exists, is live, outside groups and its author visible to the viewer. */
function contentVisible(viewerId: number, now: number, alias: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${alias}.org_post_id`)} = 0 OR EXISTS (
    SELECT 1 FROM posts o JOIN users ou ON ou.user_id = o.user_id
    WHERE o.post_id = ${sql.ref(`${alias}.org_post_id`)} AND o.group_id = 0 AND ${live('o', now)}
      AND ${authorVisible(viewerId, 'ou.user_id', 'ou.is_private')}))`
}

/** A post outside groups that the viewer may see: live, author visible, and for a repost its content too. */
export function rowVisible(viewerId: number, now: number, alias: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${alias}.group_id`)} = 0 AND ${live(alias, now)}
    AND EXISTS (SELECT 1 FROM users au WHERE au.user_id = ${sql.ref(`${alias}.user_id`)}
      AND ${authorVisible(viewerId, 'au.user_id', 'au.is_private')})
    AND ${contentVisible(viewerId, now, alias)})`
}

/**
 * SQL truth: the viewer hid this post, or the post it reposts ("Hide This Post" of a report).
 * Every list leaves such posts out; the post itself stays reachable by its address.
 */
export function hiddenBy(viewerId: number, alias: string): RawBuilder<boolean> {
  return sql<boolean>`EXISTS (SELECT 1 FROM hidden_posts hp WHERE hp.user_id = ${viewerId}
    AND hp.post_id IN (${sql.ref(`${alias}.post_id`)}, ${sql.ref(`${alias}.org_post_id`)}))`
}

async function ids(app: FastifyInstance, query: RawBuilder<{ post_id: number }>): Promise<number[]> {
  return (await query.execute(app.db)).rows.map((r) => r.post_id)
}

const offsetOf = (page: number) => page * FEED_PAGE

/** Authors whose own posts bound a home page from below (the most prolific ones give the best bound). */
const BOUND_AUTHORS = 12

/**
 * A repost's content is visible (the rule of contentVisible). Few rows are reposts, so the
 * viewer's block and follow rows are looked up by key for each one instead of building lists.
 * The OFFSET keeps PostgreSQL from hashing the subquery over every post (it cannot know how
 * few candidates the date bound leaves); SQLite plans it per row either way.
 */
const contentVisibleSql = (alias: string) => `(${alias}.org_post_id = 0 OR EXISTS (
    SELECT 1 FROM posts o JOIN users ou ON ou.user_id = o.user_id
    WHERE o.post_id = ${alias}.org_post_id AND o.group_id = 0 AND (o.expiry = 0 OR o.expiry > $now)
      AND (ou.user_id = $viewer OR (
        NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $viewer AND b.blocked_id = ou.user_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ou.user_id AND b.blocked_id = $viewer)
        AND (ou.is_private = 0
          OR EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $viewer AND f.followee_id = ou.user_id AND f.status = 1))))
    LIMIT 1 OFFSET 0))`

/** Not hidden by the viewer (the rule of hiddenBy), against the CTE of the viewer's hidden posts. */
const wantedSql = (alias: string) => `${alias}.post_id NOT IN (SELECT pid FROM unwanted) AND ${alias}.org_post_id NOT IN (SELECT pid FROM unwanted)`

/**
 * Home: the member's own posts and those of approved followees, newest first. Any one author's
 * (offset + page)-th newest post is a lower bound of the page's dates (that author alone has
 * enough posts from then on); the newest such date among the most prolific authors, read from
 * the covering index posts_author_feed, bounds the page. Only posts from that date on are
 * candidates, again read from the index per author: a page costs about the same however many
 * posts exist, and only a few candidates are checked and sorted. The viewer's blocks, follows
 * and hidden posts are read once into the first CTEs; the bound leaves hidden posts out too, or
 * it could cut the page short. Fixed text with named values, prepared once.
 */
export const HOME_FEED_SQL = `
    WITH hidden(uid) AS MATERIALIZED (
      SELECT blocked_id FROM blocks WHERE blocker_id = $viewer UNION SELECT blocker_id FROM blocks WHERE blocked_id = $viewer),
    followed(uid) AS MATERIALIZED (
      SELECT followee_id FROM follows WHERE follower_id = $viewer AND status = 1),
    unwanted(pid) AS MATERIALIZED (
      SELECT post_id FROM hidden_posts WHERE user_id = $viewer),
    authors(uid) AS MATERIALIZED (
      SELECT uid FROM followed WHERE uid NOT IN (SELECT uid FROM hidden) UNION SELECT $viewer),
    prolific(uid) AS (
      SELECT a.uid FROM authors a JOIN users u ON u.user_id = a.uid ORDER BY u.posts_count DESC LIMIT ${BOUND_AUTHORS}),
    bound(d) AS (
      SELECT coalesce(max((
        SELECT c.post_date FROM posts c
        WHERE c.user_id = p.uid AND c.group_id = 0 AND (c.expiry = 0 OR c.expiry > $now) AND ${contentVisibleSql('c')} AND ${wantedSql('c')}
        ORDER BY c.post_date DESC, c.post_id DESC LIMIT 1 OFFSET $need - 1)), 0) FROM prolific p)
    SELECT q.post_id FROM authors a JOIN posts q ON q.user_id = a.uid AND q.group_id = 0
      AND q.post_date >= (SELECT d FROM bound)
    WHERE (q.expiry = 0 OR q.expiry > $now) AND ${contentVisibleSql('q')} AND ${wantedSql('q')}
    ORDER BY q.post_date DESC, q.post_id DESC LIMIT ${FEED_PAGE} OFFSET $offset`

export const homeFeedParams = (viewerId: number, page: number, now = nowSec()) => ({
  viewer: viewerId,
  now,
  need: offsetOf(page) + FEED_PAGE,
  offset: offsetOf(page),
})

export function homeFeedIds(app: FastifyInstance, viewerId: number, page: number): Promise<number[]> {
  return fixedColumn<number>(app, HOME_FEED_SQL, homeFeedParams(viewerId, page))
}

/** One member's posts outside groups, optionally of one kind; the caller checks the viewer may see the member. */
export function profileFeedIds(app: FastifyInstance, viewerId: number, targetId: number, mediaType: number | null, page: number): Promise<number[]> {
  const now = nowSec()
  const kind = mediaType === null ? sql`1 = 1` : sql`q.media_type = ${mediaType}`
  return ids(
    app,
    sql<{ post_id: number }>`SELECT q.post_id FROM posts q
      WHERE q.user_id = ${targetId} AND q.group_id = 0 AND ${live('q', now)} AND ${kind} AND ${contentVisible(viewerId, now, 'q')}
        AND NOT ${hiddenBy(viewerId, 'q')}
      ORDER BY q.post_date DESC, q.post_id DESC LIMIT ${FEED_PAGE} OFFSET ${offsetOf(page)}`,
  )
}

/** Posts carrying a hashtag (in the post text or a repost's own text). */
export function hashtagFeedIds(app: FastifyInstance, viewerId: number, tag: string, page: number): Promise<number[]> {
  const now = nowSec()
  return ids(
    app,
    sql<{ post_id: number }>`SELECT q.post_id FROM post_hashtags h JOIN posts q ON q.post_id = h.post_id
      WHERE h.tag = ${tag.toLowerCase()} AND ${rowVisible(viewerId, now, 'q')} AND NOT ${hiddenBy(viewerId, 'q')}
      ORDER BY h.post_date DESC, h.post_id DESC LIMIT ${FEED_PAGE} OFFSET ${offsetOf(page)}`,
  )
}

/** Recent voice, photo and video posts (not reposts) of members the viewer may see: public ones and followees. */
export function browseFeedIds(app: FastifyInstance, viewerId: number, page: number): Promise<number[]> {
  const now = nowSec()
  return ids(
    app,
    // the index hint is SQLite's own syntax; PostgreSQL plans without it
    sql<{ post_id: number }>`SELECT q.post_id FROM posts q ${onPostgres(app) ? sql`` : sql`INDEXED BY posts_recent_media`}
      WHERE q.media_type IN (1, 2, 3) AND q.org_post_id = 0 AND q.group_id = 0 AND ${rowVisible(viewerId, now, 'q')} AND NOT ${hiddenBy(viewerId, 'q')}
      ORDER BY q.post_date DESC, q.post_id DESC LIMIT ${FEED_PAGE} OFFSET ${offsetOf(page)}`,
  )
}

/** A group's posts, for its members; members who block each other still see nothing of each other. */
export async function groupFeedIds(app: FastifyInstance, viewerId: number, groupId: number, page: number): Promise<number[]> {
  if (!(await isGroupMember(app, groupId, viewerId))) return []
  const now = nowSec()
  return ids(
    app,
    sql<{ post_id: number }>`SELECT q.post_id FROM posts q
      WHERE q.group_id = ${groupId} AND ${live('q', now)} AND NOT ${blockedBetween(viewerId, sql.ref('q.user_id'))} AND NOT ${hiddenBy(viewerId, 'q')}
      ORDER BY q.post_date DESC, q.post_id DESC LIMIT ${FEED_PAGE} OFFSET ${offsetOf(page)}`,
  )
}

/** The post when the viewer may see it now (group posts: members only), otherwise undefined. */
export async function visiblePost(app: FastifyInstance, viewerId: number, postId: number): Promise<PostRow | undefined> {
  const row = await app.db.selectFrom('posts').selectAll().where('post_id', '=', postId).executeTakeFirst()
  if (!row) return undefined
  const now = nowSec()
  if (row.group_id > 0) {
    if (row.expiry > 0 && row.expiry <= now) return undefined
    if (!(await isGroupMember(app, row.group_id, viewerId))) return undefined
    return (await isBlockedEither(app, viewerId, row.user_id)) ? undefined : row
  }
  const ok = await sql<{ post_id: number }>`SELECT q.post_id FROM posts q WHERE q.post_id = ${postId} AND ${rowVisible(viewerId, now, 'q')}`.execute(app.db)
  return ok.rows.length ? row : undefined
}

/** The most used hashtags of the last days, counted over the posts the viewer may see. */
export async function trendingHashtags(app: FastifyInstance, viewerId: number, days = 30, limit = 20): Promise<{ hashtag: string; count: number }[]> {
  const now = nowSec()
  const res = await sql<{ hashtag: string; count: number }>`
    SELECT h.tag AS hashtag, count(*) AS count FROM post_hashtags h JOIN posts q ON q.post_id = h.post_id
    WHERE h.post_date > ${now - days * 86400} AND ${rowVisible(viewerId, now, 'q')}
    GROUP BY h.tag ORDER BY count DESC, ${textOrder(app, sql.ref('h.tag'))} LIMIT ${limit}`.execute(app.db)
  return res.rows
}
