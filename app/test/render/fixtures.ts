/*
 * Builds post and tagged-people records with predictable ids and names for the render tests.
 */
import type { PeopleTag, PostRecord } from '@/core/records'

export const person = (id: number, fullname: string): PeopleTag => ({ user_id: id, fullname, username: `u${id}` })

/**
 * people(2) gives ids 100 and 101, named P1 and P2.
 */
export const people = (n: number): PeopleTag[] => Array.from({ length: n }, (_, i) => person(100 + i, `P${i + 1}`))

export function post(over: Partial<PostRecord> = {}): PostRecord {
  // The overrides are spread last, so they replace the defaults.
  return { post_id: 7, user_id: 1, fullname: 'Ann', username: 'ann', post_date: 0, media_type: 0, org_post_id: 0, tag_peoples: [], locationtags: '', ...over }
}
