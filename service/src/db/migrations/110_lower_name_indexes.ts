import { sql, type Kysely } from 'kysely'

// Log-in, sign-up and mentions look members up by lower(username) / lower(email), which reads
// the same on every database; these indexes keep those lookups from scanning the members.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX IF NOT EXISTS users_username_lower ON users (lower(username))`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS users_email_lower ON users (lower(email))`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS users_email_lower`.execute(db)
  await sql`DROP INDEX IF EXISTS users_username_lower`.execute(db)
}
