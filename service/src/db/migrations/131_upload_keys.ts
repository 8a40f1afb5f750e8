import { sql, type Kysely } from 'kysely'

// Uploads the app keeps on the device and sends again carry a key of their own; the record made
// from the first one keeps it, so a repeat (the answer was lost) is answered with that record
// instead of making a second one. '' for records made without a key.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE posts ADD COLUMN idempotency_key TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE comments ADD COLUMN idempotency_key TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE voicemails ADD COLUMN idempotency_key TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`CREATE UNIQUE INDEX posts_idempotency_key ON posts (user_id, idempotency_key) WHERE idempotency_key <> ''`.execute(db)
  await sql`CREATE UNIQUE INDEX comments_idempotency_key ON comments (user_id, idempotency_key) WHERE idempotency_key <> ''`.execute(db)
  await sql`CREATE UNIQUE INDEX voicemails_idempotency_key ON voicemails (sender_id, recipient_id, idempotency_key) WHERE idempotency_key <> ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS voicemails_idempotency_key`.execute(db)
  await sql`DROP INDEX IF EXISTS comments_idempotency_key`.execute(db)
  await sql`DROP INDEX IF EXISTS posts_idempotency_key`.execute(db)
  await sql`ALTER TABLE voicemails DROP COLUMN idempotency_key`.execute(db)
  await sql`ALTER TABLE comments DROP COLUMN idempotency_key`.execute(db)
  await sql`ALTER TABLE posts DROP COLUMN idempotency_key`.execute(db)
}
