// Response schemas of the comment endpoints, in the manner of lib/schemas.ts: every field the
// code builds is listed, and records keep fields added later unchanged.
import { envelopeSchema, userListItemSchema } from '../common/schemas.js'

export { envelopeSchema, userListItemSchema }

const num = { type: 'number' } as const
const str = { type: 'string' } as const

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

export const replySchema = { type: 'object', properties: commentProps, additionalProperties: true } as const
export const commentSchema = {
  type: 'object',
  properties: { ...commentProps, subcommentlist: { type: 'array', items: replySchema }, earlier_replies: num },
  additionalProperties: true,
} as const

/** An envelope whose data holds the given fields. */
export const dataSchema = (properties: Record<string, unknown>) => envelopeSchema({ type: 'object', properties, additionalProperties: true })
