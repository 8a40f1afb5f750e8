import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** The like tables and the column naming what is liked. */
const LIKED = { likes: 'post_id', comment_likes: 'comment_id' } as const

/**
 * Turns the member's like of a post or comment over in one transaction: a like is taken back,
 * otherwise one is added. True when the member now likes it.
 */
export function turnLikeOver(app: FastifyInstance, table: keyof typeof LIKED, target: number, memberId: number): Promise<boolean> {
  const key = LIKED[table]
  return app.db.transaction().execute(async (trx) => {
    const mine = trx.deleteFrom(table).where(sql.ref(key), '=', target).where('user_id', '=', memberId)
    if ((await mine.executeTakeFirst()).numDeletedRows > 0n) return false
    const added = await trx
      .insertInto(table)
      // the key column differs by table, which the query builder cannot type from a computed name
      .values({ [key]: target, user_id: memberId, created_at: Math.floor(Date.now() / 1000) } as never)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true
    // the member's like from another request landed meanwhile: this call turns it over
    await mine.execute()
    return false
  })
}
