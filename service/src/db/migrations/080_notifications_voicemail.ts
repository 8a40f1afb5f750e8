import { sql, type Kysely } from 'kysely'

// Notification pages and counts, voice-mail lists, and the push id each session's phone sent.
export async function up(db: Kysely<unknown>): Promise<void> {
  // the unseen count reads only this partial index, however many notifications a member has
  await sql`CREATE INDEX notifications_unseen ON notifications (user_id) WHERE seen = 0 AND hidden = 0`.execute(db)
  await sql`CREATE INDEX notifications_page ON notifications (user_id, notification_id DESC) WHERE hidden = 0`.execute(db)
  // taking back one notification (an unlike) and hiding them between two members (a block)
  await sql`CREATE INDEX notifications_actor ON notifications (user_id, actor_id, type)`.execute(db)

  await sql`CREATE INDEX voicemails_inbox_list ON voicemails (recipient_id, recipient_deleted, recipient_saved, voicemail_id DESC)`.execute(db)
  await sql`CREATE INDEX voicemails_sent_list ON voicemails (sender_id, sender_deleted, sender_saved, voicemail_id DESC)`.execute(db)

  await db.schema.alterTable('sessions').addColumn('push_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`CREATE INDEX sessions_push ON sessions (push_id) WHERE push_id <> ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of ['notifications_unseen', 'notifications_page', 'notifications_actor', 'voicemails_inbox_list', 'voicemails_sent_list', 'sessions_push']) {
    await sql`DROP INDEX IF EXISTS ${sql.ref(i)}`.execute(db)
  }
  await db.schema.alterTable('sessions').dropColumn('push_id').execute()
}
