/*
 * Builds the member records the composer tests share: numbered fellows, and a signed-in member.
 */
import type { UserListItem, CurrentUser } from '@/core/records'

// Shared fixtures of the composer tests.

export function fellows(n: number, name = (i: number) => `Member ${i}`): UserListItem[] {
  // The index starts at 0, so fellows(2) has ids 1 and 2, and only id 1 is verified.
  return Array.from({ length: n }, (_, i) => ({ user_id: i + 1, fullname: name(i + 1), username: `m${i + 1}`, label: `m${i + 1}`, is_verified: i === 0 ? 1 : 0 }))
}

/**
 * Ids and counters mix strings and numbers on purpose of coverage, and the token holds characters
 * a query must escape.
 */
export const member: CurrentUser = {
  user_id: '17',
  sess_token: 'tok+en/=',
  fullname: 'Demo Member',
  username: 'demo',
  profile_photo: 'uploads/demo.jpg',
  is_verified: 1,
  posts_count: '4',
  audio_count: '1',
  picture_count: 2,
  video_count: 0,
}
