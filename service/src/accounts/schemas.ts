// Response schemas of the member answers (see common/schemas.ts): the list row every list of
// members uses and the session script's refreshed member.
import { envelopeSchema, num, numOrText, str } from '../common/schemas.js'

export const userListItemSchema = {
  type: 'object',
  properties: {
    user_id: num,
    fullname: str,
    username: str,
    profile_photo: str,
    profile_photo_large: str,
    is_verified: num,
    is_private: num,
    is_following: num,
    request_status: numOrText,
  },
  additionalProperties: true,
} as const

/** The session script's refreshed member. */
export const sessionResponseSchema = envelopeSchema({
  type: 'object',
  properties: {
    user: {
      type: 'object',
      properties: {
        user_id: num,
        posts_count: num,
        followings_count: num,
        followers_count: num,
        picture_count: num,
        video_count: num,
        audio_count: num,
        new_notifications: num,
        new_voicemails: num,
        voicemail_counts: num,
        fullname: str,
        profile_photo: str,
        profile_photo_large: str,
        is_verified: num,
        email_verified: num,
        is_private: num,
        greeting_autoplay: num,
      },
      additionalProperties: true,
    },
  },
  additionalProperties: true,
})
