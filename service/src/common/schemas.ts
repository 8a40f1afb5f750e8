// Response schemas of the busiest answers, so Fastify writes them with a compiled serialiser.
// A schema must never change an answer: every field the code builds is listed with the types it
// can hold, and records keep fields added later (additionalProperties) unchanged. A test
// compares each answer with the plain JSON of the same records.

const num = { type: 'number' } as const
const str = { type: 'string' } as const
const numOrText = { type: ['number', 'string'] } as const

/** The refused envelope's extras, so a refusal through a route with a schema keeps them. */
const fieldsErrors = { type: 'object', additionalProperties: { type: 'string' } } as const

/** The envelope { success, message, data } around a data schema. */
export function envelopeSchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: { success: num, message: str, data, fields_errors: fieldsErrors },
      additionalProperties: true,
    },
  }
}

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

export const postRecordSchema = {
  type: 'object',
  properties: {
    post_id: num,
    user_id: num,
    fullname: str,
    username: str,
    profile_photo: str,
    is_verified: num,
    is_private: num,
    is_following: num,
    request_status: numOrText,
    group_id: num,
    post_date: num,
    expiry: num,
    media_type: num,
    post_type: num,
    media: str,
    large_media: str,
    medium_media: str,
    m_width: num,
    m_height: num,
    thumbnail: str,
    duration: num,
    waveform: { type: 'array', items: num },
    media_rendition: str,
    description: str,
    tag_peoples: { type: 'array', items: userListItemSchema },
    locationtags: str,
    lat: numOrText,
    lng: numOrText,
    link_preview_data: str,
    liked: num,
    likes_count: num,
    liked_peoples: { type: 'array', items: userListItemSchema },
    comments_count: num,
    audio_listners_count: num,
    org_post_id: num,
    org_user_id: num,
    org_fullname: str,
    org_username: str,
    org_profile_photo: str,
    org_is_verified: num,
    org_post_date: num,
    reply_description: str,
    // the detail view's comment thread is built elsewhere: written as it is
    commentlist: {},
    earlier_comments: num,
  },
  additionalProperties: true,
} as const

/** get_feed: { posts: [post record] } */
export const feedResponseSchema = envelopeSchema({
  type: 'object',
  properties: { posts: { type: 'array', items: postRecordSchema } },
  additionalProperties: true,
})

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
