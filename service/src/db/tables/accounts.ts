import type { Generated } from 'kysely'

export interface UsersTable {
  user_id: Generated<number>
  username: string
  email: string
  fullname: string
  password_hash: string | null
  fb_id: string | null
  profile_photo: Generated<string>
  profile_photo_large: Generated<string>
  is_verified: Generated<number>
  email_verified: Generated<number>
  is_private: Generated<number>
  location: Generated<string>
  bio: Generated<string>
  website_link: Generated<string>
  dob: Generated<string>
  greeting_audio: Generated<string>
  greeting_autoplay: Generated<number>
  /** peaks as "3,40,…", '' when none */
  greeting_waveform: Generated<string>
  /** "uploads/<name>_p.webm", '' when none */
  greeting_rendition: Generated<string>
  mobile_notifications: Generated<number>
  email_notifications: Generated<number>
  device_id: Generated<string>
  device_type: Generated<string>
  lat: number | null
  lng: number | null
  posts_count: Generated<number>
  audio_count: Generated<number>
  picture_count: Generated<number>
  video_count: Generated<number>
  followers_count: Generated<number>
  followings_count: Generated<number>
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  last_seen: number
  /** the push id the phone sent when the session began; '' for none */
  push_id: Generated<string>
  /** 'ios' or 'android': the phone that sent the push id; '' when it did not say */
  push_platform: Generated<string>
}

export interface NotificationsTable {
  notification_id: Generated<number>
  user_id: number
  actor_id: number | null
  type: string
  post_id: number | null
  comment_id: number | null
  group_id: number | null
  seen: Generated<number>
  hidden: Generated<number>
  created_at: number
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** One attempt counter: `key` names the limit and what it counts (an address, an account). */
export interface ThrottlesTable {
  key: string
  count: number
  /** end of the window, in milliseconds */
  until: number
}

// Tables of members, sessions and notifications; later account migrations add theirs here.
export interface AccountTables {
  throttles: ThrottlesTable
  users: UsersTable
  sessions: SessionsTable
  notifications: NotificationsTable
  password_resets: PasswordResetsTable
}
