/*
 * Stores who follows whom and who blocks whom, and keeps two counters on users in step with the
 * follows rows. A follow may be inserted as approved or as a request that a later status change
 * approves; the insert, update and delete triggers together cover each way into and out of status
 * 1. As in the posts migration, tables and indexes are shared, while the triggers exist once for
 * SQLite and once for PostgreSQL and must stay equivalent.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { createPgTrigger } from '../portable.js'

// Follows (with requests to private members) and blocks. Only approved follows (status 1)
// count in followers_count / followings_count; triggers keep both counters right.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('follow_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('request_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // One row per ordered pair: a request and its approval are the same row with another status, and
  // a second follow of the same member is refused.
  await sql`CREATE UNIQUE INDEX follows_one ON follows (follower_id, followee_id)`.execute(db)
  // This index and the next hold all three columns, so lists in either direction, split by status,
  // are read without the table.
  await sql`CREATE INDEX follows_follower ON follows (follower_id, status, followee_id)`.execute(db)
  await sql`CREATE INDEX follows_followee ON follows (followee_id, status, follower_id)`.execute(db)

  // A block has a direction: two members blocking each other make two rows.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute()
  // The reverse of the primary key, for asking who has blocked a given member.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()

  // Ends up on PostgreSQL; what follows is for SQLite only.
  if (isPostgres(db)) return postgresTriggers(db)
  // Each follow touches two members: the followee gains a follower, the follower gains a
  // following. A pending request changes neither.
  await sql`CREATE TRIGGER follows_counters_insert AFTER INSERT ON follows WHEN NEW.status = 1
    BEGIN
      UPDATE users SET followers_count = followers_count + 1 WHERE user_id = NEW.followee_id;
      UPDATE users SET followings_count = followings_count + 1 WHERE user_id = NEW.follower_id;
    END`.execute(db)
  await sql`CREATE TRIGGER follows_counters_delete AFTER DELETE ON follows WHEN OLD.status = 1
    BEGIN
      UPDATE users SET followers_count = max(0, followers_count - 1) WHERE user_id = OLD.followee_id;
      UPDATE users SET followings_count = max(0, followings_count - 1) WHERE user_id = OLD.follower_id;
    END`.execute(db)
  // The change is (new is 1) minus (old is 1): from 0 to 1 gives +1, from 1 to 0 gives -1, and
  // between two statuses other than 1 gives 0. Both ids are read from NEW, so an update must not
  // change the pair along with the status.
  await sql`CREATE TRIGGER follows_counters_update AFTER UPDATE OF status ON follows WHEN OLD.status <> NEW.status
    BEGIN
      UPDATE users SET followers_count = max(0, followers_count + (NEW.status = 1) - (OLD.status = 1)) WHERE user_id = NEW.followee_id;
      UPDATE users SET followings_count = max(0, followings_count + (NEW.status = 1) - (OLD.status = 1)) WHERE user_id = NEW.follower_id;
    END`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await createPgTrigger(db, 'follows_counters_insert', 'AFTER INSERT ON follows', 'NEW.status = 1', `
      UPDATE users SET followers_count = followers_count + 1 WHERE user_id = NEW.followee_id;
      UPDATE users SET followings_count = followings_count + 1 WHERE user_id = NEW.follower_id;`)
  await createPgTrigger(db, 'follows_counters_delete', 'AFTER DELETE ON follows', 'OLD.status = 1', `
      UPDATE users SET followers_count = GREATEST(0, followers_count - 1) WHERE user_id = OLD.followee_id;
      UPDATE users SET followings_count = GREATEST(0, followings_count - 1) WHERE user_id = OLD.follower_id;`)
  // Same arithmetic as on SQLite, with each boolean cast to int before it is added or subtracted.
  await createPgTrigger(db, 'follows_counters_update', 'AFTER UPDATE OF status ON follows', 'OLD.status <> NEW.status', `
      UPDATE users SET followers_count = GREATEST(0, followers_count + (NEW.status = 1)::int - (OLD.status = 1)::int) WHERE user_id = NEW.followee_id;
      UPDATE users SET followings_count = GREATEST(0, followings_count + (NEW.status = 1)::int - (OLD.status = 1)::int) WHERE user_id = NEW.follower_id;`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, so their order is free; the triggers disappear with
  // follows.
  for (const t of ['blocks', 'follows']) await db.schema.dropTable(t).ifExists().execute()
}
