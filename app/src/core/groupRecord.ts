import type { UserListItem } from './records'
import type { Id } from './values'

/** A group as the service sends it, kept whole. */
export interface GroupRecord {
  group_id: Id
  group_name: string
  group_image?: string
  description?: string
  group_type?: number | string
  is_joined?: number | string
  creater_id?: Id
  members?: number | string
  posts_count?: number | string
  created_date?: number | string
  last_post_time?: number | string
  group_member?: UserListItem[]
  group_requests?: UserListItem[]
  [extra: string]: unknown
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Unix seconds as "MMM-dd-yyyy" (Mar-05-2018); '' for no time. */
export function groupDate(unix: unknown): string {
  const n = Number(unix)
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n * 1000)
  return `${MONTHS[d.getMonth()]}-${String(d.getDate()).padStart(2, '0')}-${d.getFullYear()}`
}

/** The in-app address of a group: its feed for members, its preview otherwise. */
export function groupPath(g: Pick<GroupRecord, 'group_id' | 'group_name' | 'is_joined'>): string {
  const screen = Number(g.is_joined) === 1 ? 'groups-detail' : 'group-pre-joined'
  return `/${screen}/${encodeURIComponent(String(g.group_id))}/${encodeURIComponent(g.group_name)}`
}
