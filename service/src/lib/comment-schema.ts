// Response schemas of the comment endpoints: answers are serialised from these (and only the
// fields named here leave the service).

const idOrText = { type: ['integer', 'string'] } as const

/**
 * Nothing is marked required, so a row lacking a field is serialised without it, while a field not
 * named here is dropped.
 */
export const userListItemSchema = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    fullname: { type: 'string' },
    username: { type: 'string' },
    profile_photo: { type: 'string' },
    profile_photo_large: { type: 'string' },
    is_verified: { type: 'integer' },
    is_private: { type: 'integer' },
    is_following: { type: 'integer' },
    request_status: idOrText,
  },
} as const

/**
 * Shared by comments and replies: a field added here appears in both.
 */
const commentProps = {
  comment_id: { type: 'integer' },
  post_id: { type: 'integer' },
  parent_comment_id: { type: 'integer' },
  user_id: { type: 'integer' },
  fullname: { type: 'string' },
  username: { type: 'string' },
  profile_photo: { type: 'string' },
  is_verified: { type: 'integer' },
  comment_type: { type: 'integer' },
  comment: { type: 'string' },
  text_description: { type: 'string' },
  duration: { type: 'integer' },
  comment_date: { type: 'integer' },
  liked: { type: 'integer' },
  likes_count: { type: 'integer' },
  liked_peoples: { type: 'array', items: userListItemSchema },
  sub_comments: { type: 'integer' },
} as const

/**
 * Without subcommentlist here, nesting ends at one level; a list set on a reply would be dropped.
 */
export const replySchema = { type: 'object', properties: commentProps } as const
export const commentSchema = {
  type: 'object',
  properties: { ...commentProps, subcommentlist: { type: 'array', items: replySchema } },
} as const

/** The envelope around `data`; a refusal's empty data and field errors pass through it. */
export function envelopeSchema(data: Record<string, unknown>) {
  // Only status 200 is described, so answers with another status aren't shaped by this. Keys of
  // `data` must be named by the caller: with { comment: commentSchema }, data of { comment: {…},
  // total: 3 } goes out without total. fields_errors takes any key, its values written as strings.
  return {
    200: {
      type: 'object',
      properties: {
        success: { type: 'integer' },
        message: { type: 'string' },
        data: { type: 'object', properties: data },
        fields_errors: { type: 'object', additionalProperties: { type: 'string' } },
      },
    },
  }
}
