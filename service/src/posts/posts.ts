import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { PostsTable } from '../db/tables/posts.js'
import type { UserListItem, ViewerFlags } from '../accounts/index.js'
import { fixedArrays, idList, inIds } from '../common/statements.js'
import { waveformOf } from '../media/index.js'
import { canKeep, keptPostsOf } from './kept-posts.js'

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

type Cell = number | string | null

/** Columns of a post row as the base statement reads them (kept as the array it answers). */
const enum C {
  PostId, UserId, GroupId, PostDate, OrgPostId, ReplyDescription, LikesCount, CommentsCount, ListensCount,
  ContentId, ContentUserId, Expiry, MediaType, PostType, Media, LargeMedia, MediumMedia, Width, Height, Thumbnail,
  Duration, Description, LocationTags, Lat, Lng, LinkPreview, ContentDate,
  Fullname, Username, Photo, Verified, Private,
  OrgUserId, OrgFullname, OrgUsername, OrgPhoto, OrgVerified,
  Waveform, Rendition, Version, ContentVersion, RowExpiry,
}

/**
 * Each row with the content it shows (itself, or the reposted post, without which the row is left
 * out) and both authors, for any viewer; the versions say which change of the rows it shows. Plays
 * are the content's: a repost plays the same voice.
 */
const baseSql = (pg: boolean) => `
  SELECT r.post_id, r.user_id, r.group_id, r.post_date, r.org_post_id, r.reply_description,
    r.likes_count, r.comments_count, c.audio_listners_count,
    c.post_id, c.user_id, c.expiry, c.media_type, c.post_type, c.media, c.large_media, c.medium_media,
    c.m_width, c.m_height, c.thumbnail, c.duration, c.description, c.locationtags, c.lat, c.lng,
    c.link_preview_data, c.post_date,
    a.fullname, a.username, a.profile_photo, a.is_verified, a.is_private,
    oa.user_id, oa.fullname, oa.username, oa.profile_photo, oa.is_verified,
    c.waveform, c.media_rendition, r.version, CASE WHEN r.org_post_id > 0 THEN c.version ELSE 0 END, r.expiry
  FROM posts r
  JOIN posts c ON c.post_id = (CASE WHEN r.org_post_id > 0 THEN r.org_post_id ELSE r.post_id END)
  LEFT JOIN users a ON a.user_id = r.user_id
  LEFT JOIN users oa ON r.org_post_id > 0 AND oa.user_id = c.user_id
  WHERE ${inIds(pg, 'r.post_id', 'ids')}`

/**
 * The people listed with posts, for any viewer: tags of the content posts (kind 0, in their order)
 * and the newest likers of the rows (kind 1).
 */
const peopleSql = (pg: boolean) => `
  SELECT s.kind, s.post_id, u.user_id, u.fullname, u.username, u.profile_photo, u.profile_photo_large,
    u.is_verified, u.is_private
  FROM (
    SELECT 0 AS kind, post_id, user_id, position AS ord FROM post_tags WHERE ${inIds(pg, 'post_id', 'contents')}
    UNION ALL
    SELECT 1, post_id, user_id, ord FROM (
      SELECT post_id, user_id, -created_at AS ord,
        row_number() OVER (PARTITION BY post_id ORDER BY created_at DESC, user_id) AS n
      FROM likes WHERE ${inIds(pg, 'post_id', 'rows')}) ranked WHERE n <= ${LIKED_PEOPLE_LIMIT}
  ) s JOIN users u ON u.user_id = s.user_id
  ORDER BY s.kind, s.post_id, s.ord, u.user_id`

/**
 * What one member sees of given posts, in one statement of index lookups: the member's marks and
 * the names mark (kind 0), each post's version and its content's (1) and the member's likes
 * among the posts (2).
 */
const viewerSql = (pg: boolean) => `
  SELECT 0, coalesce(max(m.home), 0), coalesce(max(m.follows), 0), coalesce((SELECT mark FROM change_marks WHERE name = 'people'), 0)
  FROM member_marks m WHERE m.user_id = $viewer
  UNION ALL
  SELECT 1, r.post_id, r.version, CASE WHEN r.org_post_id > 0 THEN coalesce(c.version, -1) ELSE 0 END
  FROM posts r LEFT JOIN posts c ON r.org_post_id > 0 AND c.post_id = r.org_post_id WHERE ${inIds(pg, 'r.post_id', 'posts')}
  UNION ALL
  SELECT 2, l.post_id, 0, 0 FROM likes l WHERE l.user_id = $viewer AND ${inIds(pg, 'l.post_id', 'posts')}`

/** The member's follow rows (kind 0) and blocks either way (1), read again when its follows mark moves. */
const RELATIONS_SQL = `
  SELECT 0, f.followee_id, f.status, f.request_status FROM follows f WHERE f.follower_id = $viewer
  UNION ALL
  SELECT 1, b.blocked_id, 0, 0 FROM blocks b WHERE b.blocker_id = $viewer
  UNION ALL
  SELECT 1, b.blocker_id, 0, 0 FROM blocks b WHERE b.blocked_id = $viewer`

const texts = (make: (pg: boolean) => string) => [make(false), make(true)] as const
const BASE_SQL = texts(baseSql)
const PEOPLE_SQL = texts(peopleSql)
const VIEWER_SQL = texts(viewerSql)
const textFor = (app: FastifyInstance, t: readonly [string, string]) => t[app.dialect === 'postgres' ? 1 : 0]

/** A member as records list them, before the viewer's follow state is added. */
interface Person {
  user_id: number
  fullname: string
  username: string
  profile_photo: string
  profile_photo_large: string
  is_verified: number
  is_private: number
}

/** The part of a post record that is the same for every viewer, with the marks it was read at. */
export interface PostBase {
  row: Cell[]
  tags: Person[]
  likers: Person[]
  /** the marks it was read at: the post's version, its content's (0 for an original) and the names mark */
  version: number
  contentVersion: number
  people: number
}

/** A member's follow rows and blocks, as read at the member's follows mark. */
export interface Relations {
  mark: number
  /** member id: [status, request_status] of the member's follow row */
  follows: Map<number, [number, number]>
  /** members with a block either way */
  hidden: Set<number>
}

/** What one member sees of a page's posts, read in one statement (the relations mostly kept). */
export interface ViewerState {
  home: number
  people: number
  /** post id: [version, its content's version (0 for an original, -1 when gone)]; a missing post is gone */
  versions: Map<number, [number, number]>
  liked: Set<number>
  relations: Relations
}

/** The viewer's state for the given posts; the relations are read only when the follows mark moved. */
export async function viewerStateFor(app: FastifyInstance, viewerId: number, ids: number[]): Promise<ViewerState> {
  const rows = await fixedArrays<number[]>(app, textFor(app, VIEWER_SQL), { viewer: viewerId, posts: idList(app, uniqueIds(ids)) })
  let home = 0
  let follows = 0
  let people = 0
  const versions = new Map<number, [number, number]>()
  const liked = new Set<number>()
  for (const [kind, a, b, c] of rows) {
    if (kind === 0) [home, follows, people] = [a, b, c]
    else if (kind === 1) versions.set(a, [b, c])
    else liked.add(a)
  }
  return { home, people, versions, liked, relations: await relationsOf(app, viewerId, follows) }
}

async function relationsOf(app: FastifyInstance, viewerId: number, mark: number): Promise<Relations> {
  const kept = keptPostsOf(app)
  const known = kept.relations.get(viewerId)
  if (known?.mark === mark) return known
  // read after the mark: a change since then moves the mark again
  const rows = await kept.shared(`relations:${viewerId}:${mark}`, () => fixedArrays<number[]>(app, RELATIONS_SQL, { viewer: viewerId }))
  const out: Relations = { mark, follows: new Map(), hidden: new Set() }
  for (const [kind, a, b, c] of rows) {
    if (kind === 0) out.follows.set(a, [b, c])
    else out.hidden.add(a)
  }
  if (canKeep(app)) kept.relations.set(viewerId, out)
  return out
}

/**
 * A text that is the same for two states exactly when everything they were read at shows the
 * same: a page made from equal states, of the same posts, is the same page.
 */
export function stateFingerprint(state: ViewerState): string {
  const byId = (a: [number, unknown], b: [number, unknown]) => a[0] - b[0]
  return JSON.stringify([state.home, state.relations.mark, state.people, [...state.versions].sort(byId), [...state.liked].sort((a, b) => a - b)])
}

const personOf = (x: Cell[]): Person => ({
  user_id: x[2] as number,
  fullname: x[3] as string,
  username: x[4] as string,
  profile_photo: x[5] as string,
  profile_photo_large: x[6] as string,
  is_verified: x[7] as number,
  is_private: x[8] as number,
})

/** Reads the bases of the given posts, tagged with the names mark read before them. */
async function readBases(app: FastifyInstance, ids: number[], people: number): Promise<Map<number, PostBase>> {
  const out = new Map<number, PostBase>()
  const rows = await fixedArrays<Cell[]>(app, textFor(app, BASE_SQL), { ids: idList(app, ids) })
  if (rows.length === 0) return out
  for (const row of rows) out.set(row[C.PostId] as number, { row, tags: [], likers: [], version: row[C.Version] as number, contentVersion: row[C.ContentVersion] as number, people })
  const contents = [...new Set(rows.map((r) => r[C.ContentId] as number))]
  const listed = await fixedArrays<Cell[]>(app, textFor(app, PEOPLE_SQL), { contents: idList(app, contents), rows: idList(app, [...out.keys()]) })
  const tags = new Map<number, Person[]>()
  for (const x of listed) {
    const postId = x[1] as number
    if (x[0] === 1) out.get(postId)?.likers.push(personOf(x))
    else {
      let list = tags.get(postId)
      if (!list) tags.set(postId, (list = []))
      list.push(personOf(x))
    }
  }
  for (const base of out.values()) base.tags = tags.get(base.row[C.ContentId] as number) ?? []
  return out
}

/** The viewer's follow state towards a member, from the follows row (status, request_status) or none. */
function flagsOf(row: [number, number] | undefined): ViewerFlags {
  if (row?.[0] === 1) return { is_following: 1, request_status: 0 }
  const request = row?.[1]
  return { is_following: 0, request_status: request === 1 || request === 3 ? request : 0 }
}

/** People as the viewer sees them: without those with a block either way, with the viewer's follow state. */
function listFor(people: Person[], { follows, hidden }: Relations): UserListItem[] {
  const out: UserListItem[] = []
  for (const p of people) {
    if (hidden.has(p.user_id)) continue
    const f = flagsOf(follows.get(p.user_id))
    out.push({
      user_id: p.user_id,
      fullname: p.fullname,
      username: p.username,
      profile_photo: p.profile_photo,
      profile_photo_large: p.profile_photo_large,
      is_verified: p.is_verified,
      is_private: p.is_private,
      is_following: f.is_following,
      request_status: f.request_status,
    })
  }
  return out
}

function recordFor(base: PostBase, state: ViewerState): PostRecord {
  const x = base.row
  const postId = x[C.PostId] as number
  const orgPostId = x[C.OrgPostId] as number
  const repost = orgPostId > 0
  const flags = flagsOf(state.relations.follows.get(x[C.UserId] as number))
  return {
    post_id: postId,
    user_id: x[C.UserId] as number,
    fullname: (x[C.Fullname] as string | null) ?? '',
    username: (x[C.Username] as string | null) ?? '',
    profile_photo: (x[C.Photo] as string | null) ?? '',
    is_verified: (x[C.Verified] as number | null) ?? 0,
    is_private: (x[C.Private] as number | null) ?? 0,
    is_following: flags.is_following,
    request_status: flags.request_status,
    group_id: x[C.GroupId] as number,
    post_date: x[C.PostDate] as number,
    // a repost lives as long as the content it shows
    expiry: x[C.Expiry] as number,
    media_type: x[C.MediaType] as number,
    post_type: x[C.PostType] as number,
    media: x[C.Media] as string,
    large_media: x[C.LargeMedia] as string,
    medium_media: x[C.MediumMedia] as string,
    m_width: x[C.Width] as number,
    m_height: x[C.Height] as number,
    thumbnail: x[C.Thumbnail] as string,
    duration: x[C.Duration] as number,
    waveform: waveformOf(x[C.Waveform] as string),
    media_rendition: x[C.Rendition] as string,
    description: x[C.Description] as string,
    tag_peoples: listFor(base.tags, state.relations),
    locationtags: x[C.LocationTags] as string,
    lat: (x[C.Lat] as number | null) ?? ('' as const),
    lng: (x[C.Lng] as number | null) ?? ('' as const),
    link_preview_data: x[C.LinkPreview] as string,
    liked: state.liked.has(postId) ? 1 : 0,
    likes_count: x[C.LikesCount] as number,
    liked_peoples: listFor(base.likers, state.relations),
    comments_count: x[C.CommentsCount] as number,
    audio_listners_count: x[C.ListensCount] as number,
    org_post_id: orgPostId,
    org_user_id: repost ? ((x[C.OrgUserId] as number | null) ?? 0) : 0,
    org_fullname: repost ? ((x[C.OrgFullname] as string | null) ?? '') : '',
    org_username: repost ? ((x[C.OrgUsername] as string | null) ?? '') : '',
    org_profile_photo: repost ? ((x[C.OrgPhoto] as string | null) ?? '') : '',
    org_is_verified: repost ? ((x[C.OrgVerified] as number | null) ?? 0) : 0,
    org_post_date: repost ? (x[C.ContentDate] as number) : 0,
    reply_description: x[C.ReplyDescription] as string,
  }
}

/** The first moment any of the bases stops being shown by the clock alone (Infinity: never). */
function firstEnd(bases: PostBase[], now: number): number {
  let end = Infinity
  for (const { row } of bases) {
    for (const e of [row[C.Expiry] as number, row[C.RowExpiry] as number]) if (e > now && e < end) end = e
  }
  return end
}

export interface RecordsPage {
  records: PostRecord[]
  /** the viewer's state the records were made from */
  state: ViewerState
  /** when a post of the page expires (Infinity: none does) */
  ends: number
}

const uniqueIds = (ids: number[]) => [...new Set(ids)].filter((n) => n > 0)

/**
 * The post records of the given post ids for one viewing member, in the order of the ids. A
 * repost carries the reposted post's content and author under the org_* fields; posts that are
 * gone, and reposts whose reposted post is gone, are left out. The part every viewer sees alike
 * is kept per post while its version and the names mark stay the same, so a page usually costs
 * one statement of index lookups (the viewer's state), or none when given the state for these ids.
 */
export async function recordsPage(app: FastifyInstance, viewerId: number, ids: number[], given?: ViewerState): Promise<RecordsPage> {
  const unique = uniqueIds(ids)
  const kept = keptPostsOf(app)
  const state = given ?? (await viewerStateFor(app, viewerId, unique))
  const keep = canKeep(app)
  const bases = new Map<number, PostBase>()
  const stale: number[] = []
  for (const i of unique) {
    const v = state.versions.get(i)
    if (!v) continue
    const b = kept.base(i, v, state.people)
    if (b) bases.set(i, b)
    else stale.push(i)
  }
  if (stale.length) {
    // bases another request is reading at the same versions are taken from that read
    const keyOf = (i: number) => `base:${i}:${state.versions.get(i)!.join(':')}:${state.people}`
    const joined = stale.filter((i) => kept.reading.has(keyOf(i)))
    const own = stale.filter((i) => !kept.reading.has(keyOf(i)))
    const batch = own.length ? readBases(app, own, state.people) : null
    const reads = [...joined, ...own].map((i) => kept.shared(keyOf(i), async () => (await batch!).get(i)))
    const read = await Promise.all(reads)
    ;[...joined, ...own].forEach((i, k) => {
      const b = read[k]
      if (!b) return
      bases.set(i, b)
      if (keep && canKeep(app)) kept.bases.set(i, b)
    })
  }
  const shown = ids.map((i) => bases.get(i)).filter((b): b is PostBase => b !== undefined)
  return { records: shown.map((b) => recordFor(b, state)), state, ends: firstEnd(shown, Math.floor(Date.now() / 1000)) }
}

/** The post records of the given post ids for one viewing member, in the order of the ids (see recordsPage). */
export async function postRecordsByIds(app: FastifyInstance, viewerId: number, ids: number[]): Promise<PostRecord[]> {
  return (await recordsPage(app, viewerId, ids)).records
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
