import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { PostsTable } from '../db/tables/posts.js'
import type { UserListItem, ViewerFlags } from './users.js'
import { fixedArrays } from './statements.js'
import { waveformOf } from './media/voice.js'

export type PostRow = Selectable<PostsTable>

/** Likers listed with each post; the count is always the full one. */
export const LIKED_PEOPLE_LIMIT = 100

export async function postRowsByIds(app: FastifyInstance, ids: number[]): Promise<Map<number, PostRow>> {
  const out = new Map<number, PostRow>()
  const unique = [...new Set(ids)].filter((n) => n > 0)
  if (unique.length === 0) return out
  for (const r of await app.db.selectFrom('posts').selectAll().where('post_id', 'in', unique).execute()) out.set(r.post_id, r)
  return out
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** The viewer's follow state towards a member, from the follows row (status, request_status) or none. */
function flagsOf(status: number | null, request: number | null): ViewerFlags {
  if (status === 1) return { is_following: 1, request_status: 0 }
  return { is_following: 0, request_status: request === 1 || request === 3 ? request : 0 }
}

/**
 * A page of posts in one statement: each row with the content it shows (itself, or the reposted
 * post, without which the row is left out), both authors, the viewer's follow state towards the
 * author and whether the viewer likes it. Plays are the content's: a repost plays the same voice.
 * Rows come back as arrays in this column order.
 */
export const pageSql = (n: number) => `
  SELECT r.post_id, r.user_id, r.group_id, r.post_date, r.org_post_id, r.reply_description,
    r.likes_count, r.comments_count, c.audio_listners_count,
    c.post_id, c.user_id, c.expiry, c.media_type, c.post_type, c.media, c.large_media, c.medium_media,
    c.m_width, c.m_height, c.thumbnail, c.duration, c.description, c.locationtags, c.lat, c.lng,
    c.link_preview_data, c.post_date,
    a.fullname, a.username, a.profile_photo, a.is_verified, a.is_private,
    oa.user_id, oa.fullname, oa.username, oa.profile_photo, oa.is_verified,
    f.status, f.request_status,
    CAST(EXISTS (SELECT 1 FROM likes l WHERE $viewer > 0 AND l.post_id = r.post_id AND l.user_id = $viewer) AS INTEGER),
    c.waveform, c.media_rendition
  FROM posts r
  JOIN posts c ON c.post_id = (CASE WHEN r.org_post_id > 0 THEN r.org_post_id ELSE r.post_id END)
  LEFT JOIN users a ON a.user_id = r.user_id
  LEFT JOIN users oa ON r.org_post_id > 0 AND oa.user_id = c.user_id
  LEFT JOIN follows f ON $viewer > 0 AND f.follower_id = $viewer AND f.followee_id = r.user_id
  WHERE r.post_id IN (${placeholders(n)})`

/**
 * The people listed with a page's posts in one statement: tags of the content posts (kind 0, in
 * their order) and the newest likers of the rows (kind 1), without members blocked with the
 * viewer, each with the viewer's follow state.
 */
export const peopleSql = (tagged: number, liked: number) => `
  SELECT s.kind, s.post_id, u.user_id, u.fullname, u.username, u.profile_photo, u.profile_photo_large,
    u.is_verified, u.is_private, f.status, f.request_status
  FROM (
    SELECT 0 AS kind, post_id, user_id, position AS ord FROM post_tags WHERE post_id IN (${placeholders(tagged)})
    UNION ALL
    SELECT 1, post_id, user_id, ord FROM (
      SELECT post_id, user_id, -created_at AS ord,
        row_number() OVER (PARTITION BY post_id ORDER BY created_at DESC, user_id) AS n
      FROM likes WHERE post_id IN (${placeholders(liked)})) ranked WHERE n <= ${LIKED_PEOPLE_LIMIT}
  ) s JOIN users u ON u.user_id = s.user_id
  LEFT JOIN follows f ON $viewer > 0 AND f.follower_id = $viewer AND f.followee_id = u.user_id
  WHERE u.user_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $viewer
    UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $viewer)
  ORDER BY s.kind, s.post_id, s.ord, u.user_id`

type Cell = number | string | null

/** People lists per post id: tags by content post, likers by row. */
async function peopleOf(app: FastifyInstance, viewerId: number, contentIds: number[], rowIds: number[]) {
  const tags = new Map<number, UserListItem[]>()
  const likers = new Map<number, UserListItem[]>()
  const rows = await fixedArrays<Cell[]>(app, peopleSql(contentIds.length, rowIds.length), ...contentIds, ...rowIds, { viewer: viewerId })
  for (const x of rows) {
    const into = x[0] === 0 ? tags : likers
    const postId = x[1] as number
    let list = into.get(postId)
    if (!list) into.set(postId, (list = []))
    const flags = flagsOf(x[9] as number | null, x[10] as number | null)
    list.push({
      user_id: x[2] as number,
      fullname: x[3] as string,
      username: x[4] as string,
      profile_photo: x[5] as string,
      profile_photo_large: x[6] as string,
      is_verified: x[7] as number,
      is_private: x[8] as number,
      is_following: flags.is_following,
      request_status: flags.request_status,
    })
  }
  return { tags, likers }
}

/**
 * The post records of the given post ids for one viewing member, in the order of the ids. A
 * repost carries the reposted post's content and author under the org_* fields; posts that are
 * gone, and reposts whose reposted post is gone, are left out. Two statements per page whatever
 * its size: the posts, and the people listed with them.
 */
export async function postRecordsByIds(app: FastifyInstance, viewerId: number, ids: number[]): Promise<PostRecord[]> {
  const unique = [...new Set(ids)].filter((n) => n > 0)
  if (unique.length === 0) return []
  const rows = await fixedArrays<Cell[]>(app, pageSql(unique.length), ...unique, { viewer: viewerId })
  const byId = new Map<number, Cell[]>()
  for (const x of rows) byId.set(x[0] as number, x)
  const found = ids.map((i) => byId.get(i)).filter((x): x is Cell[] => x !== undefined)
  if (found.length === 0) return []
  const { tags, likers } = await peopleOf(app, viewerId, [...new Set(found.map((x) => x[9] as number))], [...new Set(found.map((x) => x[0] as number))])

  return found.map((x) => {
    const postId = x[0] as number
    const orgPostId = x[4] as number
    const repost = orgPostId > 0
    const flags = flagsOf(x[37] as number | null, x[38] as number | null)
    return {
      post_id: postId,
      user_id: x[1] as number,
      fullname: (x[27] as string | null) ?? '',
      username: (x[28] as string | null) ?? '',
      profile_photo: (x[29] as string | null) ?? '',
      is_verified: (x[30] as number | null) ?? 0,
      is_private: (x[31] as number | null) ?? 0,
      is_following: flags.is_following,
      request_status: flags.request_status,
      group_id: x[2] as number,
      post_date: x[3] as number,
      // a repost lives as long as the content it shows
      expiry: x[11] as number,
      media_type: x[12] as number,
      post_type: x[13] as number,
      media: x[14] as string,
      large_media: x[15] as string,
      medium_media: x[16] as string,
      m_width: x[17] as number,
      m_height: x[18] as number,
      thumbnail: x[19] as string,
      duration: x[20] as number,
      waveform: waveformOf(x[40] as string),
      media_rendition: x[41] as string,
      description: x[21] as string,
      tag_peoples: tags.get(x[9] as number) ?? [],
      locationtags: x[22] as string,
      lat: (x[23] as number | null) ?? ('' as const),
      lng: (x[24] as number | null) ?? ('' as const),
      link_preview_data: x[25] as string,
      liked: x[39] ? 1 : 0,
      likes_count: x[6] as number,
      liked_peoples: likers.get(postId) ?? [],
      comments_count: x[7] as number,
      audio_listners_count: x[8] as number,
      org_post_id: orgPostId,
      org_user_id: repost ? ((x[32] as number | null) ?? 0) : 0,
      org_fullname: repost ? ((x[33] as string | null) ?? '') : '',
      org_username: repost ? ((x[34] as string | null) ?? '') : '',
      org_profile_photo: repost ? ((x[35] as string | null) ?? '') : '',
      org_is_verified: repost ? ((x[36] as number | null) ?? 0) : 0,
      org_post_date: repost ? (x[26] as number) : 0,
      reply_description: x[5] as string,
    }
  })
}

export interface PostRecord {
  post_id: number
  user_id: number
  fullname: string
  username: string
  profile_photo: string
  is_verified: number
  is_private: number
  is_following: ViewerFlags['is_following']
  request_status: ViewerFlags['request_status']
  group_id: number
  post_date: number
  expiry: number
  media_type: number
  post_type: number
  media: string
  large_media: string
  medium_media: string
  m_width: number
  m_height: number
  thumbnail: string
  duration: number
  waveform: number[]
  media_rendition: string
  description: string
  tag_peoples: UserListItem[]
  locationtags: string
  lat: number | ''
  lng: number | ''
  link_preview_data: string
  liked: number
  likes_count: number
  liked_peoples: UserListItem[]
  comments_count: number
  audio_listners_count: number
  org_post_id: number
  org_user_id: number
  org_fullname: string
  org_username: string
  org_profile_photo: string
  org_is_verified: number
  org_post_date: number
  reply_description: string
}

/** The post records of the given rows for one viewing member, in the rows' order (see postRecordsByIds). */
export function buildPostRecords(app: FastifyInstance, viewerId: number, rows: PostRow[]): Promise<PostRecord[]> {
  return postRecordsByIds(app, viewerId, rows.map((r) => r.post_id))
}

export async function postRecord(app: FastifyInstance, viewerId: number, postId: number): Promise<PostRecord | undefined> {
  return (await postRecordsByIds(app, viewerId, [postId]))[0]
}

/** The head of a thread: its newest comments, oldest first, and how many come before them. */
export interface ThreadHead {
  comments: unknown[]
  earlier: number
}

type CommentThreadLoader = (app: FastifyInstance, viewerId: number, postId: number) => Promise<ThreadHead>

let commentThreadLoader: CommentThreadLoader = async () => ({ comments: [], earlier: 0 })

/** The comments area plugs its thread loader in here; until it exists a post has no comments. */
export function setCommentThreadLoader(loader: CommentThreadLoader): void {
  commentThreadLoader = loader
}

/** The newest part of a post's comment thread, as the detail view answers it in `commentlist`. */
export function commentThread(app: FastifyInstance, viewerId: number, postId: number): Promise<ThreadHead> {
  return commentThreadLoader(app, viewerId, postId)
}
