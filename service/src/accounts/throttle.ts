import type { FastifyInstance } from 'fastify'
import type { ThrottleLimit } from '../config.js'
import { fixedFirst, fixedRun } from '../common/statements.js'

export const THROTTLED = 'Too many attempts. Please wait a few minutes and try again.'
export const COMMENTING_TOO_FAST = 'You are commenting too fast. Please wait a few minutes and try again.'
export const SENDING_TOO_FAST = 'You have sent many voice mails to several members just now. Please wait a few minutes and try again.'

const COUNT_SQL = 'SELECT count FROM throttles WHERE key = ? AND until > ?'
// one statement, so two processes counting the same key at once never lose a hit
const HIT_SQL = `INSERT INTO throttles (key, count, until) VALUES ($key, 1, $until)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN throttles.until <= $now THEN 1 ELSE throttles.count + 1 END,
    until = CASE WHEN throttles.until <= $now THEN excluded.until ELSE throttles.until END
  RETURNING count`
const RESET_SQL = 'DELETE FROM throttles WHERE key = ?'
const SWEEP_SQL = 'DELETE FROM throttles WHERE until <= ?'

/**
 * Counts attempts per key in a fixed window. The counts are rows of the `throttles` table, so
 * they hold across processes, instances and restarts. `name` keeps the keys of different limits apart.
 */
export class Throttle {
  constructor(
    private readonly app: FastifyInstance,
    private readonly name: string,
    private readonly limit: ThrottleLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Attempts counted for the key in its current window. */
  async count(key: string): Promise<number> {
    return (await fixedFirst<{ count: number }>(this.app, COUNT_SQL, this.key(key), this.now()))?.count ?? 0
  }

  /** True while the key has used up its attempts in the current window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit.max
  }

  /** Counts one attempt and answers the count in the window. */
  async hit(key: string): Promise<number> {
    const t = this.now()
    // ended windows are cleared now and then, so the table stays small
    if (Math.random() < 0.01) await fixedRun(this.app, SWEEP_SQL, t)
    const row = await fixedFirst<{ count: number }>(this.app, HIT_SQL, { key: this.key(key), now: t, until: t + this.limit.windowMs })
    return row?.count ?? 1
  }

  async reset(key: string): Promise<void> {
    await fixedRun(this.app, RESET_SQL, this.key(key))
  }

  private key(key: string): string {
    return `${this.name}|${key}`
  }
}
