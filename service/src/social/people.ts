import type { FastifyInstance } from 'fastify'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.js'
import { type UserRow, USER_LIST_COLUMNS, type UserListRow } from '../accounts/index.js'
import { blockedBetween } from './graph.js'
import { textOrder } from '../common/dialect.js'

// The member lists of discovery, search and profiles. Members with a block between them and
// the asking member never appear in them.

/** Rows per page of the paged lists (followers, followings, blocked). */
export const PEOPLE_PAGE = 20
/** Rows per page of a member's followers, followings and blocked members, as the phone pages them. */
export const RELATION_PAGE = 9
/** Length of the unpaged discovery lists. */
export const DISCOVERY_LIMIT = 30
/** Distance within which members count as near by. */
export const NEARBY_KM = 100

type UsersQuery = SelectQueryBuilder<Database, 'users', UserListRow>

function others(app: FastifyInstance, me: number): UsersQuery {
  return app.db
    .selectFrom('users')
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .where('users.user_id', '!=', me)
    .where((eb) => eb.not(blockedBetween(me, sql.ref('users.user_id'))))
}

export function featured(app: FastifyInstance, me: number) {
  return others(app, me).where('is_verified', '=', 1).orderBy('followers_count', 'desc').orderBy('user_id').limit(DISCOVERY_LIMIT).execute()
}

export function mostPopular(app: FastifyInstance, me: number) {
  return others(app, me).orderBy('followers_count', 'desc').orderBy('user_id').limit(DISCOVERY_LIMIT).execute()
}

export function newlyJoined(app: FastifyInstance, me: number) {
  return others(app, me).orderBy('created_at', 'desc').orderBy('user_id', 'desc').limit(DISCOVERY_LIMIT).execute()
}

/** Members near the member's stored position; without one (or nobody near), those of the same place name. */
export async function nearby(app: FastifyInstance, me: UserRow): Promise<UserListRow[]> {
  if (me.lat !== null && me.lng !== null) {
    const dLat = NEARBY_KM / 111
    const dLng = NEARBY_KM / (111 * Math.max(0.01, Math.cos((me.lat * Math.PI) / 180)))
    // the member's position as a double: PostgreSQL would otherwise take a bound value as the column's type
    const myLat = sql`CAST(${me.lat} AS DOUBLE PRECISION)`
    const myLng = sql`CAST(${me.lng} AS DOUBLE PRECISION)`
    const km = sql<number>`6371 * 2 * asin(sqrt(pow(sin(radians(lat - ${myLat}) / 2), 2)
      + cos(radians(${myLat})) * cos(radians(lat)) * pow(sin(radians(lng - ${myLng}) / 2), 2)))`
    const rows = await others(app, me.user_id)
      .where('lat', 'is not', null)
      .where('lng', 'is not', null)
      .where('lat', '>=', me.lat - dLat)
      .where('lat', '<=', me.lat + dLat)
      .where('lng', '>=', me.lng - dLng)
      .where('lng', '<=', me.lng + dLng)
      .where(sql<boolean>`${km} <= ${NEARBY_KM}`)
      .orderBy(km)
      .orderBy('user_id')
      .limit(DISCOVERY_LIMIT)
      .execute()
    if (rows.length) return rows
  }
  const place = me.location.trim()
  if (place === '') return []
  return others(app, me.user_id)
    .where(sql<boolean>`lower(trim(location)) = lower(${place})`)
    .orderBy('followers_count', 'desc')
    .orderBy('user_id')
    .limit(DISCOVERY_LIMIT)
    .execute()
}

/** Everyone the member follows or is followed by (approved), for tagging and mentions. */
export function fellows(app: FastifyInstance, me: number) {
  return others(app, me)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('follows').select('follow_id').whereRef('follower_id', '=', 'users.user_id').where('followee_id', '=', me).where('status', '=', 1)),
        eb.exists(eb.selectFrom('follows').select('follow_id').where('follower_id', '=', me).whereRef('followee_id', '=', 'users.user_id').where('status', '=', 1)),
      ]),
    )
    .orderBy(textOrder(app, sql`lower(username)`))
    .limit(5000)
    .execute()
}

/** One page of a member's followers ("followers") or of the members they follow ("followings"). */
export function followList(app: FastifyInstance, me: number, targetId: number, direction: 'followers' | 'followings', page: number) {
  const [mine, theirs] = direction === 'followers' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const)
  return app.db
    .selectFrom('follows')
    .innerJoin('users', 'users.user_id', `follows.${mine}`)
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .where(`follows.${theirs}`, '=', targetId)
    .where('follows.status', '=', 1)
    .where((eb) => eb.not(blockedBetween(me, sql.ref('users.user_id'))))
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.follow_id', 'desc')
    .limit(RELATION_PAGE)
    .offset(page * RELATION_PAGE)
    .execute()
}

/** The members the member has blocked, newest first. */
export function blockedList(app: FastifyInstance, me: number, page: number) {
  return app.db
    .selectFrom('blocks')
    .innerJoin('users', 'users.user_id', 'blocks.blocked_id')
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .where('blocks.blocker_id', '=', me)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('blocks.blocked_id', 'desc')
    .limit(RELATION_PAGE)
    .offset(page * RELATION_PAGE)
    .execute()
}

/** Members the member neither follows nor has asked to follow, most followed first. */
export function suggestions(app: FastifyInstance, me: number, page: number, size: number) {
  return others(app, me)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('follows')
            .select('follow_id')
            .where('follower_id', '=', me)
            .whereRef('followee_id', '=', 'users.user_id')
            .where((f) => f.or([f('status', '=', 1), f('request_status', '=', 1)])),
        ),
      ),
    )
    .orderBy('followers_count', 'desc')
    .orderBy('user_id')
    .limit(size)
    .offset(page * size)
    .execute()
}

/** Public members, most followed first: a list shaped by nobody's relations, for callers without a session. */
export function popularPublic(app: FastifyInstance, page: number, size: number) {
  return app.db
    .selectFrom('users')
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .where('is_private', '=', 0)
    .orderBy('followers_count', 'desc')
    .orderBy('user_id')
    .limit(size)
    .offset(page * size)
    .execute()
}
