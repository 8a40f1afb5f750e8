import type { FastifyInstance } from 'fastify'
import { sql, type Selectable } from 'kysely'
import type { PostsTable } from '../db/tables/posts.js'
import { USER_LIST_COLUMNS, userListItem, type UserListItem, type UserListRow } from './users.js'
import { blockedBetween, viewerFlags } from './social.js'

export type PostRow = Selectable<PostsTable>

/** Likers listed with each post; the count is always the full one. */
export const LIKED_PEOPLE_LIMIT = 100

type AuthorRow = Pick<UserListRow, 'user_id' | 'fullname' | 'username' | 'profile_photo' | 'is_verified' | 'is_private'>

export async function postRowsByIds(app: FastifyInstance, ids: number[]): Promise<Map<number, PostRow>> {
  const out = new Map<number, PostRow>()
  const unique = [...new Set(ids)].filter((n) => n > 0)
  if (unique.length === 0) return out
  for (const r of await app.db.selectFrom('posts').selectAll().where('post_id', 'in', unique).execute()) out.set(r.post_id, r)
  return out
}

async function authorsByIds(app: FastifyInstance, ids: number[]): Promise<Map<number, AuthorRow>> {
  const out = new Map<number, AuthorRow>()
  const unique = [...new Set(ids)]
  if (unique.length === 0) return out
  const rows = await app.db
    .selectFrom('users')
    .select(['user_id', 'fullname', 'username', 'profile_photo', 'is_verified', 'is_private'])
    .where('user_id', 'in', unique)
    .execute()
  for (const r of rows) out.set(r.user_id, r)
  return out
}

/** People rows per post (tags in their order, likers newest first), without members blocked with the viewer. */
async function peopleOf(app: FastifyInstance, viewerId: number, postIds: number[], kind: 'tags' | 'likes'): Promise<Map<number, UserListRow[]>> {
  const out = new Map<number, UserListRow[]>()
  if (postIds.length === 0) return out
  const cols = sql.join(USER_LIST_COLUMNS.map((c) => sql.ref(`u.${c}`)))
  const source =
    kind === 'tags'
      ? sql`SELECT post_id, user_id, position AS ord FROM post_tags WHERE post_id IN (${sql.join(postIds)})`
      : sql`SELECT post_id, user_id, ord FROM (
          SELECT post_id, user_id, -created_at AS ord,
            row_number() OVER (PARTITION BY post_id ORDER BY created_at DESC, user_id) AS n
          FROM likes WHERE post_id IN (${sql.join(postIds)})) WHERE n <= ${LIKED_PEOPLE_LIMIT}`
  const rows = await sql<UserListRow & { post_id: number }>`
    SELECT s.post_id, ${cols} FROM (${source}) s JOIN users u ON u.user_id = s.user_id
    WHERE NOT ${blockedBetween(viewerId, sql.ref('u.user_id'))}
    ORDER BY s.post_id, s.ord, u.user_id`.execute(app.db)
  for (const { post_id, ...person } of rows.rows) {
    const list = out.get(post_id) ?? []
    list.push(person)
    out.set(post_id, list)
  }
  return out
}

/**
 * The post records of the given rows for one viewing member, in the rows' order. A repost carries
 * the reposted post's content and author under the org_* fields; rows whose reposted post is gone
 * are left out.
 */
export async function buildPostRecords(app: FastifyInstance, viewerId: number, rows: PostRow[]) {
  const originals = await postRowsByIds(app, rows.map((r) => r.org_post_id))
  const contentOf = (r: PostRow) => (r.org_post_id > 0 ? originals.get(r.org_post_id) : r)
  const live = rows.filter((r) => contentOf(r) !== undefined)
  const contentIds = [...new Set(live.map((r) => contentOf(r)!.post_id))]
  const ownIds = live.map((r) => r.post_id)

  const [authors, tags, likers, likedRows] = await Promise.all([
    authorsByIds(app, [...live.map((r) => r.user_id), ...[...originals.values()].map((o) => o.user_id)]),
    peopleOf(app, viewerId, contentIds, 'tags'),
    peopleOf(app, viewerId, ownIds, 'likes'),
    ownIds.length && viewerId > 0
      ? app.db.selectFrom('likes').select('post_id').where('user_id', '=', viewerId).where('post_id', 'in', ownIds).execute()
      : Promise.resolve([]),
  ])
  const people = [...tags.values(), ...likers.values()].flat()
  const flags = await viewerFlags(app, viewerId, [...people.map((p) => p.user_id), ...live.map((r) => r.user_id)])
  const item = (p: UserListRow): UserListItem => userListItem(p, flags.get(p.user_id) ?? { is_following: 0, request_status: 0 })
  const liked = new Set(likedRows.map((l) => l.post_id))

  return live.map((r) => {
    const c = contentOf(r)!
    const author = authors.get(r.user_id)
    const orgAuthor = r.org_post_id > 0 ? authors.get(c.user_id) : undefined
    const authorFlags = flags.get(r.user_id) ?? { is_following: 0, request_status: 0 }
    return {
      post_id: r.post_id,
      user_id: r.user_id,
      fullname: author?.fullname ?? '',
      username: author?.username ?? '',
      profile_photo: author?.profile_photo ?? '',
      is_verified: author?.is_verified ?? 0,
      is_private: author?.is_private ?? 0,
      is_following: authorFlags.is_following,
      request_status: authorFlags.request_status,
      group_id: r.group_id,
      post_date: r.post_date,
      // a repost lives as long as the content it shows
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
      description: c.description,
      tag_peoples: (tags.get(c.post_id) ?? []).map(item),
      locationtags: c.locationtags,
      lat: c.lat ?? '',
      lng: c.lng ?? '',
      link_preview_data: c.link_preview_data,
      liked: liked.has(r.post_id) ? 1 : 0,
      likes_count: r.likes_count,
      liked_peoples: (likers.get(r.post_id) ?? []).map(item),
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
  })
}

export type PostRecord = Awaited<ReturnType<typeof buildPostRecords>>[number]

/** Records for post ids, in the order of the ids. */
export async function postRecordsByIds(app: FastifyInstance, viewerId: number, ids: number[]): Promise<PostRecord[]> {
  const rows = await postRowsByIds(app, ids)
  return buildPostRecords(
    app,
    viewerId,
    ids.map((i) => rows.get(i)).filter((r): r is PostRow => r !== undefined),
  )
}

export async function postRecord(app: FastifyInstance, viewerId: number, postId: number): Promise<PostRecord | undefined> {
  return (await postRecordsByIds(app, viewerId, [postId]))[0]
}

type CommentThreadLoader = (app: FastifyInstance, viewerId: number, postId: number) => Promise<unknown[]>

let commentThreadLoader: CommentThreadLoader = async () => []

/** The comments area plugs its thread loader in here; until it exists a post has no comments. */
export function setCommentThreadLoader(loader: CommentThreadLoader): void {
  commentThreadLoader = loader
}

/** The whole comment thread of a post, as the detail view answers it in `commentlist`. */
export function commentThread(app: FastifyInstance, viewerId: number, postId: number): Promise<unknown[]> {
  return commentThreadLoader(app, viewerId, postId)
}
