import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'

// The few places where the SQL of the two databases must differ ask here which one runs.

export const onPostgres = (app: FastifyInstance) => app.dialect === 'postgres'

/**
 * A text value for ORDER BY in code-point order, as SQLite orders text; PostgreSQL would
 * otherwise follow the database's locale.
 */
export function textOrder(app: FastifyInstance, value: RawBuilder<unknown>): RawBuilder<unknown> {
  return onPostgres(app) ? sql`${value} COLLATE "C"` : value
}

/** A unique index refused the row (SQLite's code, or PostgreSQL's SQLSTATE 23505). */
export const isUniqueViolation = (err: unknown) => ['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes((err as { code?: string }).code ?? '')
