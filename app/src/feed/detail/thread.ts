import { updatePostCopies, type PostRecord, type UserListItem } from '@/core/records'
import { bump, isOn, sameId, toCount, type Id } from '@/core/values'
import { splitDescription } from '@/core/render/splitDescription'
import { mediaUrl } from '@/core/media'
import { firstWords } from '@/media/player/mediaInfo'
import type { NowPlaying } from '@/platform/mediaSession'

// The comment thread of a post as the detail screen holds it, and the changes the screen makes
// to it. Plain functions on the records, so they work on any copy of the post.

type Flag = 0 | 1 | '0' | '1'
type Lists = ReadonlyArray<PostRecord[] | null | undefined>

/** A top-level comment or a reply, as the service sends it. */
export interface CommentRecord {
  comment_id: Id
  post_id: Id
  parent_comment_id?: Id
  user_id: Id
  fullname?: string
  username?: string
  profile_photo?: string
  is_verified?: Flag
  /** 0 text, 1 voice, 2 photo */
  comment_type: number | string
  comment?: string
  text_description?: string
  duration?: number | string
  comment_date?: number | string
  liked?: Flag
  likes_count?: number | string
  liked_peoples?: UserListItem[]
  sub_comments?: number | string
  subcommentlist?: CommentRecord[]
  /** top-level comments: replies older than those in subcommentlist, still on the service */
  earlier_replies?: number | string
  [extra: string]: unknown
}

/** A page of older comments or replies, oldest first, and how many come before it. */
export interface CommentPage {
  comments?: CommentRecord[]
  earlier?: number | string
}

export const threadOf = (post: PostRecord | undefined): CommentRecord[] => (post?.commentlist as CommentRecord[] | undefined) ?? []

/** The text a comment shows: a text comment's `comment`, a voice or photo comment's `text_description`. */
export const commentText = (c: Pick<CommentRecord, 'comment_type' | 'comment' | 'text_description'>): string =>
  String((toCount(c.comment_type) === 0 ? c.comment : c.text_description) ?? '')

/** That text as markup to show: the detail form (hashtag and mention links only, never cut), escaped. */
export const commentHtml = (c: Pick<CommentRecord, 'comment_type' | 'comment' | 'text_description'>): string => splitDescription(commentText(c), null)

/** "Show 3 Replies" */
export const showRepliesText = (c: CommentRecord): string => `Show ${toCount(c.sub_comments)} Replies`

/** The text a reply starts with: the answered member's handle and one space. */
export const replyStart = (username: string | undefined): string => `@${username ?? ''} `

/** Whether a text typed in the bar shows anything once markup is gone (the blank-text rule). */
export function hasVisibleText(text: string | null | undefined): boolean {
  const plain = String(text ?? '')
    .replace(/<[^>]*>?/g, '')
    .replace(/&nbsp;|\u00a0/g, ' ')
  return /\S/.test(plain)
}

/** A new top-level comment: counted on the post and put last in its thread. */
export function addComment(post: PostRecord, record: CommentRecord): true {
  post.comments_count = bump(post.comments_count, 1)
  if (!Array.isArray(post.commentlist)) post.commentlist = []
  post.commentlist.push(record)
  return true
}

/** A new reply: put last under its top-level comment, counted there only. False without that comment. */
export function addReply(post: PostRecord, record: CommentRecord): boolean {
  const parent = threadOf(post).find((c) => sameId(c.comment_id, record.parent_comment_id))
  if (!parent) return false
  if (toCount(parent.sub_comments) === 0 || !Array.isArray(parent.subcommentlist)) parent.subcommentlist = []
  parent.sub_comments = bump(parent.sub_comments, 1)
  parent.subcommentlist.push(record)
  return true
}

/** Removes a top-level comment with its replies; the post counts one comment less. */
export function removeComment(post: PostRecord, commentId: Id): boolean {
  const list = threadOf(post)
  const at = list.findIndex((c) => sameId(c.comment_id, commentId))
  if (at < 0) return false
  list.splice(at, 1)
  post.comments_count = Math.max(0, bump(post.comments_count, -1))
  return true
}

/** Removes a reply from its parent; only the parent's reply count changes. */
export function removeReply(parent: CommentRecord, replyId: Id): boolean {
  const list = parent.subcommentlist ?? []
  const at = list.findIndex((r) => sameId(r.comment_id, replyId))
  if (at < 0) return false
  list.splice(at, 1)
  parent.sub_comments = Math.max(0, bump(parent.sub_comments, -1))
  return true
}

/** How many of the post's top-level comments come before those the screen holds. */
export const earlierComments = (post: PostRecord | undefined): number => toCount(post?.earlier_comments)

/** How many of a comment's replies come before those the screen holds. */
export const earlierReplies = (c: CommentRecord): number => toCount(c.earlier_replies)

/** Puts a page of older records before those held, each once; answers how many were new. */
function prepend(held: CommentRecord[], page: CommentPage): number {
  const known = new Set(held.map((c) => String(c.comment_id)))
  const fresh = (page.comments ?? []).filter((c) => !known.has(String(c.comment_id)))
  held.unshift(...fresh)
  return fresh.length
}

/** Older top-level comments loaded on demand: before those shown; the post then counts what is left. */
export function prependComments(post: PostRecord, page: CommentPage): number {
  if (!Array.isArray(post.commentlist)) post.commentlist = []
  const added = prepend(post.commentlist as CommentRecord[], page)
  post.earlier_comments = toCount(page.earlier)
  return added
}

/** Older replies of a comment loaded on demand, the same way. */
export function prependReplies(parent: CommentRecord, page: CommentPage): number {
  if (!Array.isArray(parent.subcommentlist)) parent.subcommentlist = []
  const added = prepend(parent.subcommentlist, page)
  parent.earlier_replies = toCount(page.earlier)
  return added
}

/** The comment-count change of a new or deleted comment on the copies of the post in other lists. */
export function countOnCopies(lists: Lists, postId: Id, by: number): void {
  updatePostCopies(lists, postId, (p) => (p.comments_count = Math.max(0, bump(p.comments_count, by))))
}

export interface CommentLikeAnswer {
  comment_id?: Id
  likes_count?: number | string
  like_state?: Flag
  liked_peoples?: UserListItem[]
}

/** The comment of a thread by id; for a reply, among the replies of the given top-level comment. */
export function findComment(thread: CommentRecord[], commentId: Id, parentId?: Id | null): CommentRecord | undefined {
  const scope = parentId === undefined || parentId === null ? thread : (thread.find((c) => sameId(c.comment_id, parentId))?.subcommentlist ?? [])
  return scope.find((c) => sameId(c.comment_id, commentId))
}

/** Sets count, flag and likers from a like answer on the comment it names. */
export function applyCommentLike(thread: CommentRecord[], answer: CommentLikeAnswer, parentId?: Id | null): boolean {
  if (answer.comment_id === undefined || answer.like_state === undefined) return false
  const c = findComment(thread, answer.comment_id, parentId)
  if (!c) return false
  if (answer.likes_count !== undefined) c.likes_count = answer.likes_count
  c.liked = isOn(answer.like_state) ? 1 : 0
  if (answer.liked_peoples !== undefined) c.liked_peoples = answer.liked_peoples
  return true
}

/** The rows of the drawn thread: each comment, its replies line, then its replies when shown. */
export type ThreadRow =
  | { kind: 'comment'; key: string; comment: CommentRecord }
  | { kind: 'reply'; key: string; parent: CommentRecord; reply: CommentRecord }
  | { kind: 'toggle'; key: string; parent: CommentRecord; shown: boolean }
  | { kind: 'earlier-replies'; key: string; parent: CommentRecord }

export function threadRows(thread: CommentRecord[], shown: ReadonlySet<string>): ThreadRow[] {
  const rows: ThreadRow[] = []
  for (const c of thread) {
    const id = String(c.comment_id)
    rows.push({ kind: 'comment', key: `c${id}`, comment: c })
    if (toCount(c.sub_comments) <= 0) continue
    const open = shown.has(id)
    rows.push({ kind: 'toggle', key: `t${id}`, parent: c, shown: open })
    if (!open) continue
    // the replies shown are the newest: older ones come first, on demand
    if (earlierReplies(c) > 0) rows.push({ kind: 'earlier-replies', key: `e${id}`, parent: c })
    for (const r of c.subcommentlist ?? []) rows.push({ kind: 'reply', key: `r${String(r.comment_id)}`, parent: c, reply: r })
  }
  return rows
}

/** The comment or reply `id` anywhere in a thread. */
export function anyComment(thread: readonly CommentRecord[], id: Id): CommentRecord | undefined {
  for (const c of thread) {
    if (sameId(c.comment_id, id)) return c
    const reply = c.subcommentlist?.find((r) => sameId(r.comment_id, id))
    if (reply) return reply
  }
  return undefined
}

/** What the lock screen shows for a voice comment: its first words, its author and their photo. */
export function commentNowPlaying(c: CommentRecord): NowPlaying {
  return {
    title: firstWords(commentText(c)) || 'Voice comment',
    artist: c.fullname || c.username || 'Tellup',
    artwork: c.profile_photo ? mediaUrl(c.profile_photo) : undefined,
  }
}
