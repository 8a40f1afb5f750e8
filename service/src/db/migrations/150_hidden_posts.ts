import { sql, type Kysely } from 'kysely'

// "Hide This Post" of a report keeps the post out of the reporter's lists, apart from the report
// itself (a later report may change its wanted action; the post stays hidden). Reports that
// asked for it before are honoured. Reports never reach the reported member: the notifications
// that told them so are taken back.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hidden_posts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_posts_pk', ['user_id', 'post_id'])
    .execute()
  await sql`INSERT INTO hidden_posts (user_id, post_id, created_at)
    SELECT reporter_id, post_id, updated_at FROM post_reports WHERE action = 2`.execute(db)
  await sql`DELETE FROM notifications WHERE type = 'report'`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hidden_posts').ifExists().execute()
}
