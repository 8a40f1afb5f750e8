import type { Generated } from 'kysely'

/**
 * One post. A repost is a row of its own whose `org_post_id` names the reposted post; its content
 * (media, text, tags, link preview) is read from that post, only `media_type`/`post_type` are copied
 * so that kind filters work on the row itself.
 */
export interface PostsTable {
  post_id: Generated<number>
  user_id: number
  group_id: Generated<number>
  /** 0 text, 1 voice, 2 photo, 3 video, 4 embedded page, 5 link preview */
  media_type: Generated<number>
  /** the kind counted in the member's counters; equal to media_type for original posts */
  post_type: Generated<number>
  media: Generated<string>
  large_media: Generated<string>
  medium_media: Generated<string>
  m_width: Generated<number>
  m_height: Generated<number>
  thumbnail: Generated<string>
  duration: Generated<number>
  description: Generated<string>
  locationtags: Generated<string>
  lat: number | null
  lng: number | null
  link_preview_data: Generated<string>
  /** absolute end time in Unix seconds, 0 = never */
  expiry: Generated<number>
  post_date: number
  org_post_id: Generated<number>
  reply_description: Generated<string>
  likes_count: Generated<number>
  comments_count: Generated<number>
  audio_listners_count: Generated<number>
  /** voice posts: peaks 0..100 joined by ",", '' when unknown */
  waveform: Generated<string>
  /** voice posts: the compressed copy the players prefer, '' when there is none */
  media_rendition: Generated<string>
  /** grows with every change of the row, its tags or its likers (kept records are checked against it) */
  version: Generated<number>
  /** the key of the kept upload it was made from, '' without one */
  idempotency_key: Generated<string>
}

export interface LikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface ListensTable {
  listen_id: Generated<number>
  post_id: number
  user_id: number
  device_info: Generated<string>
  created_at: number
}

/** Members tagged in a post, in the order the author chose them. */
export interface PostTagsTable {
  post_id: number
  user_id: number
  position: number
}

/** Hashtags found in a post's text, lower-cased, without the "#". */
export interface PostHashtagsTable {
  post_id: number
  tag: string
  post_date: number
}

export interface MentionsTable {
  post_id: number
  user_id: number
}

/**
 * A follow or a follow request. `status` 1 is an approved follow; 0 is a request whose
 * `request_status` is 1 (waiting) or 3 (closed: refused, a new one may be sent).
 * `follow_id` is the request id the follow-requests list hands out.
 */
export interface FollowsTable {
  follow_id: Generated<number>
  follower_id: number
  followee_id: number
  status: number
  request_status: Generated<number>
  created_at: number
}

export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

/**
 * A member's marks (no row: both 0): `home` grows whenever the posts the member's home may list
 * change, `follows` whenever a follow row of the member or a block either way changes.
 */
export interface MemberMarksTable {
  user_id: number
  home: number
  follows: number
}

/** Named marks of changes that concern every page ('people': members' names, pictures and privacy). */
export interface ChangeMarksTable {
  name: string
  mark: number
}

export interface PostTables {
  posts: PostsTable
  likes: LikesTable
  listens: ListensTable
  post_tags: PostTagsTable
  post_hashtags: PostHashtagsTable
  mentions: MentionsTable
  follows: FollowsTable
  blocks: BlocksTable
  member_marks: MemberMarksTable
  change_marks: ChangeMarksTable
}
