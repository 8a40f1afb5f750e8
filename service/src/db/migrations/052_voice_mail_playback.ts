import { sql, type Kysely } from 'kysely'

// Voice mail gets waveform peaks and a playback rendition, as voice posts do.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE voicemails ADD COLUMN waveform TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE voicemails ADD COLUMN media_rendition TEXT NOT NULL DEFAULT ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE voicemails DROP COLUMN media_rendition`.execute(db)
  await sql`ALTER TABLE voicemails DROP COLUMN waveform`.execute(db)
}
