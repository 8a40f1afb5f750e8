import { sql, type Kysely } from 'kysely'

/**
 * A PostgreSQL row trigger from a body of plain SQL statements, as SQLite writes them: the body
 * runs in a plpgsql function of the same name. `event` is e.g. 'AFTER INSERT ON likes'.
 */
export async function createPgTrigger(db: Kysely<unknown>, name: string, event: string, when: string | null, body: string): Promise<void> {
  await sql
    .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      ${body.trim()}
      RETURN NULL;
    END
    $fn$`)
    .execute(db)
  await sql.raw(`CREATE TRIGGER ${name} ${event} FOR EACH ROW${when ? ` WHEN (${when})` : ''} EXECUTE FUNCTION ${name}()`).execute(db)
}

/** Drops a trigger made by createPgTrigger (and its function). */
export async function dropPgTrigger(db: Kysely<unknown>, name: string, table: string): Promise<void> {
  await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(db)
  await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db)
}
