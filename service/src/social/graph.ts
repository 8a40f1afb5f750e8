import type { FastifyInstance } from 'fastify'
import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, type StringReference } from 'kysely'
import { type UserRow, USER_LIST_COLUMNS, userListItem, type UserListItem, type UserListRow, type ViewerFlags } from '../accounts/index.js'
import { sendPushLater } from './push.js'

const now = () => Math.floor(Date.now() / 1000)

/**
 * SQL truth: viewer and member have a block between them, in either direction. The viewer's
 * blocks are read once per statement (an uncorrelated IN list), not once per row.
 */
export function blockedBetween(viewerId: number, member: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`(${member} IN (SELECT b.blocked_id FROM blocks b WHERE b.blocker_id = ${viewerId}
    UNION ALL SELECT b.blocker_id FROM blocks b WHERE b.blocked_id = ${viewerId}))`
}

/** SQL truth: the viewer follows the member with an approved follow (read once per statement, as above). */
export function followsApproved(viewerId: number, member: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`(${member} IN (SELECT f.followee_id FROM follows f WHERE f.follower_id = ${viewerId} AND f.status = 1))`
}

/**
 * SQL truth: the viewer may see this member's posts. Members who block each other see nothing of
 * each other; a private member's posts reach only the member and approved followers.
 */
export function authorVisible(viewerId: number, userRef: string, privateRef: string): RawBuilder<boolean> {
  const member = sql.ref(userRef)
  return sql<boolean>`(${member} = ${viewerId} OR (NOT ${blockedBetween(viewerId, member)}
    AND (${sql.ref(privateRef)} = 0 OR ${followsApproved(viewerId, member)})))`
}

/** The rows between members a and b, in either direction of the two columns that name them. */
export function eitherWay<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, first: StringReference<DB, TB>, second: StringReference<DB, TB>, a: number, b: number): Expression<SqlBool> {
  const pair = (x: number, y: number) => eb.and([eb(first, '=', x as never), eb(second, '=', y as never)])
  return eb.or([pair(a, b), pair(b, a)])
}

export async function isBlockedEither(app: FastifyInstance, a: number, b: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eitherWay(eb, 'blocker_id', 'blocked_id', a, b))
    .executeTakeFirst()
  return row !== undefined
}

/** Whether the viewer may see the member's posts (the rule of authorVisible, for one member). */
export async function canSeeMember(app: FastifyInstance, viewerId: number, member: { user_id: number; is_private: number }): Promise<boolean> {
  if (member.user_id === viewerId) return true
  if (await isBlockedEither(app, viewerId, member.user_id)) return false
  if (!member.is_private) return true
  const f = await app.db
    .selectFrom('follows')
    .select('status')
    .where('follower_id', '=', viewerId)
    .where('followee_id', '=', member.user_id)
    .executeTakeFirst()
  return f?.status === 1
}

/** The viewer's follow state towards each of the members, as user-list items carry it. */
export async function viewerFlags(app: FastifyInstance, viewerId: number, ids: number[]): Promise<Map<number, ViewerFlags>> {
  const out = new Map<number, ViewerFlags>()
  const unique = [...new Set(ids)]
  for (const uid of unique) out.set(uid, { is_following: 0, request_status: 0 })
  if (unique.length === 0 || viewerId <= 0) return out
  const rows = await app.db
    .selectFrom('follows')
    .select(['followee_id', 'status', 'request_status'])
    .where('follower_id', '=', viewerId)
    .where('followee_id', 'in', unique)
    .execute()
  for (const r of rows) {
    out.set(r.followee_id, {
      is_following: r.status === 1 ? 1 : 0,
      request_status: r.status === 1 ? 0 : r.request_status === 1 || r.request_status === 3 ? r.request_status : 0,
    })
  }
  return out
}

/** User-list items for rows, with the viewer's follow state filled in. */
export async function listItems(app: FastifyInstance, viewerId: number, rows: UserListRow[]): Promise<UserListItem[]> {
  const flags = await viewerFlags(app, viewerId, rows.map((r) => r.user_id))
  return rows.map((r) => userListItem(r, flags.get(r.user_id) ?? { is_following: 0, request_status: 0 }))
}

/** Members by id, as user-list rows, leaving out those who have a block with the viewer. */
export async function listRowsByIds(app: FastifyInstance, viewerId: number, ids: number[]): Promise<Map<number, UserListRow>> {
  const out = new Map<number, UserListRow>()
  const unique = [...new Set(ids)]
  if (unique.length === 0) return out
  const rows = await app.db
    .selectFrom('users')
    .select([...USER_LIST_COLUMNS])
    .where('user_id', 'in', unique)
    .where((eb) => eb.not(blockedBetween(viewerId, sql.ref('users.user_id'))))
    .execute()
  for (const r of rows) out.set(r.user_id, r)
  return out
}

export type NotificationType =
  | 'like'
  | 'follow'
  | 'follow_request'
  | 'unfollow'
  | 'repost'
  | 'mention'
  | 'tag'
  | 'comment'
  | 'reply'
  | 'comment_like'
  | 'comment_mention'
  | 'voicemail'

export interface NotificationRef {
  user_id: number
  actor_id: number
  type: NotificationType
  post_id?: number | null
  comment_id?: number | null
}

/** One notification to a member about something another member did; never to oneself. */
export async function notify(
  app: FastifyInstance,
  n: NotificationRef,
): Promise<void> {
  if (n.user_id === n.actor_id) return
  await app.db
    .insertInto('notifications')
    .values({
      user_id: n.user_id,
      actor_id: n.actor_id,
      type: n.type,
      post_id: n.post_id ?? null,
      comment_id: n.comment_id ?? null,
      created_at: now(),
    })
    .execute()
  // the phone hears of it without holding up the action that caused it
  sendPushLater(app, n)
}

/** Takes back a notification that no longer holds (an unlike, a withdrawn request). */
export async function unnotify(
  app: FastifyInstance,
  n: NotificationRef,
): Promise<void> {
  let q = app.db.deleteFrom('notifications').where('user_id', '=', n.user_id).where('actor_id', '=', n.actor_id).where('type', '=', n.type)
  q = n.post_id ? q.where('post_id', '=', n.post_id) : q.where('post_id', 'is', null)
  if (n.comment_id) q = q.where('comment_id', '=', n.comment_id)
  await q.execute()
}

/** A member by id (all digits) or by handle (anything else, ignoring case). */
export async function memberByRef(app: FastifyInstance, ref: string): Promise<UserRow | undefined> {
  const v = ref.trim()
  if (v === '' || v.length > 100) return undefined
  const q = app.db.selectFrom('users').selectAll()
  return /^\d{1,15}$/.test(v)
    ? q.where('user_id', '=', Number(v)).executeTakeFirst()
    : q.where(sql<boolean>`lower(username) = lower(${v.replace(/^@/, '')})`).executeTakeFirst()
}
