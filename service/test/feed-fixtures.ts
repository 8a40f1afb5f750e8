import type { FastifyInstance } from 'fastify'
import { createSession } from '../src/accounts/session.js'

// Small helpers for the feed, post and social tests: members made straight in the database,
// calls made the way the app makes them (GET with the fields in the query).

export interface Member {
  user_id: number
  username: string
  token: string
}

let serial = 0

export async function addMember(
  app: FastifyInstance,
  opts: { username?: string; is_private?: number; lat?: number; lng?: number; location?: string; is_verified?: number } = {},
): Promise<Member> {
  serial += 1
  const username = opts.username ?? `member${serial}`
  const { user_id } = await app.db
    .insertInto('users')
    .values({
      username,
      email: `${username}@example.test`,
      fullname: `Member ${username}`,
      password_hash: null,
      fb_id: null,
      is_private: opts.is_private ?? 0,
      is_verified: opts.is_verified ?? 0,
      location: opts.location ?? '',
      lat: opts.lat ?? null,
      lng: opts.lng ?? null,
      created_at: Math.floor(Date.now() / 1000) + serial,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return { user_id, username, token: await createSession(app, user_id) }
}

export interface Answer {
  success: number
  message: string
  data: Record<string, unknown>
}

/** A GET of an endpoint as the member, the fields percent-encoded once in the query. */
export async function call(app: FastifyInstance, m: Member | null, path: string, fields: Record<string, string | number> = {}): Promise<Answer> {
  const q = new URLSearchParams()
  if (m) {
    q.set('user_id', String(m.user_id))
    q.set('sess_token', m.token)
  }
  for (const [k, v] of Object.entries(fields)) q.set(k, String(v))
  const res = await app.inject({ method: 'GET', url: `/web_service/${path}?${q.toString()}` })
  return res.json() as Answer
}

export interface PostOut {
  post_id: number
  user_id: number
  [k: string]: unknown
}

/** A text post by the member, answering its record. */
export async function textPost(app: FastifyInstance, m: Member, description: string, fields: Record<string, string | number> = {}): Promise<PostOut> {
  const res = await call(app, m, 'post_api/submit_post.php', { description, media_type: 0, ...fields })
  if (res.success !== 1) throw new Error(`post refused: ${res.message}`)
  return res.data.post as PostOut
}

export async function feed(app: FastifyInstance, m: Member, fields: Record<string, string | number> = {}): Promise<PostOut[]> {
  const res = await call(app, m, 'post_api/get_feed_v2.php', { page: 0, feed_type: 'following', hashtag: '', target_user: m.user_id, media_type: '', group_id: '', ...fields })
  if (res.success !== 1) throw new Error(`feed refused: ${res.message}`)
  return res.data.posts as PostOut[]
}

export const follow = (app: FastifyInstance, m: Member, target: Member | number, action = 'follow') =>
  call(app, m, 'user_api/follow_user.php', { target_user: typeof target === 'number' ? target : target.user_id, action_type: action })

/** Approves a waiting request the way the follow-requests screen will, straight in the database. */
export async function approve(app: FastifyInstance, follower: Member, followee: Member): Promise<void> {
  await app.db
    .updateTable('follows')
    .set({ status: 1, request_status: 0 })
    .where('follower_id', '=', follower.user_id)
    .where('followee_id', '=', followee.user_id)
    .execute()
}

export async function counters(app: FastifyInstance, m: Member) {
  return app.db
    .selectFrom('users')
    .select(['posts_count', 'audio_count', 'picture_count', 'video_count', 'followers_count', 'followings_count'])
    .where('user_id', '=', m.user_id)
    .executeTakeFirstOrThrow()
}
