// The database: opening SQLite or PostgreSQL, the migrations and the tables' types; a floor that imports no domain.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import pg from 'pg'
import { PortablePostgresDialect, type DialectName } from './dialect.js'
import type { Database } from './schema.js'

export type DB = Kysely<Database>
export type { DialectName } from './dialect.js'

export interface OpenedDb {
  db: DB
  dialect: DialectName
  /** SQLite only: the raw connection, for the few statements Kysely cannot express (pragmas, EXPLAIN) */
  raw?: SQLite.Database
  /** PostgreSQL only: the connection pool, for the fixed statements of the busiest reads */
  pool?: pg.Pool
  close(): Promise<void>
}

export interface OpenedSqlite extends OpenedDb {
  dialect: 'sqlite'
  raw: SQLite.Database
}

/**
 * Opens (and creates) the SQLite database; ':memory:' for tests. Several worker processes may
 * open the same file: WAL lets readers run beside the one writer, and a writer waits up to the
 * busy timeout for its turn. synchronous = NORMAL survives a killed process; only `syncFull`
 * (FULL) also keeps the last commits through a power loss.
 */
export function openDb(file: string, opts: { syncFull?: boolean } = {}): OpenedSqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma(opts.syncFull ? 'synchronous = FULL' : 'synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  return { db, dialect: 'sqlite', raw, close: () => db.destroy() }
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

// Answers keep SQLite's types: counts, sums and ids are numbers (not the strings pg gives for
// 8-byte integers and numerics), and a comparison selected as a column is 1 or 0.
const sqliteLikeTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
      if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format)
  },
} as unknown as pg.CustomTypesConfig

export const DEFAULT_POOL_SIZE = 10

/** Opens a PostgreSQL database through a pool of `poolSize` connections. */
export function openPostgres(url: string, opts: { poolSize?: number } = {}): OpenedDb {
  // Short reads never gain from compiling a query, and the compiling alone can take a second
  // on the larger ones; server settings given in the address's `options` still come after.
  const address = new URL(url)
  const given = address.searchParams.get('options')
  address.searchParams.delete('options')
  const options = ['-c jit=off', given].filter(Boolean).join(' ')
  const pool = new pg.Pool({ connectionString: address.toString(), options, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types: sqliteLikeTypes })
  // a connection the server dropped must not bring the process down: an idle one reports to
  // the pool, a checked-out one between statements to itself (its next statement then fails)
  pool.on('error', () => undefined)
  pool.on('connect', (client) => client.on('error', () => undefined))
  const db = new Kysely<Database>({ dialect: new PortablePostgresDialect({ pool }) })
  return { db, dialect: 'postgres', pool, close: () => db.destroy() }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The query builder prepares every statement anew; a feed page runs the same few statements
 * again and again, so prepared statements are kept by their SQL text (oldest dropped first).
 * Nothing here streams rows, so a cached statement is never busy when it is taken again.
 */
function withStatementCache(raw: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string): SQLite.Statement {
      // Transactions take the write lock when they begin: a transaction that read first and
      // then wanted to write while another worker wrote would fail at once instead of waiting.
      const sql = text === 'begin' ? 'begin immediate' : text
      let stmt = cache.get(sql)
      if (stmt) {
        cache.delete(sql)
      } else {
        stmt = raw.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, stmt)
      return stmt
    },
    close(): void {
      cache.clear()
      raw.close()
    },
  }
}

// Migrations are the files of ./migrations, applied in name order. Each area numbers its own in a
// range of its own, so a database may meet a new file that sorts before ones already applied.
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const dir = new URL('./migrations/', import.meta.url)
    const files = fs.readdirSync(dir).filter((f) => /^\d+_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()
    const out: Record<string, Migration> = {}
    for (const f of files) out[f.replace(/\.(ts|js)$/, '')] = (await import(new URL(f, dir).href)) as Migration
    return out
  }
}

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: new FolderMigrations(), allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
