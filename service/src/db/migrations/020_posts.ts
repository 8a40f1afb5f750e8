/*
 * Builds the posts table, the tables whose rows belong to a post (likes, listens, tags, hashtags,
 * mentions), their indexes and the triggers that count them. The users table must exist first, and
 * the notifications table by the time a post is deleted, since the cleanup trigger deletes from
 * it. Tables and indexes are declared once for both databases; then control splits, with the
 * SQLite triggers inline in up and their PostgreSQL twins in postgresTriggers, so a change to one
 * set belongs in the other too. Triggers chain: deleting a post deletes its reposts, which in turn
 * lowers their authors' counters.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { createPgTrigger } from '../portable.js'

// Posts and what hangs off them. Counters on posts and on the author's member row are kept by
// triggers, so every write path (including cascades from deleted members) leaves them right.
export async function up(db: Kysely<unknown>): Promise<void> {
  // In group_id and org_post_id, 0 rather than null means "none", because the triggers and partial
  // indexes below test for = 0 and > 0. Neither column is a foreign key, as 0 would match no row.
  // The count columns start at 0 and belong to triggers; a writer that also raised one would count
  // twice. The member counters react to inserts and deletes only, so they rely on user_id,
  // group_id and post_type staying as inserted. Only lat and lng may be null, which keeps "no
  // location" apart from 0, 0.
  await db.schema
    .createTable('posts')
    .addColumn('post_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('media_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('post_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('large_media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medium_media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('m_height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('locationtags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('link_preview_data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expiry', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('post_date', 'integer', (c) => c.notNull())
    .addColumn('org_post_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audio_listners_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Feeds read one author's newest posts from here without touching the table (covering index).
  await sql`CREATE INDEX posts_author_feed ON posts (user_id, group_id, post_date DESC, post_id DESC, expiry, org_post_id, media_type)`.execute(db)
  // Partial: posts outside groups have group_id 0 and take no room here.
  await sql`CREATE INDEX posts_group_feed ON posts (group_id, post_date DESC, post_id DESC) WHERE group_id > 0`.execute(db)
  // post_id breaks ties between posts of the same post_date, so the order is fully determined and
  // paging can resume at an exact place.
  await sql`CREATE INDEX posts_recent ON posts (post_date DESC, post_id DESC)`.execute(db)
  // A query can use this index only if its own conditions imply this WHERE clause. A repost
  // (org_post_id 12, say) or a group post is not in it, whatever its media_type.
  await sql`CREATE INDEX posts_recent_media ON posts (post_date DESC, post_id DESC)
    WHERE media_type IN (1, 2, 3) AND org_post_id = 0 AND group_id = 0`.execute(db)
  // Finds the reposts of a given post; originals, with org_post_id 0, are left out.
  await sql`CREATE INDEX posts_reposts ON posts (org_post_id) WHERE org_post_id > 0`.execute(db)

  // The composite key allows one like per member and post, so a repeated like adds no row and
  // likes_count cannot rise twice for it.
  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
    .execute()
  // The primary key starts with post_id and cannot serve a search by member; this one does, also
  // when a deleted member's likes cascade.
  await db.schema.createIndex('likes_user').on('likes').columns(['user_id', 'post_id']).execute()

  // Rows have an id of their own and no unique pair, so one member can have several listens of the
  // same post.
  await db.schema
    .createTable('listens')
    .addColumn('listen_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('device_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Foreign keys get no index by themselves; without this one and the next, each cascading delete
  // would scan the whole table.
  await db.schema.createIndex('listens_post').on('listens').column('post_id').execute()
  await db.schema.createIndex('listens_user').on('listens').column('user_id').execute()

  // A member is tagged at most once per post. position has no default and is not unique, so the
  // writer must supply the order.
  await db.schema
    .createTable('post_tags')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'user_id'])
    .execute()
  await db.schema.createIndex('post_tags_user').on('post_tags').column('user_id').execute()

  // post_date repeats the post's date so that the two indexes below can sort or filter by time
  // without a join. It has no default and no trigger here fills it: the writer must pass the same
  // value as in posts.
  await db.schema
    .createTable('post_hashtags')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('post_date', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_hashtags_pk', ['post_id', 'tag'])
    .execute()
  // Lists the posts of one tag, newest first.
  await sql`CREATE INDEX post_hashtags_tag ON post_hashtags (tag, post_date DESC, post_id DESC)`.execute(db)
  // Led by the date, so counting tags over a recent period reads just that range, and from the
  // index alone.
  await sql`CREATE INDEX post_hashtags_recent ON post_hashtags (post_date, tag)`.execute(db)

  await db.schema
    .createTable('mentions')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.post_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('mentions_pk', ['post_id', 'user_id'])
    .execute()
  // Serves the search by member, which the key, led by post_id, cannot.
  await db.schema.createIndex('mentions_user').on('mentions').column('user_id').execute()

  // On PostgreSQL up ends here, so any statement added below this line runs on SQLite only.
  if (isPostgres(db)) return postgresTriggers(db)
  // Member counters: group posts are not counted (they show only in their group).
  await sql`CREATE TRIGGER posts_counters_insert AFTER INSERT ON posts WHEN NEW.group_id = 0
    BEGIN
      UPDATE users SET posts_count = posts_count + 1,
        audio_count = audio_count + (NEW.post_type = 1),
        picture_count = picture_count + (NEW.post_type = 2),
        video_count = video_count + (NEW.post_type = 3)
      WHERE user_id = NEW.user_id;
    END`.execute(db)
  // A comparison yields 0 or 1 in SQLite: deleting a post with post_type 2 takes 1 from
  // posts_count and picture_count and 0 from the other two. max(0, …) stops a counter from going
  // negative. If the author's row is already gone, the UPDATE matches nothing.
  await sql`CREATE TRIGGER posts_counters_delete AFTER DELETE ON posts WHEN OLD.group_id = 0
    BEGIN
      UPDATE users SET posts_count = max(0, posts_count - 1),
        audio_count = max(0, audio_count - (OLD.post_type = 1)),
        picture_count = max(0, picture_count - (OLD.post_type = 2)),
        video_count = max(0, video_count - (OLD.post_type = 3))
      WHERE user_id = OLD.user_id;
    END`.execute(db)
  // A repost shows the reposted content; once that is gone the reposts go too (their own
  // deletion runs posts_counters_delete, so the reposting members' counters follow).
  await sql`CREATE TRIGGER posts_cleanup AFTER DELETE ON posts
    BEGIN
      DELETE FROM notifications WHERE post_id = OLD.post_id
        OR post_id IN (SELECT post_id FROM posts WHERE org_post_id = OLD.post_id);
      DELETE FROM posts WHERE org_post_id = OLD.post_id AND OLD.org_post_id = 0;
    END`.execute(db)

  // Fires per row actually inserted, so an insert ignored because of the primary key leaves the
  // count alone.
  await sql`CREATE TRIGGER likes_count_insert AFTER INSERT ON likes
    BEGIN UPDATE posts SET likes_count = likes_count + 1 WHERE post_id = NEW.post_id; END`.execute(db)
  await sql`CREATE TRIGGER likes_count_delete AFTER DELETE ON likes
    BEGIN UPDATE posts SET likes_count = max(0, likes_count - 1) WHERE post_id = OLD.post_id; END`.execute(db)
  await sql`CREATE TRIGGER listens_count_insert AFTER INSERT ON listens
    BEGIN UPDATE posts SET audio_listners_count = audio_listners_count + 1 WHERE post_id = NEW.post_id; END`.execute(db)
}

// The same triggers on PostgreSQL: every counter moves in one UPDATE, so concurrent writers
// never lose a step.
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL does not add a boolean to a number, hence the ::int casts. The condition that
  // SQLite has in its WHEN clause is passed as an argument of its own, null where there is none.
  await createPgTrigger(db, 'posts_counters_insert', 'AFTER INSERT ON posts', 'NEW.group_id = 0', `
      UPDATE users SET posts_count = posts_count + 1,
        audio_count = audio_count + (NEW.post_type = 1)::int,
        picture_count = picture_count + (NEW.post_type = 2)::int,
        video_count = video_count + (NEW.post_type = 3)::int
      WHERE user_id = NEW.user_id;`)
  // GREATEST replaces SQLite's two-argument max, which in PostgreSQL is only an aggregate.
  await createPgTrigger(db, 'posts_counters_delete', 'AFTER DELETE ON posts', 'OLD.group_id = 0', `
      UPDATE users SET posts_count = GREATEST(0, posts_count - 1),
        audio_count = GREATEST(0, audio_count - (OLD.post_type = 1)::int),
        picture_count = GREATEST(0, picture_count - (OLD.post_type = 2)::int),
        video_count = GREATEST(0, video_count - (OLD.post_type = 3)::int)
      WHERE user_id = OLD.user_id;`)
  // Notifications go first, while the subquery can still find the repost rows. Deleting original
  // 12 then deletes the posts with org_post_id 12; the trigger runs again for each of them, but
  // their org_post_id is not 0, so the last DELETE matches nothing and the chain ends.
  await createPgTrigger(db, 'posts_cleanup', 'AFTER DELETE ON posts', null, `
      DELETE FROM notifications WHERE post_id = OLD.post_id
        OR post_id IN (SELECT post_id FROM posts WHERE org_post_id = OLD.post_id);
      DELETE FROM posts WHERE org_post_id = OLD.post_id AND OLD.org_post_id = 0;`)
  await createPgTrigger(db, 'likes_count_insert', 'AFTER INSERT ON likes', null,
    'UPDATE posts SET likes_count = likes_count + 1 WHERE post_id = NEW.post_id;')
  await createPgTrigger(db, 'likes_count_delete', 'AFTER DELETE ON likes', null,
    'UPDATE posts SET likes_count = GREATEST(0, likes_count - 1) WHERE post_id = OLD.post_id;')
  await createPgTrigger(db, 'listens_count_insert', 'AFTER INSERT ON listens', null,
    'UPDATE posts SET audio_listners_count = audio_listners_count + 1 WHERE post_id = NEW.post_id;')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // posts comes last because the other five tables reference it; PostgreSQL refuses to drop a
  // table that foreign keys still point at. The triggers on each table go with it.
  for (const t of ['mentions', 'post_hashtags', 'post_tags', 'listens', 'likes', 'posts']) await db.schema.dropTable(t).ifExists().execute()
}
