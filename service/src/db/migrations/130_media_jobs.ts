import { sql, type Kysely } from 'kysely'

// Work on stored media that runs after the answer (a voice's peaks, length check and rendition),
// queued in the database so that a restart or another instance picks up what was left. A job is
// held by one process at a time through a lease it renews while it works; a lease that runs out
// (the process died) lets another take the job again, up to its attempt limit.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('media_jobs')
    .addColumn('job_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    // what the result goes to: post, comment, voicemail, greeting
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('media', 'text', (c) => c.notNull())
    .addColumn('max_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    // queued, running, done, failed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull().defaultTo(3))
    // milliseconds
    .addColumn('run_after', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`CREATE INDEX media_jobs_due ON media_jobs (state, run_after)`.execute(db)
  await sql`CREATE INDEX media_jobs_media ON media_jobs (media)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('media_jobs').execute()
}
