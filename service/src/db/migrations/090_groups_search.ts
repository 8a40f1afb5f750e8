import { sql, type Kysely } from 'kysely'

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

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['posts_fts', 'users_fts', 'groups_fts']) await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
  for (const t of ['group_members', 'groups']) await db.schema.dropTable(t).ifExists().execute()
}
