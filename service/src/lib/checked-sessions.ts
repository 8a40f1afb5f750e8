import type { FastifyInstance } from 'fastify'
import { answerCacheOf } from './answer-cache.js'

interface Entry<T> {
  mark: string
  row: T
}

/**
 * Rows of recently checked sessions (the member and the session's last use), kept per process
 * beside the database's change mark, as the answer cache keeps pages: any write anywhere (a
 * log-out, a password change, another worker's commit) changes the mark, so a kept row is only
 * used while the database still holds exactly that row. What depends on the clock (the idle
 * limit, the last-use write) is still decided on every request.
 */
export class CheckedSessions<T> {
  private readonly entries = new Map<string, Entry<T>>()

  constructor(private readonly capacity = 5000) {}

  get(key: string, mark: string): T | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    this.entries.delete(key)
    if (e.mark !== mark) return undefined
    // most recently used goes last, so the first key is the one to drop
    this.entries.set(key, e)
    return e.row
  }

  set(key: string, mark: string, row: T): void {
    this.entries.delete(key)
    while (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { mark, row })
  }

  get size(): number {
    return this.entries.size
  }
}

const kept = new WeakMap<FastifyInstance, CheckedSessions<unknown> | null>()

/** The app's checked sessions; none where no change mark exists (PostgreSQL). */
export function checkedSessionsOf<T>(app: FastifyInstance): CheckedSessions<T> | null {
  let c = kept.get(app)
  if (c === undefined) {
    c = answerCacheOf(app) ? new CheckedSessions<unknown>() : null
    kept.set(app, c)
  }
  return c as CheckedSessions<T> | null
}
