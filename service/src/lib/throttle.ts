import type SQLite from 'better-sqlite3'
import type { ThrottleLimit } from '../config.js'

export const THROTTLED = 'Too many attempts. Please wait a few minutes and try again.'

interface Statements {
  count: SQLite.Statement<[string, number], { count: number }>
  hit: SQLite.Statement<[{ key: string; now: number; until: number }], { count: number }>
  reset: SQLite.Statement<[string]>
  sweep: SQLite.Statement<[number]>
}

const prepared = new WeakMap<SQLite.Database, Statements>()

function statements(db: SQLite.Database): Statements {
  let s = prepared.get(db)
  if (!s) {
    s = {
      count: db.prepare('SELECT count FROM throttles WHERE key = ? AND until > ?'),
      // one statement, so two workers counting the same key at once never lose a hit
      hit: db.prepare(`INSERT INTO throttles (key, count, until) VALUES (@key, 1, @until)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN until <= @now THEN 1 ELSE count + 1 END,
          until = CASE WHEN until <= @now THEN excluded.until ELSE until END
        RETURNING count`),
      reset: db.prepare('DELETE FROM throttles WHERE key = ?'),
      sweep: db.prepare('DELETE FROM throttles WHERE until <= ?'),
    }
    prepared.set(db, s)
  }
  return s
}

/**
 * Counts attempts per key in a fixed window. The counts are rows of the `throttles` table, so
 * they hold across worker processes and restarts. `name` keeps the keys of different limits apart.
 */
export class Throttle {
  private readonly s: Statements

  constructor(
    db: SQLite.Database,
    private readonly name: string,
    private readonly limit: ThrottleLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.s = statements(db)
  }

  /** Attempts counted for the key in its current window. */
  count(key: string): number {
    return this.s.count.get(this.key(key), this.now())?.count ?? 0
  }

  /** True while the key has used up its attempts in the current window. */
  blocked(key: string): boolean {
    return this.count(key) >= this.limit.max
  }

  /** Counts one attempt and answers the count in the window. */
  hit(key: string): number {
    const t = this.now()
    // ended windows are cleared now and then, so the table stays small
    if (Math.random() < 0.01) this.s.sweep.run(t)
    return this.s.hit.get({ key: this.key(key), now: t, until: t + this.limit.windowMs })?.count ?? 1
  }

  reset(key: string): void {
    this.s.reset.run(this.key(key))
  }

  private key(key: string): string {
    return `${this.name}|${key}`
  }
}
