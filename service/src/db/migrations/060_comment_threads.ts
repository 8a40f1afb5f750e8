/*
 * Adds counting triggers to the existing comments and comment_likes tables, and creates the tables
 * for mentions in comments and for post reports. Each database has its own trigger function, and
 * the two must count alike; indexes and tables are shared. Since the comment tables belong to an
 * earlier migration and outlive this one, down has to remove the triggers and the index one by one
 * instead of relying on a table drop.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { createPgTrigger, dropPgTrigger } from '../portable.js'

// Counters of the comment thread kept by trigger (so concurrent likes and deletes stay right),
// members mentioned in comments, and members' reports of posts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // No early return here, unlike in the posts migration: the statements below must run on both
  // databases.
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
  // likers newest first, per comment
  await sql`CREATE INDEX comment_likes_recent ON comment_likes (comment_id, created_at)`.execute(db)

  // The key keeps one row per comment and member, however often the comment names that member.
  await db.schema
    .createTable('comment_mentions')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.comment_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('comment_mentions_pk', ['comment_id', 'user_id'])
    .execute()

  // One report per member and post; a later report replaces the reason and the wanted action.
  await db.schema
    .createTable('post_reports')
    .addColumn('report_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // 0 when the member chose none
    .addColumn('reason', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('action', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // Enforces the single report, and gives an upsert the conflict target it needs to update the
  // existing row.
  await sql`CREATE UNIQUE INDEX post_reports_once ON post_reports (post_id, reporter_id)`.execute(db)
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // A comment counts in one place only: a top-level one on its post, a reply on its parent. Two
  // top-level comments with three replies between them give the post a comments_count of 2, and
  // the parents' sub_comments add up to 3.
  await sql`CREATE TRIGGER comments_count_insert AFTER INSERT ON comments
    BEGIN
      UPDATE posts SET comments_count = comments_count + 1 WHERE post_id = NEW.post_id AND NEW.parent_comment_id = 0;
      UPDATE comments SET sub_comments = sub_comments + 1 WHERE comment_id = NEW.parent_comment_id AND NEW.parent_comment_id > 0;
    END`.execute(db)
  // When the post or the parent is already gone, as in a cascade, its UPDATE simply matches no
  // row, and the comment's notifications are still deleted.
  await sql`CREATE TRIGGER comments_count_delete AFTER DELETE ON comments
    BEGIN
      UPDATE posts SET comments_count = max(0, comments_count - 1) WHERE post_id = OLD.post_id AND OLD.parent_comment_id = 0;
      UPDATE comments SET sub_comments = max(0, sub_comments - 1) WHERE comment_id = OLD.parent_comment_id AND OLD.parent_comment_id > 0;
      DELETE FROM notifications WHERE comment_id = OLD.comment_id;
    END`.execute(db)
  await sql`CREATE TRIGGER comment_likes_count_insert AFTER INSERT ON comment_likes
    BEGIN UPDATE comments SET likes_count = likes_count + 1 WHERE comment_id = NEW.comment_id; END`.execute(db)
  // Also runs when a deleted member's likes cascade away, so the comments they liked lose those
  // likes.
  await sql`CREATE TRIGGER comment_likes_count_delete AFTER DELETE ON comment_likes
    BEGIN UPDATE comments SET likes_count = max(0, likes_count - 1) WHERE comment_id = OLD.comment_id; END`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // The parent test sits in each UPDATE rather than in a trigger condition, because the two
  // statements need opposite cases; the condition argument is therefore null.
  await createPgTrigger(db, 'comments_count_insert', 'AFTER INSERT ON comments', null, `
      UPDATE posts SET comments_count = comments_count + 1 WHERE post_id = NEW.post_id AND NEW.parent_comment_id = 0;
      UPDATE comments SET sub_comments = sub_comments + 1 WHERE comment_id = NEW.parent_comment_id AND NEW.parent_comment_id > 0;`)
  // Mirrors the SQLite trigger statement by statement, with GREATEST as the floor at 0.
  await createPgTrigger(db, 'comments_count_delete', 'AFTER DELETE ON comments', null, `
      UPDATE posts SET comments_count = GREATEST(0, comments_count - 1) WHERE post_id = OLD.post_id AND OLD.parent_comment_id = 0;
      UPDATE comments SET sub_comments = GREATEST(0, sub_comments - 1) WHERE comment_id = OLD.parent_comment_id AND OLD.parent_comment_id > 0;
      DELETE FROM notifications WHERE comment_id = OLD.comment_id;`)
  await createPgTrigger(db, 'comment_likes_count_insert', 'AFTER INSERT ON comment_likes', null,
    'UPDATE comments SET likes_count = likes_count + 1 WHERE comment_id = NEW.comment_id;')
  await createPgTrigger(db, 'comment_likes_count_delete', 'AFTER DELETE ON comment_likes', null,
    'UPDATE comments SET likes_count = GREATEST(0, likes_count - 1) WHERE comment_id = OLD.comment_id;')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['post_reports', 'comment_mentions']) await db.schema.dropTable(t).ifExists().execute()
  // comment_likes stays, so its index must be dropped by name.
  await sql`DROP INDEX IF EXISTS comment_likes_recent`.execute(db)
  // Maps each trigger to its table, because PostgreSQL names a trigger together with its table
  // while SQLite needs the name alone. A trigger added to this migration needs an entry here, or
  // it would survive the rollback.
  const triggers = { comments_count_insert: 'comments', comments_count_delete: 'comments', comment_likes_count_insert: 'comment_likes', comment_likes_count_delete: 'comment_likes' }
  for (const [t, table] of Object.entries(triggers)) {
    // The SQLite branch inserts the name with sql.raw, since an identifier cannot be a bound
    // parameter; the names come only from the constant map above.
    if (isPostgres(db)) await dropPgTrigger(db, t, table)
    else await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db)
  }
}
