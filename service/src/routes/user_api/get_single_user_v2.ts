/*
 * Answers one member's profile to a signed-in caller. The handler takes a reference from
 * target_user or target_username, resolves it to a row and refuses when a block stands between the
 * two. The row then goes to profileRecord, which blanks the restricted fields for a viewer who may
 * not see them.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok, Refusal } from '../../common/envelope.js'
import { waveformOf } from '../../media/index.js'
import { text } from '../../common/params.js'
import { requireMember, type UserRow } from '../../accounts/index.js'
import { canSeeMember, isBlockedEither, memberByRef, viewerFlags } from '../../social/index.js'

export const PROFILE_UNAVAILABLE = 'This profile is not available.'

/**
 * A member's profile as another member (or the member) sees it. A private member's place, web
 * address and greeting reach only approved followers; e-mail, birth date and device never
 * leave for others.
 */
export async function profileRecord(app: FastifyInstance, viewerId: number, m: UserRow) {
  const own = m.user_id === viewerId
  // The member's own profile skips the canSeeMember check. When full is false the restricted keys
  // stay in the record with empty values of the same type ('', 0 or []), so its shape does not
  // change.
  const full = own || (await canSeeMember(app, viewerId, m))
  // The flags come as a map keyed by member id; a member without an entry counts as neither
  // followed nor requested.
  const flags = (await viewerFlags(app, viewerId, [m.user_id])).get(m.user_id) ?? { is_following: 0, request_status: 0 }
  // The reverse direction: a row from the shown member to the viewer makes is_follower 1. A
  // pending row (status 0) does not count, and one's own profile runs no query and gets 0.
  const back = own
    ? undefined
    : await app.db.selectFrom('follows').select('status').where('follower_id', '=', m.user_id).where('followee_id', '=', viewerId).where('status', '=', 1).executeTakeFirst()
  return {
    user_id: m.user_id,
    fullname: m.fullname,
    username: m.username,
    profile_photo: m.profile_photo,
    profile_photo_large: m.profile_photo_large,
    is_verified: m.is_verified,
    is_private: m.is_private,
    is_follower: back ? 1 : 0,
    is_following: own ? 0 : flags.is_following,
    request_status: own ? 0 : flags.request_status,
    bio: m.bio,
    location: full ? m.location : '',
    website_link: full ? m.website_link : '',
    greeting_audio: full ? m.greeting_audio : '',
    greeting_autoplay: full ? m.greeting_autoplay : 0,
    greeting_waveform: full ? waveformOf(m.greeting_waveform) : [],
    greeting_rendition: full ? m.greeting_rendition : '',
    posts_count: m.posts_count,
    audio_count: m.audio_count,
    picture_count: m.picture_count,
    video_count: m.video_count,
    followers_count: m.followers_count,
    followings_count: m.followings_count,
  }
}

const int = { type: 'number' } as const
const str = { type: 'string' } as const
/**
 * Names in each list share one schema object; request_status stands apart because it may be a
 * number or a string.
 */
const PROFILE_PROPS = {
  ...Object.fromEntries(['fullname', 'username', 'profile_photo', 'profile_photo_large', 'bio', 'location', 'website_link', 'greeting_audio', 'greeting_rendition'].map((k) => [k, str])),
  ...Object.fromEntries(
    ['user_id', 'is_verified', 'is_private', 'is_follower', 'is_following', 'greeting_autoplay', 'posts_count', 'audio_count', 'picture_count', 'video_count', 'followers_count', 'followings_count'].map((k) => [k, int]),
  ),
  request_status: { type: ['number', 'string'] },
  greeting_waveform: { type: 'array', items: int },
}

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/get_single_user_v2.php', async (p) => {
    const me = await requireMember(app, p)
    // target_user wins if it holds more than spaces. With target_user ' ' and target_username
    // 'ann', the lookup uses 'ann'.
    const ref = p.target_user !== undefined && p.target_user.trim() !== '' ? text(p, 'target_user', { max: 100 }) : text(p, 'target_username', { max: 100 })
    // Both parameters end in the same memberByRef argument, so a target_user that is not a plain
    // number is stopped here: '42' passes, '42a' and a 16-digit number do not.
    if (p.target_user !== undefined && p.target_user.trim() !== '' && !/^\d{1,15}$/.test(p.target_user.trim())) throw new Refusal('target_user must be a number.')
    if (ref === '') throw new Refusal('Please name a member.')
    const m = await memberByRef(app, ref)
    if (!m) throw new Refusal('This member does not exist.')
    // A block in either direction gives the same text, so the answer does not tell who blocked
    // whom.
    if (m.user_id !== me.user_id && (await isBlockedEither(app, me.user_id, m.user_id))) throw new Refusal(PROFILE_UNAVAILABLE)
    return ok({ user: await profileRecord(app, me.user_id, m) })
  }, { response: envelopeSchema(obj({ user: { type: 'object', properties: PROFILE_PROPS, additionalProperties: true } })) })
}
