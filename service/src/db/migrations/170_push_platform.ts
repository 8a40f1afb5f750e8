import type { Kysely } from 'kysely'

// The platform of the phone behind each session's push id, so a gateway knows which channel delivers it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('push_platform', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('push_platform').execute()
}
