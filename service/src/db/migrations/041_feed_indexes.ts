import { sql, type Kysely } from 'kysely'

// The likers listed with each feed post are the newest ones: read them from an index in that order.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX likes_recent ON likes (post_id, created_at DESC, user_id)`.execute(db)
}
