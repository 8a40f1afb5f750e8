import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// Groups with their members and join requests, and the full-text indexes of the search (posts,
// members, groups). The indexes hold words only and are kept in step with their tables by
// triggers, so every write path (edits, deletes, cascades) leaves them right.

/** The words of an editor markup column: line elements, breaks and common entities become spaces. */
function words(col: string): string {
  let e = `coalesce(${col}, '')`
  for (const piece of ['<div>', '</div>', '<br>', '<br/>', '<br />', '<p>', '</p>', '&nbsp;', '&amp;', '&lt;', '&gt;', '&quot;', '&#39;', '&apos;']) {
    e = `replace(${e}, '${piece}', ' ')`
  }
  return e
}

const postText = (row: string) => `${words(`${row}.description`)} || ' ' || ${words(`${row}.reply_description`)}`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return upPostgres(db)
  await db.schema
    .createTable('groups')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('group_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_large', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creater_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_date', 'integer', (c) => c.notNull())
    .addColumn('last_post_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('members', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('groups_creator').on('groups').column('creater_id').execute()

  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute()
  await sql`CREATE INDEX group_members_user ON group_members (user_id, status, created_at, group_id)`.execute(db)
  await sql`CREATE INDEX group_members_list ON group_members (group_id, status, created_at)`.execute(db)

  await sql`CREATE TRIGGER group_members_count_insert AFTER INSERT ON group_members WHEN NEW.status = 1
    BEGIN UPDATE groups SET members = members + 1 WHERE group_id = NEW.group_id; END`.execute(db)
  await sql`CREATE TRIGGER group_members_count_delete AFTER DELETE ON group_members WHEN OLD.status = 1
    BEGIN UPDATE groups SET members = max(0, members - 1) WHERE group_id = OLD.group_id; END`.execute(db)
  await sql`CREATE TRIGGER group_members_count_update AFTER UPDATE OF status ON group_members WHEN OLD.status <> NEW.status
    BEGIN UPDATE groups SET members = max(0, members + (NEW.status = 1) - (OLD.status = 1)) WHERE group_id = NEW.group_id; END`.execute(db)

  await sql`CREATE TRIGGER group_posts_insert AFTER INSERT ON posts WHEN NEW.group_id > 0
    BEGIN UPDATE groups SET posts_count = posts_count + 1, last_post_time = max(last_post_time, NEW.post_date) WHERE group_id = NEW.group_id; END`.execute(db)
  await sql`CREATE TRIGGER group_posts_delete AFTER DELETE ON posts WHEN OLD.group_id > 0
    BEGIN UPDATE groups SET posts_count = max(0, posts_count - 1) WHERE group_id = OLD.group_id; END`.execute(db)
  // a group that goes by any way (its creator's account deleted included) takes its posts along
  await sql`CREATE TRIGGER groups_cleanup AFTER DELETE ON groups
    BEGIN DELETE FROM posts WHERE group_id = OLD.group_id; END`.execute(db)

  // Full-text indexes without stored copies of the text: rowid is the record's id.
  const tok = `tokenize = 'unicode61 remove_diacritics 2'`
  await sql.raw(`CREATE VIRTUAL TABLE posts_fts USING fts5(body, content = '', contentless_delete = 1, ${tok})`).execute(db)
  await sql.raw(`CREATE VIRTUAL TABLE users_fts USING fts5(fullname, username, content = '', contentless_delete = 1, prefix = '2 3', ${tok})`).execute(db)
  await sql.raw(`CREATE VIRTUAL TABLE groups_fts USING fts5(group_name, content = '', contentless_delete = 1, prefix = '2 3', ${tok})`).execute(db)

  // group posts never show in search, so they are not indexed: a search would only skip them
  await sql.raw(`CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts WHEN NEW.group_id = 0
    BEGIN INSERT INTO posts_fts (rowid, body) VALUES (NEW.post_id, ${postText('NEW')}); END`).execute(db)
  await sql.raw(`CREATE TRIGGER posts_fts_update AFTER UPDATE OF description, reply_description ON posts
    BEGIN
      DELETE FROM posts_fts WHERE rowid = OLD.post_id;
      INSERT INTO posts_fts (rowid, body) SELECT NEW.post_id, ${postText('NEW')} WHERE NEW.group_id = 0;
    END`).execute(db)
  await sql.raw(`CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts
    BEGIN DELETE FROM posts_fts WHERE rowid = OLD.post_id; END`).execute(db)

  const handle = (row: string) => `${row}.username`
  await sql.raw(`CREATE TRIGGER users_fts_insert AFTER INSERT ON users
    BEGIN INSERT INTO users_fts (rowid, fullname, username) VALUES (NEW.user_id, NEW.fullname, ${handle('NEW')}); END`).execute(db)
  await sql.raw(`CREATE TRIGGER users_fts_update AFTER UPDATE OF fullname, username ON users
    BEGIN
      DELETE FROM users_fts WHERE rowid = OLD.user_id;
      INSERT INTO users_fts (rowid, fullname, username) VALUES (NEW.user_id, NEW.fullname, ${handle('NEW')});
    END`).execute(db)
  await sql.raw(`CREATE TRIGGER users_fts_delete AFTER DELETE ON users
    BEGIN DELETE FROM users_fts WHERE rowid = OLD.user_id; END`).execute(db)

  await sql.raw(`CREATE TRIGGER groups_fts_insert AFTER INSERT ON groups
    BEGIN INSERT INTO groups_fts (rowid, group_name) VALUES (NEW.group_id, NEW.group_name); END`).execute(db)
  await sql.raw(`CREATE TRIGGER groups_fts_update AFTER UPDATE OF group_name ON groups
    BEGIN
      DELETE FROM groups_fts WHERE rowid = OLD.group_id;
      INSERT INTO groups_fts (rowid, group_name) VALUES (NEW.group_id, NEW.group_name);
    END`).execute(db)
  await sql.raw(`CREATE TRIGGER groups_fts_delete AFTER DELETE ON groups
    BEGIN DELETE FROM groups_fts WHERE rowid = OLD.group_id; END`).execute(db)

  // what exists already
  await sql.raw(`INSERT INTO posts_fts (rowid, body) SELECT post_id, ${postText('posts')} FROM posts WHERE group_id = 0`).execute(db)
  await sql.raw(`INSERT INTO users_fts (rowid, fullname, username) SELECT user_id, fullname, ${handle('users')} FROM users`).execute(db)
}

/**
 * Letters folded as the SQLite index folds them, whatever the database's locale: Latin ones to
 * their plain lower-case form (accents dropped), Greek and Cyrillic ones to lower case.
 */
function foldTable(): { from: string; to: string } {
  let from = ''
  let to = ''
  const latin = [[0xc0, 0x24f], [0x1e00, 0x1eff]]
  for (const [a, b] of [...latin, [0x370, 0x3ff], [0x400, 0x4ff]]) {
    const accents = latin.some(([x]) => x === a)
    for (let c = a; c <= b; c++) {
      const ch = String.fromCodePoint(c)
      if (!/\p{L}/u.test(ch)) continue
      const plain = (accents ? ch.normalize('NFD').replace(/\p{M}/gu, '') : ch).toLowerCase()
      if ([...plain].length === 1 && plain !== ch) {
        from += ch
        to += plain
      }
    }
  }
  return { from, to }
}

// What separates words: anything but letters and digits (spelled out, as character classes
// follow the database's locale), as the SQLite index cuts them.
const SEPARATORS =
  '[\\u0001-\\u002f\\u003a-\\u0040\\u005b-\\u0060\\u007b-\\u00a9\\u00ab-\\u00b1\\u00b4\\u00b6-\\u00b8\\u00bb\\u00bf\\u00d7\\u00f7' +
  '\\u2000-\\u2bff\\u2e00-\\u2e7f\\u3000-\\u303f\\ufe10-\\ufe6f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65\\U0001f000-\\U0001faff]+'

/**
 * PostgreSQL: the same tables and counters with plpgsql triggers, and tsvector indexes (GIN)
 * in tables of their own, `rowid` being the record's id as on SQLite. `search_fold` is applied
 * to the stored words and to every query, so both sides fold letters the same way.
 */
async function upPostgres(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  await run(`CREATE TABLE groups (
    group_id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    group_name text NOT NULL,
    description text NOT NULL DEFAULT '',
    group_type bigint NOT NULL DEFAULT 0,
    group_image text NOT NULL DEFAULT '',
    image_media text NOT NULL DEFAULT '',
    image_large text NOT NULL DEFAULT '',
    creater_id bigint NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    created_date bigint NOT NULL,
    last_post_time bigint NOT NULL DEFAULT 0,
    members bigint NOT NULL DEFAULT 0,
    posts_count bigint NOT NULL DEFAULT 0)`)
  await run(`CREATE INDEX groups_creator ON groups (creater_id)`)
  await run(`CREATE TABLE group_members (
    group_id bigint NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
    user_id bigint NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    status bigint NOT NULL,
    created_at bigint NOT NULL,
    CONSTRAINT group_members_pk PRIMARY KEY (group_id, user_id))`)
  await run(`CREATE INDEX group_members_user ON group_members (user_id, status, created_at, group_id)`)
  await run(`CREATE INDEX group_members_list ON group_members (group_id, status, created_at)`)

  // counters move in one statement each, so concurrent joins and posts all count
  await run(`CREATE FUNCTION group_members_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        IF NEW.status = 1 THEN UPDATE groups SET members = members + 1 WHERE group_id = NEW.group_id; END IF;
      ELSIF TG_OP = 'DELETE' THEN
        IF OLD.status = 1 THEN UPDATE groups SET members = GREATEST(0, members - 1) WHERE group_id = OLD.group_id; END IF;
      ELSIF OLD.status <> NEW.status THEN
        UPDATE groups SET members = GREATEST(0, members + (NEW.status = 1)::int - (OLD.status = 1)::int) WHERE group_id = NEW.group_id;
      END IF;
      RETURN NULL;
    END $$`)
  await run(`CREATE TRIGGER group_members_count AFTER INSERT OR DELETE OR UPDATE OF status ON group_members
    FOR EACH ROW EXECUTE FUNCTION group_members_count()`)

  await run(`CREATE FUNCTION group_posts_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE groups SET posts_count = posts_count + 1, last_post_time = GREATEST(last_post_time, NEW.post_date) WHERE group_id = NEW.group_id;
      ELSE
        UPDATE groups SET posts_count = GREATEST(0, posts_count - 1) WHERE group_id = OLD.group_id;
      END IF;
      RETURN NULL;
    END $$`)
  await run(`CREATE TRIGGER group_posts_insert AFTER INSERT ON posts FOR EACH ROW WHEN (NEW.group_id > 0) EXECUTE FUNCTION group_posts_count()`)
  await run(`CREATE TRIGGER group_posts_delete AFTER DELETE ON posts FOR EACH ROW WHEN (OLD.group_id > 0) EXECUTE FUNCTION group_posts_count()`)
  // a group that goes by any way (its creator's account deleted included) takes its posts along
  await run(`CREATE FUNCTION groups_cleanup() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN DELETE FROM posts WHERE group_id = OLD.group_id; RETURN NULL; END $$`)
  await run(`CREATE TRIGGER groups_cleanup AFTER DELETE ON groups FOR EACH ROW EXECUTE FUNCTION groups_cleanup()`)

  const { from, to } = foldTable()
  await run(`CREATE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT translate(t, '${from}', '${to}') $$`)
  // combining accents go (as the SQLite index drops them), every other non-word character splits
  await run(`CREATE FUNCTION search_doc(t text) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT to_tsvector('simple', regexp_replace(regexp_replace(search_fold(t), '[\\u0300-\\u036f]+', '', 'g'), '${SEPARATORS}', ' ', 'g')) $$`)

  for (const t of ['posts_fts', 'users_fts', 'groups_fts']) {
    await run(`CREATE TABLE ${t} (rowid bigint PRIMARY KEY, doc tsvector NOT NULL)`)
    await run(`CREATE INDEX ${t}_doc ON ${t} USING gin (doc)`)
  }
  const sync = async (name: string, table: string, id: string, columns: string, doc: string, when = 'true') => {
    await run(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN DELETE FROM ${table} WHERE rowid = OLD.${id}; END IF;
        IF TG_OP <> 'DELETE' AND ${when} THEN INSERT INTO ${table} (rowid, doc) VALUES (NEW.${id}, search_doc(${doc})); END IF;
        RETURN NULL;
      END $$`)
    await run(`CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR UPDATE OF ${columns} ON ${table.replace(/_fts$/, '')}
      FOR EACH ROW EXECUTE FUNCTION ${name}()`)
  }
  // group posts never show in search, so they are not indexed: a search would only skip them
  await sync('posts_fts_sync', 'posts_fts', 'post_id', 'description, reply_description', postText('NEW'), 'NEW.group_id = 0')
  await sync('users_fts_sync', 'users_fts', 'user_id', 'fullname, username', `NEW.fullname || ' ' || NEW.username`)
  await sync('groups_fts_sync', 'groups_fts', 'group_id', 'group_name', 'NEW.group_name')

  // what exists already
  await run(`INSERT INTO posts_fts (rowid, doc) SELECT post_id, search_doc(${postText('posts')}) FROM posts WHERE group_id = 0`)
  await run(`INSERT INTO users_fts (rowid, doc) SELECT user_id, search_doc(fullname || ' ' || username) FROM users`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['posts_fts', 'users_fts', 'groups_fts', 'group_members', 'groups']) await sql.raw(`DROP TABLE IF EXISTS ${t} CASCADE`).execute(db)
    for (const f of ['posts_fts_sync', 'users_fts_sync', 'groups_fts_sync', 'group_members_count', 'group_posts_count', 'groups_cleanup']) {
      await sql.raw(`DROP FUNCTION IF EXISTS ${f}() CASCADE`).execute(db)
    }
    for (const f of ['search_doc', 'search_fold']) await sql.raw(`DROP FUNCTION IF EXISTS ${f}(text)`).execute(db)
    return
  }
  for (const t of ['posts_fts', 'users_fts', 'groups_fts']) await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
  for (const t of ['group_members', 'groups']) await db.schema.dropTable(t).ifExists().execute()
}
