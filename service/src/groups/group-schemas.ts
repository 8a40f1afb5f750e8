/*
 * Builds the JSON schemas for group answers from one shared group record, which serves lists and
 * single groups alike, with a helper that puts each answer's named fields into the common
 * envelope.
 */
import { envelopeSchema, userListItemSchema } from '../common/schemas.js'

// Response schemas of the groups and search answers (see lib/schemas.ts).

const num = { type: 'number' } as const
const str = { type: 'string' } as const

/**
 * No property is required, so the plain result of groupRecord, which has neither group_member nor
 * group_requests, fits as well as one with both lists added.
 */
export const groupRecordSchema = {
  type: 'object',
  properties: {
    group_id: num,
    group_name: str,
    group_image: str,
    description: str,
    group_type: num,
    is_joined: num,
    creater_id: num,
    members: num,
    posts_count: num,
    created_date: num,
    last_post_time: num,
    group_member: { type: 'array', items: userListItemSchema },
    group_requests: { type: 'array', items: userListItemSchema },
  },
  additionalProperties: true,
} as const

/**
 * The result is keyed by status code, as the [200] lookup below relies on.
 */
const dataOf = (properties: Record<string, unknown>) => envelopeSchema({ type: 'object', properties, additionalProperties: true })

export const groupsResponseSchema = dataOf({ groups: { type: 'array', items: groupRecordSchema } })
export const groupInfoResponseSchema = dataOf({ group_info: groupRecordSchema })
export const groupResponseSchema = dataOf({ group: groupRecordSchema })
/**
 * 0 is not joined, 1 member, 2 request sent.
 */
export const joinResponseSchema = dataOf({ is_joined: num })
export const memberActionResponseSchema = dataOf({ group_id: num, user_id: num })
/** get_keywords answers a bare array of texts; a refusal is still an envelope */
export const keywordsResponseSchema = { 200: { anyOf: [{ type: 'array', items: str }, envelopeSchema({ type: 'object', additionalProperties: true })[200]] } }
