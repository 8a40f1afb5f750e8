import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// Log-in, sign-up and mentions look members up by lower(username) / lower(email), which reads
// the same on every database. SQLite's unique indexes ignore case by collation, which such a
// lookup cannot use, so it gets these; PostgreSQL's unique indexes are on lower() already.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return
  await sql`CREATE INDEX IF NOT EXISTS users_username_lower ON users (lower(username))`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS users_email_lower ON users (lower(email))`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS users_email_lower`.execute(db)
  await sql`DROP INDEX IF EXISTS users_username_lower`.execute(db)
}
