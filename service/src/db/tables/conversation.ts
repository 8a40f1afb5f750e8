import type { Generated } from 'kysely'

/** A top-level comment (`parent_comment_id` 0) or a reply to one. */
export interface CommentsTable {
  comment_id: Generated<number>
  post_id: number
  parent_comment_id: Generated<number>
  user_id: number
  /** 0 text, 1 voice, 2 photo */
  comment_type: Generated<number>
  /** the text for type 0; the relative path of the file for types 1 and 2 */
  comment: Generated<string>
  text_description: Generated<string>
  duration: Generated<number>
  comment_date: number
  likes_count: Generated<number>
  sub_comments: Generated<number>
  /** voice comments: peaks 0..100 joined by ",", '' when unknown */
  waveform: Generated<string>
  /** voice comments: the compressed copy the players prefer, '' when there is none */
  media_rendition: Generated<string>
  /** the key of the kept upload it was made from, '' without one */
  idempotency_key: Generated<string>
}

export interface CommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}

/** One message from a sender to one recipient; each side marks its own copy saved or deleted. */
export interface VoicemailsTable {
  voicemail_id: Generated<number>
  sender_id: number
  recipient_id: number
  media: string
  duration: Generated<number>
  created_at: number
  heard: Generated<number>
  sender_saved: Generated<number>
  recipient_saved: Generated<number>
  sender_deleted: Generated<number>
  recipient_deleted: Generated<number>
  /** peaks 0..100 joined by ",", '' when unknown */
  waveform: Generated<string>
  /** the compressed copy the players prefer, '' when there is none */
  media_rendition: Generated<string>
  /** the key of the kept upload it was made from, '' without one */
  idempotency_key: Generated<string>
}

export interface ConversationTables {
  comments: CommentsTable
  comment_likes: CommentLikesTable
  voicemails: VoicemailsTable
}
