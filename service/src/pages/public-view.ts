import type { FastifyInstance } from 'fastify'
import { visiblePost, postRecord, type PostRecord } from '../posts/index.js'
import { memberByRef } from '../social/index.js'
import { ownAddress } from '../net/index.js'

// What a visitor without a session may see of a post or a member on the public pages: only what
// every member may see, and nothing that depends on who is asking. A visitor has no member id,
// so no follow, block or group membership can open anything.

const VISITOR = 0

/** The post when anyone may see it: outside groups, live, by a public author (a repost: both). */
export async function publicPost(app: FastifyInstance, postId: number): Promise<PostRecord | null> {
  if (!Number.isSafeInteger(postId) || postId <= 0) return null
  const row = await visiblePost(app, VISITOR, postId)
  return row ? ((await postRecord(app, VISITOR, row.post_id)) ?? null) : null
}

export interface PublicMember {
  user_id: number
  username: string
  fullname: string
  is_verified: number
  is_private: number
  profile_photo_large: string
  bio: string
  posts_count: number
  followers_count: number
  followings_count: number
  /** a public member's greeting; a private member's reaches approved followers only */
  greeting_audio: string
  greeting_rendition: string
}

/** A member by id or user name, with the fields a visitor may see. */
export async function publicMember(app: FastifyInstance, ref: string): Promise<PublicMember | null> {
  const u = await memberByRef(app, ref)
  if (!u) return null
  const open = u.is_private === 0
  return {
    user_id: u.user_id,
    username: u.username,
    fullname: u.fullname,
    is_verified: u.is_verified,
    is_private: u.is_private,
    profile_photo_large: u.profile_photo_large || u.profile_photo,
    bio: u.bio,
    posts_count: u.posts_count,
    followers_count: u.followers_count,
    followings_count: u.followings_count,
    greeting_audio: open ? u.greeting_audio : '',
    greeting_rendition: open ? u.greeting_rendition : '',
  }
}

/** The site root for addresses the public pages name: the configured one, never a request's. */
export function publicRoot(app: FastifyInstance): string {
  const { publicUrl, host, port } = app.config
  return `${(publicUrl ?? ownAddress(host, port)).replace(/\/+$/, '')}/`
}
