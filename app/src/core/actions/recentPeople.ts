import type { UserListItem } from '../records'
import { useSessionStore } from '../stores/session'
import { sameId, type Id } from '../values'

/** `addRecentPeople`: remembers a picked member (the last five, oldest first, no repeats). */
export function addRecentPeople(id: Id): Promise<void> {
  return useSessionStore().addRecentPeople(id)
}

/** `recentPeoplesFilter`: true for a member remembered as recently picked. */
export function recentPeoplesFilter(item: Pick<UserListItem, 'user_id'> | null | undefined): boolean {
  if (!item) return false
  return useSessionStore().recentPeoples.some((id) => sameId(id, item.user_id))
}
