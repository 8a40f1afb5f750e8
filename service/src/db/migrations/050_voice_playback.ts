import { sql, type Kysely } from 'kysely'

// Voice posts get their waveform peaks ("3,40,…", '' when unknown) and the address of a small
// playback rendition ('' when there is none: the players play `media`).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE posts ADD COLUMN waveform TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE posts ADD COLUMN media_rendition TEXT NOT NULL DEFAULT ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE posts DROP COLUMN media_rendition`.execute(db)
  await sql`ALTER TABLE posts DROP COLUMN waveform`.execute(db)
}
