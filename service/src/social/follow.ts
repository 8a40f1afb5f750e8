import type { FastifyInstance } from 'fastify'
import { eitherWay, notify, unnotify } from './graph.js'

const now = () => Math.floor(Date.now() / 1000)

export interface FollowOutcome {
  now_followed: 0 | 1
  request_status: 0 | 1 | 3
}

const FOLLOWED: FollowOutcome = { now_followed: 1, request_status: 0 }
const REQUESTED: FollowOutcome = { now_followed: 0, request_status: 1 }

/**
 * Follows a member: a public member at once, a private one by a waiting request. Following
 * again changes nothing. Counters move by the follows triggers (approved follows only).
 */
export async function followMember(app: FastifyInstance, followerId: number, target: { user_id: number; is_private: number }): Promise<FollowOutcome> {
  const { outcome, changed } = await app.db.transaction().execute(async (trx) => {
    const current = () =>
      trx
        .selectFrom('follows')
        .select(['follow_id', 'status', 'request_status'])
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', target.user_id)
        .executeTakeFirst()
    const unchanged = (row: { status: number; request_status: number } | undefined) =>
      row?.status === 1 ? { outcome: FOLLOWED, changed: false } : row?.request_status === 1 ? { outcome: REQUESTED, changed: false } : undefined
    const existing = await current()
    const same = unchanged(existing)
    if (same) return same
    const approved = target.is_private ? 0 : 1
    const values = { status: approved, request_status: approved ? 0 : 1, created_at: now() }
    if (existing) {
      await trx.updateTable('follows').set(values).where('follow_id', '=', existing.follow_id).execute()
    } else {
      const added = await trx
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: target.user_id, ...values })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst()
      // the same follow from another request landed meanwhile: it stands, told once
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return unchanged(await current()) ?? { outcome: approved ? FOLLOWED : REQUESTED, changed: false }
    }
    return { outcome: approved ? FOLLOWED : REQUESTED, changed: true }
  })
  if (changed) {
    await notify(app, { user_id: target.user_id, actor_id: followerId, type: outcome.now_followed ? 'follow' : 'follow_request' })
  }
  return outcome
}

/**
 * Ends a follow or withdraws a waiting request; a closed request is forgotten too. `quietly`
 * (the unfollow a report asks for) leaves out the "has unfollowed you" notice, which would
 * point the reported member at the reporter.
 */
export async function unfollowMember(app: FastifyInstance, followerId: number, targetId: number, opts: { quietly?: boolean } = {}): Promise<FollowOutcome> {
  const row = await app.db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', targetId)
    .returning(['status', 'request_status'])
    .executeTakeFirst()
  if (row?.status === 1 && !opts.quietly) await notify(app, { user_id: targetId, actor_id: followerId, type: 'unfollow' })
  else if (row?.request_status === 1) await unnotify(app, { user_id: targetId, actor_id: followerId, type: 'follow_request' })
  return { now_followed: 0, request_status: 0 }
}

/**
 * Answers a waiting follow request addressed to `followeeId`: "accept" approves the follow,
 * "reject" closes the request (request_status 3, a new one may be sent). False when there is
 * no such waiting request.
 */
export async function answerFollowRequest(
  app: FastifyInstance,
  followeeId: number,
  followId: number,
  action: 'accept' | 'reject',
): Promise<boolean> {
  const res = await app.db
    .updateTable('follows')
    .set(action === 'accept' ? { status: 1, request_status: 0 } : { status: 0, request_status: 3 })
    .where('follow_id', '=', followId)
    .where('followee_id', '=', followeeId)
    .where('status', '=', 0)
    .where('request_status', '=', 1)
    .returning(['follower_id'])
    .executeTakeFirst()
  if (!res) return false
  await unnotify(app, { user_id: followeeId, actor_id: res.follower_id, type: 'follow_request' })
  if (action === 'accept') await notify(app, { user_id: followeeId, actor_id: res.follower_id, type: 'follow' })
  return true
}

/** Blocks a member: every follow and request between the two ends, both ways. */
export async function blockMember(app: FastifyInstance, blockerId: number, blockedId: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) => eitherWay(eb, 'follower_id', 'followee_id', blockerId, blockedId))
      .execute()
  })
  await hideBetween(app, blockerId, blockedId)
}

export async function unblockMember(app: FastifyInstance, blockerId: number, blockedId: number): Promise<void> {
  await app.db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute()
}

/** Approves every waiting request to the member (when the member turns public). */
export async function acceptAllRequests(app: FastifyInstance, followeeId: number): Promise<number> {
  const rows = await app.db
    .updateTable('follows')
    .set({ status: 1, request_status: 0 })
    .where('followee_id', '=', followeeId)
    .where('status', '=', 0)
    .where('request_status', '=', 1)
    .returning(['follower_id'])
    .execute()
  for (const r of rows) {
    await unnotify(app, { user_id: followeeId, actor_id: r.follower_id, type: 'follow_request' })
    await notify(app, { user_id: followeeId, actor_id: r.follower_id, type: 'follow' })
  }
  return rows.length
}

/**
 * A block hides what the two did to each other for good, so neither the list nor the unseen
 * count (which reads an index only) shows the other member any more.
 */
export async function hideBetween(app: FastifyInstance, a: number, b: number): Promise<void> {
  await app.db
    .updateTable('notifications')
    .set({ hidden: 1 })
    .where((eb) => eitherWay(eb, 'user_id', 'actor_id', a, b))
    .execute()
}
