import type { Generated } from 'kysely'

/** A member mentioned in a comment's text. */
export interface CommentMentionsTable {
  comment_id: number
  user_id: number
}

/** A member's report of another member's post, for the operator. */
export interface PostReportsTable {
  report_id: Generated<number>
  post_id: number
  reporter_id: number
  /** 1 offensive content, 2 fake account, 3 spam; 0 none chosen */
  reason: Generated<number>
  /** 1 unfollow, 2 hide the post, 3 message the author; 0 none chosen */
  action: Generated<number>
  created_at: number
  updated_at: number
}

/** A post a member hid from their own lists by reporting it ("Hide This Post"). */
export interface HiddenPostsTable {
  user_id: number
  post_id: number
  created_at: number
}

export interface ThreadTables {
  comment_mentions: CommentMentionsTable
  post_reports: PostReportsTable
  hidden_posts: HiddenPostsTable
}
