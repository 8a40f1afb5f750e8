import type SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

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
  private readonly entries = new Map<string, Entry<T>>()

  constructor(private readonly capacity: number) {}

  get(key: string, mark: string, now = 0): T | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    this.entries.delete(key)
    if (e.mark !== mark || e.until <= now) return undefined
    // most recently used goes last, so the first key is the one to drop
    this.entries.set(key, e)
    return e.value
  }

  set(key: string, mark: string, value: T, until = Infinity): void {
    this.entries.delete(key)
    while (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { mark, until, value })
  }

  get size(): number {
    return this.entries.size
  }
}

/**
 * Serialised answers of busy reads, kept per process beside the database's change mark at the
 * moment they were made: this connection's own changes and the version SQLite bumps when another
 * connection (another worker) commits. Any write anywhere changes the mark, so a kept answer is
 * only served while nothing at all has changed; it is coarse, but it can never be stale, and
 * nothing another worker needs lives here. Answers that depend on the clock carry their own end.
 */
export class AnswerCache extends MarkedEntries<string> {
  private readonly changesStmt: SQLite.Statement
  private readonly versionStmt: SQLite.Statement

  constructor(
    private readonly db: SQLite.Database,
    capacity = 2000,
  ) {
    super(capacity)
    // two plain statements cost less than one reading the pragma as a table
    this.changesStmt = db.prepare('SELECT total_changes()').pluck()
    this.versionStmt = db.prepare('PRAGMA data_version').pluck()
  }

  /** The change mark now, or null when nothing may be kept (inside a transaction, which may roll back). */
  mark(): string | null {
    return this.db.inTransaction ? null : `${this.changesStmt.get() as number}:${this.versionStmt.get() as number}`
  }
}

const caches = new WeakMap<FastifyInstance, AnswerCache | null>()

/** The app's answer cache; none on PostgreSQL, where no cheap change mark exists. */
export function answerCacheOf(app: FastifyInstance): AnswerCache | null {
  let c = caches.get(app)
  if (c === undefined) {
    c = app.dialect === 'sqlite' && app.sqlite ? new AnswerCache(app.sqlite) : null
    caches.set(app, c)
  }
  return c
}
