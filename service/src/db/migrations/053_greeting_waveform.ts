import { sql, type Kysely } from 'kysely'

// Greetings get waveform peaks and a playback rendition, as voice posts do.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN greeting_waveform TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE users ADD COLUMN greeting_rendition TEXT NOT NULL DEFAULT ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users DROP COLUMN greeting_rendition`.execute(db)
  await sql`ALTER TABLE users DROP COLUMN greeting_waveform`.execute(db)
}
