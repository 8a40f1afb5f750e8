import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { RecentlyUsed } from '../common/kept-values.js'
import type { PostBase, Relations } from './posts.js'

// What each process keeps of the posts it answered, checked on every use against marks the
// database keeps (posts.version, member_marks, change_marks), so a write through any process or
// instance shows on the next read: nothing here is trusted without that check.

/** A member's home list of one page, with the marks it was read at. */
export interface HomeList {
  ids: number[]
  home: number
  people: number
  /** seconds since the epoch from which it is read again (a post on it, or before it, expires) */
  until: number
}

/** A serialised answer, with the viewer's state it was made from. */
export interface KeptAnswer {
  body: string
  /** the posts' ids and the state's fingerprint (see stateFingerprint) */
  made: string
  /** SQLite: the database's change mark at which it was last seen right (null: none) */
  mark: string | null
  until: number
}

export class KeptPosts {
  readonly bases = new RecentlyUsed<number, PostBase>(20_000)
  readonly homes = new RecentlyUsed<string, HomeList>(5_000)
  readonly answers = new RecentlyUsed<string, KeptAnswer>(5_000)
  /** members' follow rows and blocks by member id */
  readonly relations = new RecentlyUsed<number, Relations>(5_000)

  readonly reading = new Map<string, Promise<unknown>>()

  /**
   * One read for every request that needs it at the same marks at the same time: a request
   * joining a read in flight got the marks it was started for, so nothing relevant changed
   * between that read's start and the request's, and what it reads is at least that new.
   */
  shared<T>(key: string, read: () => Promise<T>): Promise<T> {
    const known = this.reading.get(key)
    if (known) return known as Promise<T>
    const p = read().finally(() => this.reading.delete(key))
    this.reading.set(key, p)
    return p
  }

  /** The kept base of a post if it was read at these versions and names mark. */
  base(postId: number, [version, contentVersion]: [number, number], people: number): PostBase | undefined {
    const b = this.bases.peek(postId)
    if (!b || b.version !== version || b.contentVersion !== contentVersion || b.people !== people) return undefined
    return this.bases.get(postId)
  }

  clear(): void {
    this.bases.clear()
    this.homes.clear()
    this.answers.clear()
    this.relations.clear()
  }
}

// by database handle: every route plugin of one service (its own Fastify instance) shares them
const kept = new WeakMap<object, KeptPosts>()

export function keptPostsOf(app: FastifyInstance): KeptPosts {
  let k = kept.get(app.db)
  if (!k) kept.set(app.db, (k = new KeptPosts()))
  return k
}

/**
 * Whether what is read now may be kept: not inside an open SQLite transaction, which may still
 * roll back (reads through the query builder's transactions wait for them; a raw one does not).
 */
export const canKeep = (app: FastifyInstance): boolean => app.dialect === 'postgres' || !app.sqlite.inTransaction

/**
 * Moves a member's home mark for a change of that member's own home that no trigger sees (a post
 * hidden by the member): its kept home lists are read again on the next request. Call it in the
 * transaction of the change.
 */
export async function moveHomeMark(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .insertInto('member_marks')
    .values({ user_id: userId, home: 1, follows: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ home: sql<number>`member_marks.home + 1` }))
    .execute()
}
