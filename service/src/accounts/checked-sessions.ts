import type { FastifyInstance } from 'fastify'
import { changeMarkOf, MarkedEntries } from '../common/kept-values.js'

// Rows of recently checked sessions (the member and the session's last use), kept per process
// beside the database's change mark: any write anywhere (a log-out, a password change, another
// worker's commit) changes the mark, so a kept row is only used while the database still holds
// exactly that row. What depends on the clock (the idle
// limit, the last-use write) is still decided on every request.
// by database handle, shared by every route plugin of one service
const kept = new WeakMap<object, MarkedEntries<unknown> | null>()

/** The app's checked sessions, at most 5,000; none where no change mark exists (PostgreSQL). */
export function checkedSessionsOf<T>(app: FastifyInstance): MarkedEntries<T> | null {
  let c = kept.get(app.db)
  if (c === undefined) {
    c = changeMarkOf(app) ? new MarkedEntries<unknown>(5000) : null
    kept.set(app.db, c)
  }
  return c as MarkedEntries<T> | null
}
