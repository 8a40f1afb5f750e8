import crypto from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

// The busiest reads (feed pages, the session check) skip the query builder: their SQL is fixed
// text, prepared once per connection and kept, so a request only binds values and runs it.
// Values bind as with better-sqlite3: `?` takes the positional values in order, `$name` the
// field of a final plain object. On PostgreSQL both become $1… of a named prepared statement.

type Mode = 'rows' | 'raw' | 'pluck'

/** A value list: positional values, optionally followed by one object of named values. */
export type Binding = unknown

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

function cached(db: SQLite.Database, text: string, mode: Mode): SQLite.Statement {
  let byText = prepared.get(db)
  if (!byText) {
    byText = new Map()
    prepared.set(db, byText)
  }
  const key = `${mode}:${text}`
  let stmt = byText.get(key)
  if (!stmt) {
    stmt = db.prepare(text)
    if (mode === 'raw') stmt.raw(true)
    else if (mode === 'pluck') stmt.pluck(true)
    byText.set(key, stmt)
  }
  return stmt
}

/** The PostgreSQL form of a fixed text: numbered placeholders and where each value comes from. */
interface PgPlan {
  name: string
  text: string
  /** a number: that positional value; a string: that named value */
  slots: (number | string)[]
}

const plans = new Map<string, PgPlan>()

function pgPlan(text: string): PgPlan {
  let plan = plans.get(text)
  if (plan) return plan
  const slots: (number | string)[] = []
  const named = new Map<string, number>()
  let positional = 0
  // quoted strings and identifiers are copied as they are; only bare ? and $name are placeholders
  const out = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|\$([A-Za-z_][A-Za-z0-9_]*)/g, (m, name: string | undefined) => {
    if (m === '?') {
      slots.push(positional++)
      return `$${slots.length}`
    }
    if (name === undefined) return m
    let n = named.get(name)
    if (n === undefined) {
      slots.push(name)
      n = slots.length
      named.set(name, n)
    }
    return `$${n}`
  })
  plan = { name: `fixed_${crypto.createHash('sha1').update(out).digest('hex').slice(0, 20)}`, text: out, slots }
  plans.set(text, plan)
  return plan
}

const isNamedBag = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && Object.getPrototypeOf(v) === Object.prototype

function pgValues(plan: PgPlan, values: Binding[]): unknown[] {
  const last = values.length > 0 ? values[values.length - 1] : undefined
  const bag = isNamedBag(last) ? last : undefined
  return plan.slots.map((s) => {
    const v = typeof s === 'number' ? values[s] : bag?.[s]
    if (v === undefined) throw new Error(`no value for ${typeof s === 'number' ? `placeholder ${s + 1}` : `$${s}`}`)
    return v
  })
}

async function onPostgres(app: FastifyInstance, text: string, mode: Mode, values: Binding[]): Promise<unknown[]> {
  const plan = pgPlan(text)
  const query = { name: plan.name, text: plan.text, values: pgValues(plan, values) }
  if (mode === 'rows') return (await app.pgPool!.query(query)).rows
  const res = await app.pgPool!.query<unknown[]>({ ...query, rowMode: 'array' })
  return mode === 'pluck' ? res.rows.map((r) => r[0]) : res.rows
}

/**
 * Runs a read outside any open transaction. On SQLite the query builder's transactions hold the
 * one connection across awaits; a read run meanwhile on the same connection would see their
 * uncommitted writes, so it waits for the connection instead (as a built query would). On
 * PostgreSQL every read takes a pool connection of its own anyway.
 */
export function outsideTransaction<T>(app: FastifyInstance, read: () => T | Promise<T>): Promise<T> {
  if (app.dialect === 'postgres' || !app.sqlite.inTransaction) return Promise.resolve(read())
  return app.db.connection().execute(async () => read())
}

// async, so a statement that cannot run rejects on both databases rather than throwing
async function all(app: FastifyInstance, text: string, mode: Mode, values: Binding[]): Promise<unknown[]> {
  if (app.dialect === 'postgres') return onPostgres(app, text, mode, values)
  const db = app.sqlite
  if (!db.inTransaction) return cached(db, text, mode).all(...values)
  return app.db.connection().execute(async () => cached(db, text, mode).all(...values))
}

/** Every row of a fixed statement, as objects. */
export const fixedRows = <T>(app: FastifyInstance, text: string, ...values: Binding[]) => all(app, text, 'rows', values) as Promise<T[]>

/** The first row of a fixed statement, as an object. */
export async function fixedFirst<T>(app: FastifyInstance, text: string, ...values: Binding[]): Promise<T | undefined> {
  if (app.dialect === 'postgres') return (await onPostgres(app, text, 'rows', values))[0] as T | undefined
  const db = app.sqlite
  if (!db.inTransaction) return cached(db, text, 'rows').get(...values) as T | undefined
  return app.db.connection().execute(async () => cached(db, text, 'rows').get(...values) as T | undefined)
}

/** Every row of a fixed statement, as arrays in column order (no object with named keys per row). */
export const fixedArrays = <T extends unknown[] = unknown[]>(app: FastifyInstance, text: string, ...values: Binding[]) =>
  all(app, text, 'raw', values) as Promise<T[]>

/** The first column of every row of a fixed statement. */
export const fixedColumn = <T>(app: FastifyInstance, text: string, ...values: Binding[]) => all(app, text, 'pluck', values) as Promise<T[]>

/** A fixed statement that changes rows; answers how many it changed. */
export async function fixedRun(app: FastifyInstance, text: string, ...values: Binding[]): Promise<number> {
  if (app.dialect === 'postgres') {
    const plan = pgPlan(text)
    const res = await app.pgPool!.query({ name: plan.name, text: plan.text, values: pgValues(plan, values) })
    return res.rowCount ?? 0
  }
  const db = app.sqlite
  const run = () => cached(db, text, 'rows').run(...values).changes
  if (!db.inTransaction) return run()
  return app.db.connection().execute(async () => run())
}

/** A list of ids bound as one value (see inIds): JSON text on SQLite, an array on PostgreSQL. */
export const idList = (app: FastifyInstance, ids: number[]): string | number[] => (app.dialect === 'postgres' ? ids : JSON.stringify(ids))

/**
 * SQL truth: `column` is one of the ids bound as `$name` with idList. One fixed text whatever the
 * number of ids, so the statement is prepared once.
 */
export const inIds = (pg: boolean, column: string, name: string): string =>
  pg ? `${column} = ANY(CAST($${name} AS bigint[]))` : `${column} IN (SELECT value FROM json_each($${name}))`
