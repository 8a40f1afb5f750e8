// Response schemas of the post and comment answers (see common/schemas.ts): every field the
// code builds is listed, and records keep fields added later unchanged.
import { envelopeSchema, num, numOrText, str } from '../common/schemas.js'
import { userListItemSchema } from '../accounts/index.js'

/**
 * Fastify writes an answer through its response schema, so a field's type here decides how its
 * value is written, while additionalProperties lets a key that is not listed through as well. No
 * field is required, so a record may leave some out. request_status, lat and lng take a number or
 * text.
 */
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


/**
 * Kept apart from the two schemas below because both are built from it: a field added here reaches
 * replies and top-level comments alike.
 */
const commentProps = {
  comment_id: num,
  post_id: num,
  parent_comment_id: num,
  user_id: num,
  fullname: str,
  username: str,
  profile_photo: str,
  is_verified: num,
  comment_type: num,
  comment: str,
  text_description: str,
  duration: num,
  waveform: { type: 'array', items: num },
  media_rendition: str,
  comment_date: num,
  liked: num,
  likes_count: num,
  liked_peoples: { type: 'array', items: userListItemSchema },
  sub_comments: num,
} as const

/**
 * A reply lists no subcommentlist of its own, which ends the typed nesting at one level: comment,
 * then replies.
 */
export const replySchema = { type: 'object', properties: commentProps, additionalProperties: true } as const
/**
 * Also used for a single answer that may hold a reply, as in submit_comment, which adds an empty
 * subcommentlist only when parent_comment_id is 0. For a reply the list is simply absent, and
 * nothing here requires it.
 */
export const commentSchema = {
  type: 'object',
  properties: { ...commentProps, subcommentlist: { type: 'array', items: replySchema }, earlier_replies: num },
  additionalProperties: true,
} as const
