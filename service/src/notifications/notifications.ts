import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { rowVisible } from '../posts/index.js'
import { blockedBetween, notifTypeOf } from '../social/index.js'
import { blockedWithAdmin, MEMBER as GROUP_MEMBER } from '../groups/index.js'
import { onPostgres } from '../common/dialect.js'

/** Notifications per page; a shorter page tells the app the list has ended. */
export const NOTIFICATION_PAGE = 9

export interface NotificationRecord {
  notif_id: number
  notif_type: number
  notif_user: number
  post_id: number
  comment_id: number
  fullname: string
  profile_photo: string
  is_verified: number
  media_type: number
  comment: string
  comment_type: number
  is_new: number
  notif_date: number
}

interface Row {
  notification_id: number
  type: string
  actor_id: number
  post_id: number | null
  comment_id: number | null
  seen: number
  created_at: number
  fullname: string
  profile_photo: string
  is_verified: number
  media_type: number | null
  comment: string | null
  comment_type: number | null
}

/**
 * One page of the member's notifications, newest first, in one query. Left out: hidden ones,
 * those whose actor has a block with the member, those whose post the member can no longer
 * see (gone, expired, private to them, by a blocked author, or in a group they are not in), and
 * those whose comment is gone.
 */
export function notificationPageQuery(userId: number, page: number, now = Math.floor(Date.now() / 1000), postgres = false) {
  // SQLite's CROSS JOIN fixes the join order; PostgreSQL has no such join with a condition
  const actorJoin = postgres ? sql`JOIN` : sql`CROSS JOIN`
  return sql<Row>`
    SELECT n.notification_id, n.type, n.actor_id, n.post_id, n.comment_id, n.seen, n.created_at,
      u.fullname, u.profile_photo, u.is_verified, p.media_type, c.comment, c.comment_type
    FROM notifications n
    -- the member's notifications are read newest first from notifications_page; the actor after
    ${actorJoin} users u ON u.user_id = n.actor_id
    LEFT JOIN posts p ON p.post_id = n.post_id
    LEFT JOIN comments c ON c.comment_id = n.comment_id
    WHERE n.user_id = ${userId} AND n.hidden = 0
      AND NOT ${blockedBetween(userId, sql.ref('n.actor_id'))}
      AND (n.post_id IS NULL OR (p.post_id IS NOT NULL AND (${rowVisible(userId, now, 'p')}
        OR (p.group_id > 0 AND (p.expiry = 0 OR p.expiry > ${now}) AND NOT ${blockedBetween(userId, sql.ref('p.user_id'))}
          AND NOT ${blockedWithAdmin(sql`${userId}`, sql.ref('p.group_id'))}
          AND (p.user_id = ${userId} OR EXISTS (SELECT 1 FROM group_members gm
            WHERE gm.group_id = p.group_id AND gm.user_id = ${userId} AND gm.status = ${GROUP_MEMBER}))))))
      AND (n.comment_id IS NULL OR c.comment_id IS NOT NULL)
    ORDER BY n.notification_id DESC
    LIMIT ${NOTIFICATION_PAGE} OFFSET ${page * NOTIFICATION_PAGE}`
}

export async function notificationPage(app: FastifyInstance, userId: number, page: number): Promise<NotificationRecord[]> {
  const rows = await notificationPageQuery(userId, page, undefined, onPostgres(app)).execute(app.db)
  return rows.rows.map((r) => {
    const notif_type = notifTypeOf(r.type)
    return {
      notif_id: r.notification_id,
      notif_type,
      notif_user: r.actor_id,
      post_id: r.post_id ?? 0,
      comment_id: r.comment_id ?? 0,
      fullname: r.fullname,
      profile_photo: r.profile_photo,
      is_verified: r.is_verified,
      media_type: r.media_type ?? 0,
      // the comment line belongs to comment notifications only
      comment: notif_type === 2 ? (r.comment ?? '') : '',
      comment_type: notif_type === 2 ? (r.comment_type ?? 0) : 0,
      is_new: r.seen ? 0 : 1,
      notif_date: r.created_at,
    }
  })
}

/** Marks one of the member's notifications seen; false when the member has no such notification. */
export async function markSeen(app: FastifyInstance, userId: number, notifId: number): Promise<boolean> {
  const r = await app.db
    .updateTable('notifications')
    .set({ seen: 1 })
    .where('notification_id', '=', notifId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

export async function markAllSeen(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.updateTable('notifications').set({ seen: 1 }).where('user_id', '=', userId).where('seen', '=', 0).execute()
}
