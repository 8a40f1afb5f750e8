import type SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

// The busiest reads (feed pages) skip the query builder: their SQL is fixed text, prepared once
// per connection and kept, so a request only binds values and steps the statement.

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

type Mode = 'rows' | 'raw' | 'pluck'

function cached(app: FastifyInstance, text: string, mode: Mode): SQLite.Statement {
  let byText = prepared.get(app.sqlite)
  if (!byText) {
    byText = new Map()
    prepared.set(app.sqlite, byText)
  }
  const key = `${mode}:${text}`
  let stmt = byText.get(key)
  if (!stmt) {
    stmt = app.sqlite.prepare(text)
    if (mode === 'raw') stmt.raw(true)
    else if (mode === 'pluck') stmt.pluck(true)
    byText.set(key, stmt)
  }
  return stmt
}

/** The connection's prepared statement for this fixed SQL text, answering rows as objects. */
export const statement = (app: FastifyInstance, text: string) => cached(app, text, 'rows')

/** The same, answering rows as arrays in column order (no object with named keys per row). */
export const rawStatement = (app: FastifyInstance, text: string) => cached(app, text, 'raw')

/** The same, answering the first column of each row. */
export const pluckStatement = (app: FastifyInstance, text: string) => cached(app, text, 'pluck')

/**
 * Runs reads of these statements outside any open transaction. The query builder's transactions
 * hold the one connection across awaits; a read run meanwhile on the same connection would see
 * their uncommitted writes, so it waits for the connection instead (as a built query would).
 */
export function outsideTransaction<T>(app: FastifyInstance, read: () => T): Promise<T> {
  if (!app.sqlite.inTransaction) return Promise.resolve(read())
  return app.db.connection().execute(async () => read())
}
