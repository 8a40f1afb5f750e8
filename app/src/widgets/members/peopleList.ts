import type { UserListItem } from '@/core/records'
import type { Id } from '@/core/values'

// Which members a member picker lists: all of a short fellows list; from ten fellows on a
// search field, with the recently chosen members until something is typed.

/** From this many fellows on the modal offers a search. */
export const SEARCH_FROM = 10
/** The most search results shown (`totalDisplay`). */
export const TOTAL_DISPLAY = 10

export interface PeopleListing {
  mode: 'all' | 'recent' | 'search'
  showSearch: boolean
  rows: UserListItem[]
}

/** The text appears in any of the member's fields, ignoring case. */
export function matchesAnyField(item: UserListItem, text: string): boolean {
  const q = text.toLowerCase()
  return Object.values(item).some((v) => (typeof v === 'string' || typeof v === 'number') && String(v).toLowerCase().includes(q))
}

export function peopleListing(fellows: readonly UserListItem[], search: string, recent: readonly Id[]): PeopleListing {
  if (fellows.length < SEARCH_FROM) return { mode: 'all', showSearch: false, rows: [...fellows] }
  if (!search) {
    const remembered = new Set(recent.map((id) => String(id).trim()))
    return { mode: 'recent', showSearch: true, rows: fellows.filter((m) => remembered.has(String(m.user_id).trim())) }
  }
  return { mode: 'search', showSearch: true, rows: fellows.filter((m) => matchesAnyField(m, search)).slice(0, TOTAL_DISPLAY) }
}

/** The chosen members' ids in the order of choosing, joined by ", "; none for an empty list. */
export function peopletagsOf(list: readonly Pick<UserListItem, 'user_id'>[]): string | undefined {
  return list.length ? list.map((m) => String(m.user_id)).join(', ') : undefined
}
