// Response schemas of the group answers (see common/schemas.ts).
import { dataSchema, num, str } from '../common/schemas.js'
import { userListItemSchema } from '../accounts/index.js'

/**
 * Since additionalProperties is true, a property missing from this list is still serialised, so
 * the list fixes types but doesn't filter: whatever is put on a group record goes out.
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

export const groupsResponseSchema = dataSchema({ groups: { type: 'array', items: groupRecordSchema } })
/**
 * The same record as in the groups list, under another key, so a change to groupRecordSchema
 * reaches all three group answers.
 */
export const groupInfoResponseSchema = dataSchema({ group_info: groupRecordSchema })
export const groupResponseSchema = dataSchema({ group: groupRecordSchema })
export const joinResponseSchema = dataSchema({ is_joined: num })
export const memberActionResponseSchema = dataSchema({ group_id: num, user_id: num })
