import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// Suggestions while typing read hashtags by their beginning. SQLite reads that range from
// post_hashtags_tag; on PostgreSQL a prefix (LIKE 'mar%') uses an index only in pattern order
// whatever the database's locale, so it gets one of its own.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`CREATE INDEX IF NOT EXISTS post_hashtags_tag_prefix ON post_hashtags (tag text_pattern_ops)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`DROP INDEX IF EXISTS post_hashtags_tag_prefix`.execute(db)
}
