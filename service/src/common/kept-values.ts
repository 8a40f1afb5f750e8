import type SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

/** At most `capacity` values by key, the least recently used dropped first. */
export class RecentlyUsed<K, V> {
  private readonly entries = new Map<K, V>()

  constructor(private readonly capacity: number) {}

  /** The value, now counted as the most recently used. */
  get(key: K): V | undefined {
    const v = this.entries.get(key)
    if (v === undefined) return undefined
    // most recently used goes last, so the first key is the one to drop
    this.entries.delete(key)
    this.entries.set(key, v)
    return v
  }

  /** The value, leaving the order alone. */
  peek(key: K): V | undefined {
    return this.entries.get(key)
  }

  set(key: K, value: V): void {
    this.entries.delete(key)
    while (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as K)
    this.entries.set(key, value)
  }

  delete(key: K): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }
}

interface Entry<T> {
  mark: string
  /** seconds since the epoch after which the value is read again even if nothing changed */
  until: number
  value: T
}

/**
 * Values kept beside the database's change mark at the moment they were read, the least
 * recently used dropped first: a value is only handed back while the mark is still the same.
 */
export class MarkedEntries<T> {
  private readonly entries: RecentlyUsed<string, Entry<T>>

  constructor(capacity: number) {
    this.entries = new RecentlyUsed(capacity)
  }

  get(key: string, mark: string, now = 0): T | undefined {
    const e = this.entries.peek(key)
    if (!e) return undefined
    if (e.mark !== mark || e.until <= now) {
      this.entries.delete(key)
      return undefined
    }
    return this.entries.get(key)!.value
  }

  set(key: string, mark: string, value: T, until = Infinity): void {
    this.entries.set(key, { mark, until, value })
  }

  get size(): number {
    return this.entries.size
  }
}

/**
 * The SQLite database's change mark: this connection's own changes and the version SQLite bumps
 * when another connection (another worker) commits. Any write anywhere changes it, so what was
 * read at one mark is still what the database holds while the mark is the same.
 */
export class ChangeMark {
  private readonly changesStmt: SQLite.Statement
  private readonly versionStmt: SQLite.Statement

  constructor(private readonly db: SQLite.Database) {
    // two plain statements cost less than one reading the pragma as a table
    this.changesStmt = db.prepare('SELECT total_changes()').pluck()
    this.versionStmt = db.prepare('PRAGMA data_version').pluck()
  }

  /** The change mark now, or null when nothing may be kept (inside a transaction, which may roll back). */
  mark(): string | null {
    return this.db.inTransaction ? null : `${this.changesStmt.get() as number}:${this.versionStmt.get() as number}`
  }
}

// by database handle, shared by every route plugin of one service
const marks = new WeakMap<object, ChangeMark | null>()

/** The app's change mark; none on PostgreSQL, where no cheap one exists. */
export function changeMarkOf(app: FastifyInstance): ChangeMark | null {
  let c = marks.get(app.db)
  if (c === undefined) {
    c = app.dialect === 'sqlite' && app.sqlite ? new ChangeMark(app.sqlite) : null
    marks.set(app.db, c)
  }
  return c
}
