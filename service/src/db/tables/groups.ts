import type { Generated } from 'kysely'

/** A group with its own feed. `group_type` 0 public, 1 private. Counters follow by trigger. */
export interface GroupsTable {
  group_id: Generated<number>
  group_name: string
  description: Generated<string>
  group_type: Generated<number>
  /** the picture shown in lists (480 px rendition), relative to the media base; '' for none */
  group_image: Generated<string>
  /** the other renditions of the picture, removed with the group */
  image_media: Generated<string>
  image_large: Generated<string>
  creater_id: number
  created_date: number
  last_post_time: Generated<number>
  members: Generated<number>
  posts_count: Generated<number>
}

/** A member of a group (`status` 1) or a request to join a private group (`status` 2). */
export interface GroupMembersTable {
  group_id: number
  user_id: number
  status: number
  created_at: number
}

export interface GroupTables {
  groups: GroupsTable
  group_members: GroupMembersTable
}
