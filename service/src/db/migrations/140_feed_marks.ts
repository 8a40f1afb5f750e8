import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { createPgTrigger, dropPgTrigger } from '../portable.js'

// Change marks kept pages are checked against, written by triggers in the same transaction as the
// change, so every process and instance sees them on its next read:
// - posts.version: grows with every change of the row (counters, text, renditions) and of its tags
//   or likers, so a kept post record is good while its version (and its content's) is the same;
// - member_marks: one row per member (none means 0, 0): `home` grows when the posts the member's
//   home may list change (a followed member posts or deletes, the member's follows or blocks
//   change), `follows` when any follow row of the member, or a block either way, changes;
// - change_marks 'people': grows when any member's name, picture, badge or privacy changes, or a
//   member is removed, as records and visibility show those.

/** Members whose home lists a post by `author` (its followers and the author), each once, in id order. */
const homesOf = (author: string) => `SELECT follower_id AS uid FROM follows WHERE followee_id = ${author} AND status = 1 UNION SELECT ${author}`

// SQLite has one writer at a time: marks move at once. On PostgreSQL a writer that moved a mark
// in the middle of its transaction (after locking a member row for a counter, before locking
// another) could deadlock with another doing the same in the other order; so the triggers there
// only note the members in mark_requests, and one deferred trigger moves every noted mark at
// commit, in id order, after the transaction's other locks: no two writers can wait on each other.
const bumpMarks = (pg: boolean, members: string, home: 0 | 1, follows: 0 | 1) =>
  pg
    ? `INSERT INTO mark_requests (tx, members, home, follows) SELECT txid_current(), array_agg(uid), ${home}, ${follows} FROM (${members}) m;`
    : `INSERT INTO member_marks (user_id, home, follows) SELECT uid, ${home}, ${follows} FROM (${members}) m WHERE true
  ON CONFLICT (user_id) DO UPDATE SET home = member_marks.home + ${home}, follows = member_marks.follows + ${follows};`

/** Moves the marks a committing PostgreSQL transaction noted, once, in member id order. */
const FLUSH_MARKS = `
  WITH noted AS (DELETE FROM mark_requests WHERE tx = txid_current() RETURNING members, home, follows)
  INSERT INTO member_marks (user_id, home, follows)
    SELECT uid, max(home), max(follows) FROM noted, unnest(noted.members) AS uid GROUP BY uid ORDER BY uid
  ON CONFLICT (user_id) DO UPDATE SET home = member_marks.home + EXCLUDED.home, follows = member_marks.follows + EXCLUDED.follows;`

const bumpPeople = `UPDATE change_marks SET mark = mark + 1 WHERE name = 'people';`

const PEOPLE_COLUMNS = ['fullname', 'username', 'profile_photo', 'profile_photo_large', 'is_verified', 'is_private']
const FEED_COLUMNS = ['user_id', 'group_id', 'post_date', 'expiry', 'org_post_id']

/** Triggers as [name, event, condition, body]; the body is plain SQL on both databases. */
function triggers(pg: boolean): [string, string, string | null, string][] {
  const differ = (columns: string[]) => columns.map((c) => `OLD.${c} ${pg ? 'IS DISTINCT FROM' : 'IS NOT'} NEW.${c}`).join(' OR ')
  return [
    ['post_tags_version_insert', 'AFTER INSERT ON post_tags', null, 'UPDATE posts SET version = version + 1 WHERE post_id = NEW.post_id;'],
    ['post_tags_version_delete', 'AFTER DELETE ON post_tags', null, 'UPDATE posts SET version = version + 1 WHERE post_id = OLD.post_id;'],
    ['post_tags_version_update', 'AFTER UPDATE ON post_tags', null, 'UPDATE posts SET version = version + 1 WHERE post_id IN (OLD.post_id, NEW.post_id);'],
    // likers are listed newest first: a like's time is part of its post's record
    ['likes_version_update', 'AFTER UPDATE ON likes', null, 'UPDATE posts SET version = version + 1 WHERE post_id IN (OLD.post_id, NEW.post_id);'],
    ['posts_home_insert', 'AFTER INSERT ON posts', 'NEW.group_id = 0', bumpMarks(pg, homesOf('NEW.user_id'), 1, 0)],
    ['posts_home_delete', 'AFTER DELETE ON posts', 'OLD.group_id = 0', bumpMarks(pg, homesOf('OLD.user_id'), 1, 0)],
    ['posts_home_update', 'AFTER UPDATE ON posts', `(OLD.group_id = 0 OR NEW.group_id = 0) AND (${differ(FEED_COLUMNS)})`,
      bumpMarks(pg, `${homesOf('OLD.user_id')} UNION ${homesOf('NEW.user_id')}`, 1, 0)],
    ['follows_marks_insert', 'AFTER INSERT ON follows', null, bumpMarks(pg, 'SELECT NEW.follower_id AS uid', 1, 1)],
    ['follows_marks_delete', 'AFTER DELETE ON follows', null, bumpMarks(pg, 'SELECT OLD.follower_id AS uid', 1, 1)],
    ['follows_marks_update', 'AFTER UPDATE ON follows', null, bumpMarks(pg, 'SELECT OLD.follower_id AS uid UNION SELECT NEW.follower_id', 1, 1)],
    ['blocks_marks_insert', 'AFTER INSERT ON blocks', null, bumpMarks(pg, 'SELECT NEW.blocker_id AS uid UNION SELECT NEW.blocked_id', 1, 1)],
    ['blocks_marks_delete', 'AFTER DELETE ON blocks', null, bumpMarks(pg, 'SELECT OLD.blocker_id AS uid UNION SELECT OLD.blocked_id', 1, 1)],
    ['users_people_update', 'AFTER UPDATE ON users', differ(PEOPLE_COLUMNS), bumpPeople],
    ['users_people_delete', 'AFTER DELETE ON users', null, bumpPeople],
  ]
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('member_marks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('home', 'integer', (c) => c.notNull())
    .addColumn('follows', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('change_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mark', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO change_marks (name, mark) VALUES ('people', 0)`.execute(db)

  if (isPostgres(db)) {
    // what a transaction noted is gone by its commit, and never kept through a crash
    await sql`CREATE UNLOGGED TABLE mark_requests (tx bigint NOT NULL, members bigint[] NOT NULL, home integer NOT NULL, follows integer NOT NULL)`.execute(db)
    await sql`CREATE INDEX mark_requests_tx ON mark_requests (tx)`.execute(db)
    await sql
      .raw(`CREATE FUNCTION mark_requests_flush() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        ${FLUSH_MARKS.trim()}
        RETURN NULL;
      END
      $fn$`)
      .execute(db)
    // fires at commit, once per noted change; the first moves them all, the others find nothing
    await sql`CREATE CONSTRAINT TRIGGER mark_requests_flush AFTER INSERT ON mark_requests DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION mark_requests_flush()`.execute(db)
    // any other change of a post row moves its version, in the row itself
    await sql
      .raw(`CREATE FUNCTION posts_version() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        NEW.version := OLD.version + 1;
        RETURN NEW;
      END
      $fn$`)
      .execute(db)
    await sql`CREATE TRIGGER posts_version BEFORE UPDATE ON posts FOR EACH ROW WHEN (NEW.version = OLD.version) EXECUTE FUNCTION posts_version()`.execute(db)
    for (const [name, event, when, body] of triggers(true)) await createPgTrigger(db, name, event, when, body)
    return
  }
  await sql`CREATE TRIGGER posts_version AFTER UPDATE ON posts WHEN NEW.version = OLD.version
    BEGIN UPDATE posts SET version = OLD.version + 1 WHERE post_id = NEW.post_id; END`.execute(db)
  for (const [name, event, when, body] of triggers(false)) {
    await sql.raw(`CREATE TRIGGER ${name} ${event}${when ? ` WHEN ${when}` : ''} BEGIN ${body} END`).execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const tableOf = (event: string) => event.split(' ON ')[1]
  for (const [name, event] of [['posts_version', 'AFTER UPDATE ON posts'], ...triggers(isPostgres(db))] as [string, string][]) {
    if (isPostgres(db)) await dropPgTrigger(db, name, tableOf(event))
    else await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
  }
  if (isPostgres(db)) {
    await dropPgTrigger(db, 'mark_requests_flush', 'mark_requests')
    await db.schema.dropTable('mark_requests').ifExists().execute()
  }
  await db.schema.dropTable('change_marks').ifExists().execute()
  await db.schema.dropTable('member_marks').ifExists().execute()
  await db.schema.alterTable('posts').dropColumn('version').execute()
}
