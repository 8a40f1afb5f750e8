/*
 * Creates the tables for members, their sessions and their notifications, with the indexes on
 * them, and can drop them again. The users table comes first because the other two refer to its
 * user_id, and removal runs the other way round. Deleting a member also deletes their sessions,
 * the notifications sent to them and those they caused. The statements are the same on both
 * databases except for the unique indexes on names and addresses.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// Members and their sessions. Counters that lists show a lot are kept on the member row and
// maintained by the write paths that change them.
export async function up(db: Kysely<unknown>): Promise<void> {
  // password_hash and fb_id may both be null, and created_at has no default, so each insert must
  // supply it. The counters start at 0 and no trigger here maintains them: a write path that
  // forgets one leaves it wrong.
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('fb_id', 'text')
    .addColumn('profile_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_photo_large', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dob', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('greeting_audio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('greeting_autoplay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mobile_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('email_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audio_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('picture_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('video_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('followers_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('followings_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // names and addresses are unique whatever their case (PostgreSQL: lookups compare lower())
  if (isPostgres(db)) {
    // The index holds the lowered value, so 'Ann' and 'ann' collide; a query that compares the
    // bare column cannot use it.
    await sql`CREATE UNIQUE INDEX users_username ON users (lower(username))`.execute(db)
    await sql`CREATE UNIQUE INDEX users_email ON users (lower(email))`.execute(db)
  } else {
    // NOCASE folds only the letters A to Z, so 'É' and 'é' count as different here. The column
    // itself keeps the default collation: a lookup must name COLLATE NOCASE to ignore case and use
    // this index.
    await sql`CREATE UNIQUE INDEX users_username ON users (username COLLATE NOCASE)`.execute(db)
    await sql`CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE)`.execute(db)
  }
  // Members without an fb_id stay out of the index, so any number of them may exist. An empty
  // string is not null and would be accepted only once.
  await sql`CREATE UNIQUE INDEX users_fb ON users (fb_id) WHERE fb_id IS NOT NULL`.execute(db)

  // Only a hash of each token is stored; the token itself exists only on the member's phone.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen', 'integer', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token hash; this index finds those of one member, which
  // the cascade from users also needs to avoid reading the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // Notifications to a member; the unread count drives the app's badge.
  await db.schema
    .createTable('notifications')
    .addColumn('notification_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer')
    .addColumn('comment_id', 'integer')
    .addColumn('group_id', 'integer')
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // With user_id first, the index serves both a member's whole list and the part with a given seen
  // value. post_id, comment_id and group_id are plain integers without a foreign key, so removing
  // what they point to leaves the notification in place.
  await db.schema.createIndex('notifications_user_seen').on('notifications').columns(['user_id', 'seen']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go before users, so no foreign key blocks a drop; the indexes go with their
  // tables, and ifExists lets a partly undone run be repeated.
  for (const t of ['notifications', 'sessions', 'users']) await db.schema.dropTable(t).ifExists().execute()
}
