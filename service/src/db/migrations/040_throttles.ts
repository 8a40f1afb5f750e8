import { sql, type Kysely } from 'kysely'

// Attempt counters of log-in, mails, sign-up and the crawler. They live in the database so that
// every worker process sees the same counts; a row is one key's current window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX throttles_until ON throttles (until)`.execute(db)
  // idle sessions are swept by their last use
  await sql`CREATE INDEX sessions_last_seen ON sessions (last_seen)`.execute(db)
}
