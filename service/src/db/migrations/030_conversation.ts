import { sql, type Kysely } from 'kysely'

// Comments with their replies and likes, and voice mail. Later migrations of these areas add
// their columns and indexes in files of their own.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('comments')
    .addColumn('comment_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    // 0 for a top-level comment; a reply names its top-level comment
    .addColumn('parent_comment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('comment_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_date', 'integer', (c) => c.notNull())
    .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sub_comments', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`CREATE INDEX comments_thread ON comments (post_id, parent_comment_id, comment_id)`.execute(db)
  await sql`CREATE INDEX comments_author ON comments (user_id)`.execute(db)

  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.comment_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute()

  // One row per sender and recipient: a message sent to several members is several rows that share
  // the file. Each side keeps its own saved and deleted marks, so deleting one copy leaves the other.
  await db.schema
    .createTable('voicemails')
    .addColumn('voicemail_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('media', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('heard', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sender_saved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipient_saved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sender_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipient_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`CREATE INDEX voicemails_inbox ON voicemails (recipient_id, recipient_deleted, voicemail_id)`.execute(db)
  await sql`CREATE INDEX voicemails_sent ON voicemails (sender_id, sender_deleted, voicemail_id)`.execute(db)
  await sql`CREATE INDEX voicemails_unheard ON voicemails (recipient_id, heard) WHERE heard = 0 AND recipient_deleted = 0`.execute(db)
  await sql`CREATE INDEX voicemails_media ON voicemails (media)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['voicemails', 'comment_likes', 'comments']) await db.schema.dropTable(t).ifExists().execute()
}
