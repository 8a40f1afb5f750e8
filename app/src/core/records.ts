import { isOn, sameId, toCount, type Id } from './values'

// The three records that travel through the whole app, kept whole as the service sends them:
// fields the app does not use are carried along.

type Flag = 0 | 1 | '0' | '1'
type Count = number | string

export interface CurrentUser {
  user_id: Id
  sess_token: string
  fullname: string
  username: string
  email?: string
  email_verified?: Flag
  profile_photo?: string
  profile_photo_large?: string
  is_verified?: Flag
  is_private?: Flag
  location?: string
  bio?: string
  website_link?: string
  dob?: string
  greeting_audio?: string
  greeting_autoplay?: Flag
  /** the greeting's peaks and compact rendition; missing from older services */
  greeting_waveform?: number[]
  greeting_rendition?: string
  mobile_notifications?: Flag
  email_notifications?: Flag
  posts_count?: Count
  audio_count?: Count
  picture_count?: Count
  video_count?: Count
  followers_count?: Count
  followings_count?: Count
  new_notifications?: Count
  new_voicemails?: Count
  voicemail_counts?: Count
  [extra: string]: unknown
}

export interface UserListItem {
  user_id: Id
  fullname: string
  username: string
  profile_photo?: string
  profile_photo_large?: string
  is_verified?: Flag
  is_private?: Flag
  is_following?: Flag
  request_status?: 0 | 1 | 3 | '0' | '1' | '3' | '' | string
  follow_request_id?: Id
  label?: string
  [extra: string]: unknown
}

/** An element of a post's `tag_peoples`. */
export type PeopleTag = UserListItem

export interface PostRecord {
  post_id: Id
  user_id: Id
  fullname: string
  username: string
  profile_photo?: string
  is_verified?: Flag
  post_date: number | string
  expiry?: number | string
  media_type: number | string
  post_type?: number | string
  media?: string
  large_media?: string
  medium_media?: string
  m_width?: number | string
  m_height?: number | string
  thumbnail?: string
  duration?: number | string
  description?: string
  tag_peoples?: PeopleTag[]
  locationtags?: string
  link_preview_data?: string
  liked?: Flag
  likes_count?: Count
  liked_peoples?: UserListItem[]
  comments_count?: Count
  audio_listners_count?: Count
  org_post_id?: Id
  org_user_id?: Id
  org_fullname?: string
  org_profile_photo?: string
  org_is_verified?: Flag
  org_post_date?: number | string
  reply_description?: string
  commentlist?: unknown[]
  /** detail view: top-level comments older than those of `commentlist` */
  earlier_comments?: Count
  [extra: string]: unknown
}

/** A post with `org_post_id` above 0 is a repost. */
export const isRepost = (p: Pick<PostRecord, 'org_post_id'>): boolean => toCount(p.org_post_id) > 0

export type FollowButton = { state: 'listening'; label: 'Listening' } | { state: 'requested'; label: 'Requested' } | { state: 'listen'; label: 'Listen' }

/** The three-state follow button of any user-list item. */
export function followButtonState(u: Pick<UserListItem, 'is_following' | 'is_private' | 'request_status'>): FollowButton {
  if (isOn(u.is_following)) return { state: 'listening', label: 'Listening' }
  if (isOn(u.is_private) && toCount(u.request_status) === 1 && String(u.request_status).trim() !== '') return { state: 'requested', label: 'Requested' }
  return { state: 'listen', label: 'Listen' }
}

/** Counter of `currentUser` that a post kind changes (besides `posts_count`). */
export function kindCounter(kind: unknown): 'audio_count' | 'picture_count' | 'video_count' | null {
  switch (toCount(kind)) {
    case 1:
      return 'audio_count'
    case 2:
      return 'picture_count'
    case 3:
      return 'video_count'
    default:
      return null
  }
}

/**
 * Applies `change` to every copy of a post, found by `post_id`, in each of the given lists.
 * Returns how many copies were changed.
 */
export function updatePostCopies(lists: ReadonlyArray<PostRecord[] | null | undefined>, postId: Id, change: (p: PostRecord) => void): number {
  let n = 0
  for (const list of lists) {
    if (!list) continue
    for (const p of list) {
      if (sameId(p.post_id, postId)) {
        change(p)
        n++
      }
    }
  }
  return n
}

/** Removes every post that `gone` picks from each list, in place. */
export function removePostsWhere(lists: ReadonlyArray<PostRecord[] | null | undefined>, gone: (p: PostRecord) => boolean): void {
  for (const list of lists) {
    if (!list) continue
    for (let i = list.length - 1; i >= 0; i--) if (gone(list[i])) list.splice(i, 1)
  }
}

/** Removes every copy of a post from each list, in place. */
export function removePostCopies(lists: ReadonlyArray<PostRecord[] | null | undefined>, postId: Id): void {
  removePostsWhere(lists, (p) => sameId(p.post_id, postId))
}
