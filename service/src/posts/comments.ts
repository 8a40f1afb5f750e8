import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder, type Selectable } from 'kysely'
import type { CommentsTable } from '../db/tables/conversation.js'
import { Refusal } from '../common/envelope.js'
import { visiblePost } from './feed.js'
import { LIKED_PEOPLE_LIMIT, type PostRow } from './posts.js'
import { blockedBetween, isBlockedEither, viewerFlags } from '../social/index.js'
import { USER_LIST_COLUMNS, userListItem, type UserListItem, type UserListRow } from '../accounts/index.js'
import { renditionPathOf, waveformOf, mediaFile } from '../media/index.js'

export type CommentRow = Selectable<CommentsTable>

/** 0 text, 1 voice, 2 photo */
export const COMMENT_TYPES = [0, 1, 2] as const
/** Longest voice comment in seconds; the comment recorder stops at the tick after it. */
export const DURATION_AUDIO_COMMENT = 60
/** Longest comment text in characters. */
export const MAX_COMMENT_TEXT = 5000
/** Top-level comments the detail view answers with (the newest), and per page of older ones. */
export const THREAD_COMMENTS = 20
/** Replies shown with each top-level comment (its newest). */
export const THREAD_REPLIES = 2
/** Replies per page of older ones. */
export const REPLIES_PAGE = 20

export interface CommentRecord {
  comment_id: number
  post_id: number
  parent_comment_id: number
  user_id: number
  fullname: string
  username: string
  profile_photo: string
  is_verified: number
  comment_type: number
  comment: string
  text_description: string
  duration: number
  /** voice comments: the peaks the players draw, [] when unknown */
  waveform: number[]
  /** voice comments: the rendition the players prefer, '' when none */
  media_rendition: string
  comment_date: number
  liked: 0 | 1
  likes_count: number
  liked_peoples: UserListItem[]
  sub_comments: number
  subcommentlist?: CommentRecord[]
  /** top-level comments: how many of its replies come before those in subcommentlist */
  earlier_replies?: number
}

type JoinedRow = CommentRow & Pick<UserListRow, 'fullname' | 'username' | 'profile_photo' | 'is_verified'> & { liked: number }
type CountedRow = JoinedRow & { total: number }

/** Comments with their authors and the viewer's like, leaving out authors who have a block with the viewer. */
async function joinedRows(app: FastifyInstance, viewerId: number, where: RawBuilder<boolean>): Promise<JoinedRow[]> {
  const res = await sql<JoinedRow>`
    SELECT c.*, u.fullname, u.username, u.profile_photo, u.is_verified,
      CAST(EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.comment_id AND l.user_id = ${viewerId}) AS INTEGER) AS liked
    FROM comments c JOIN users u ON u.user_id = c.user_id
    WHERE ${where} AND NOT ${blockedBetween(viewerId, sql.ref('c.user_id'))}
    ORDER BY c.comment_id`.execute(app.db)
  return res.rows
}

/** Likers per comment, newest first, without members who have a block with the viewer. */
async function likersOf(app: FastifyInstance, viewerId: number, scope: RawBuilder<boolean>): Promise<Map<number, UserListItem[]>> {
  const cols = sql.join(USER_LIST_COLUMNS.map((c) => sql.ref(`u.${c}`)))
  const res = await sql<UserListRow & { comment_id: number }>`
    SELECT s.comment_id, ${cols} FROM (
      SELECT l.comment_id, l.user_id, l.created_at,
        row_number() OVER (PARTITION BY l.comment_id ORDER BY l.created_at DESC, l.user_id) AS n
      FROM comment_likes l JOIN comments c ON c.comment_id = l.comment_id WHERE ${scope}) s
    JOIN users u ON u.user_id = s.user_id
    WHERE s.n <= ${LIKED_PEOPLE_LIMIT} AND NOT ${blockedBetween(viewerId, sql.ref('u.user_id'))}
    ORDER BY s.comment_id, s.created_at DESC, u.user_id`.execute(app.db)
  const flags = await viewerFlags(app, viewerId, res.rows.map((r) => r.user_id))
  const out = new Map<number, UserListItem[]>()
  for (const { comment_id, ...person } of res.rows) {
    const list = out.get(comment_id) ?? []
    list.push(userListItem(person, flags.get(person.user_id) ?? { is_following: 0, request_status: 0 }))
    out.set(comment_id, list)
  }
  return out
}

function recordOf(r: JoinedRow, likers: Map<number, UserListItem[]>): CommentRecord {
  return {
    comment_id: r.comment_id,
    post_id: r.post_id,
    parent_comment_id: r.parent_comment_id,
    user_id: r.user_id,
    fullname: r.fullname,
    username: r.username,
    profile_photo: r.profile_photo,
    is_verified: r.is_verified,
    comment_type: r.comment_type,
    comment: r.comment,
    text_description: r.text_description,
    duration: r.duration,
    waveform: waveformOf(r.waveform),
    media_rendition: r.media_rendition,
    comment_date: r.comment_date,
    liked: r.liked ? 1 : 0,
    likes_count: r.likes_count,
    liked_peoples: likers.get(r.comment_id) ?? [],
    sub_comments: r.sub_comments,
  }
}

/**
 * The newest `limit` comments under each of `parents` (0: the post's top-level ones), older than
 * the comment `before` when given, oldest first, each with how many such comments its parent has
 * in all. Authors who have a block with the viewer are left out. One query whatever the thread's
 * size: the window reads the thread index, and only the rows kept are joined and liked.
 */
async function newestRows(app: FastifyInstance, viewerId: number, postId: number, parents: number[], limit: number, before = 0): Promise<CountedRow[]> {
  if (parents.length === 0) return []
  const older = before > 0 ? sql`AND k.comment_id < ${before}` : sql``
  const res = await sql<CountedRow>`
    SELECT c.*, u.fullname, u.username, u.profile_photo, u.is_verified, r.total,
      CAST(EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.comment_id AND l.user_id = ${viewerId}) AS INTEGER) AS liked
    FROM (
      SELECT k.comment_id,
        row_number() OVER (PARTITION BY k.parent_comment_id ORDER BY k.comment_id DESC) AS n,
        CAST(count(*) OVER (PARTITION BY k.parent_comment_id) AS INTEGER) AS total
      FROM comments k
      WHERE k.post_id = ${postId} AND k.parent_comment_id IN (${sql.join(parents)}) ${older}
        AND NOT ${blockedBetween(viewerId, sql.ref('k.user_id'))}
    ) r
    JOIN comments c ON c.comment_id = r.comment_id JOIN users u ON u.user_id = c.user_id
    WHERE r.n <= ${limit}
    ORDER BY c.comment_id`.execute(app.db)
  return res.rows
}

const likersIn = (app: FastifyInstance, viewerId: number, rows: CountedRow[]) =>
  rows.length ? likersOf(app, viewerId, sql<boolean>`c.comment_id IN (${sql.join(rows.map((r) => r.comment_id))})`) : Promise.resolve(new Map<number, UserListItem[]>())

/** A page of comments, oldest first, and how many come before it. */
export interface CommentPage {
  comments: CommentRecord[]
  earlier: number
}

/**
 * Top-level comments of a post for a viewer who may see it: the newest THREAD_COMMENTS (before
 * the comment `before`, when given), oldest first, each with its newest THREAD_REPLIES replies,
 * its reply count and how many replies come before those shown. Comments of members who have a
 * block with the viewer are left out, replies to them too, and the counts are of what the viewer
 * may see. Three queries whatever the thread's size.
 */
export async function topComments(app: FastifyInstance, viewerId: number, postId: number, before = 0): Promise<CommentPage> {
  const top = await newestRows(app, viewerId, postId, [0], THREAD_COMMENTS, before)
  const replies = await newestRows(app, viewerId, postId, top.map((t) => t.comment_id), THREAD_REPLIES)
  const likers = await likersIn(app, viewerId, [...top, ...replies])
  const byId = new Map<number, CommentRecord & { subcommentlist: CommentRecord[] }>()
  const comments = top.map((r) => {
    const rec = { ...recordOf(r, likers), sub_comments: 0, subcommentlist: [] as CommentRecord[], earlier_replies: 0 }
    byId.set(rec.comment_id, rec)
    return rec
  })
  for (const r of replies) {
    const parent = byId.get(r.parent_comment_id)
    if (!parent) continue
    parent.subcommentlist.push(recordOf(r, likers))
    parent.sub_comments = r.total
  }
  for (const c of comments) c.earlier_replies = c.sub_comments - c.subcommentlist.length
  return { comments, earlier: top.length ? top[0].total - top.length : 0 }
}

/** Replies of a top-level comment: the newest REPLIES_PAGE before the reply `before` (when given), oldest first. */
export async function olderReplies(app: FastifyInstance, viewerId: number, postId: number, parentId: number, before = 0): Promise<CommentPage> {
  const rows = await newestRows(app, viewerId, postId, [parentId], REPLIES_PAGE, before)
  const likers = await likersIn(app, viewerId, rows)
  return { comments: rows.map((r) => recordOf(r, likers)), earlier: rows.length ? rows[0].total - rows.length : 0 }
}

/** One comment's record as the viewer sees it (a top-level one without its replies). */
export async function commentRecord(app: FastifyInstance, viewerId: number, commentId: number): Promise<CommentRecord | undefined> {
  const scope = sql<boolean>`c.comment_id = ${commentId}`
  const [rows, likers] = await Promise.all([joinedRows(app, viewerId, scope), likersOf(app, viewerId, scope)])
  return rows[0] ? recordOf(rows[0], likers) : undefined
}

export async function commentRow(app: FastifyInstance, commentId: number): Promise<CommentRow | undefined> {
  return app.db.selectFrom('comments').selectAll().where('comment_id', '=', commentId).executeTakeFirst()
}

/**
 * A comment the member may act on (like, reply to): it exists, its post is visible to the member,
 * and neither its author nor the post's author has a block with the member.
 */
export async function reachableComment(app: FastifyInstance, viewerId: number, commentId: number): Promise<{ comment: CommentRow; post: PostRow }> {
  const comment = await commentRow(app, commentId)
  const post = comment ? await visiblePost(app, viewerId, comment.post_id) : undefined
  if (!comment || !post || (await isBlockedEither(app, viewerId, comment.user_id))) throw new Refusal('This comment is no longer available.')
  return { comment, post }
}

/**
 * Where the member may write, or rewrite, a comment: the post, visible to the member, and for a
 * reply the top-level comment it answers, reachable too (a reply to a reply answers its top-level
 * comment). Commenting and editing follow this one rule.
 */
export async function commentTarget(app: FastifyInstance, viewerId: number, postId: number, parentId: number): Promise<{ post: PostRow; parentId: number; parentAuthor: number }> {
  const post = await visiblePost(app, viewerId, postId)
  if (!post) throw new Refusal('This post is no longer available.')
  if (parentId === 0) return { post, parentId: 0, parentAuthor: 0 }
  let { comment: parent } = await reachableComment(app, viewerId, parentId)
  if (parent.post_id !== post.post_id) throw new Refusal('This comment belongs to another post.')
  if (parent.parent_comment_id > 0) parent = (await reachableComment(app, viewerId, parent.parent_comment_id)).comment
  return { post, parentId: parent.comment_id, parentAuthor: parent.user_id }
}

/** Relative upload paths as comment records hold them; anything else is never touched. */
const UPLOAD_FILE = /^uploads\/([0-9a-f]{32})(_[lm])?\.([a-z0-9]{2,4})$/

/** The files behind a voice or photo comment: the stored file, and for a photo its other renditions. */
export function commentFiles(row: Pick<CommentRow, 'comment_type' | 'comment'>): string[] {
  if (row.comment_type === 0) return []
  const m = UPLOAD_FILE.exec(row.comment)
  if (!m) return []
  // a voice comment's rendition sits beside it under a name made from its own
  if (row.comment_type !== 2) return [row.comment, renditionPathOf(row.comment)]
  return [`uploads/${m[1]}.jpg`, `uploads/${m[1]}_l.jpg`, `uploads/${m[1]}_m.jpg`]
}

export async function removeCommentFiles(app: FastifyInstance, rows: Pick<CommentRow, 'comment_type' | 'comment'>[]): Promise<void> {
  for (const rel of rows.flatMap(commentFiles)) {
    await fs.rm(mediaFile(app, rel), { force: true }).catch((err: unknown) => app.log.warn({ err }, 'could not remove a comment file'))
  }
}

/** Deletes a comment with its replies, and their files; counters and notifications follow by trigger. */
export async function deleteComment(app: FastifyInstance, comment: CommentRow): Promise<void> {
  const gone = await app.db.transaction().execute(async (trx) => {
    // the replies deleted are the ones whose files go, even one written a moment ago
    const replies = comment.parent_comment_id === 0
      ? await trx.deleteFrom('comments').where('parent_comment_id', '=', comment.comment_id).returning(['comment_id', 'comment_type', 'comment']).execute()
      : []
    await trx.deleteFrom('comments').where('comment_id', '=', comment.comment_id).execute()
    return [...replies, comment]
  })
  await removeCommentFiles(app, gone)
}

/** The files of every comment of a post, for a post about to be deleted. */
export async function commentFilesOfPost(app: FastifyInstance, postId: number): Promise<Pick<CommentRow, 'comment_type' | 'comment'>[]> {
  return app.db.selectFrom('comments').select(['comment_type', 'comment']).where('post_id', '=', postId).where('comment_type', '>', 0).execute()
}
