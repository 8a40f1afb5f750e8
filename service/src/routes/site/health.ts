import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** How long the database may take to answer before the instance counts as unable to reach it. */
export const HEALTH_TIMEOUT_MS = 2000

const healthSchema = {
  200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'], additionalProperties: false },
  503: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'], additionalProperties: false },
}

/** True when the database answers a trivial query within the timeout. */
async function databaseAnswers(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  const query = sql<{ one: number }>`SELECT 1 AS one`
    .execute(app.db)
    .then((r) => Number(r.rows[0]?.one) === 1)
    .catch((err: unknown) => {
      app.log.warn({ err }, 'health check: the database did not answer')
      return false
    })
  try {
    return await Promise.race([query, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * For load balancers: 200 while this instance can query its database, else 503. It says nothing
 * else (no versions, no addresses, nothing about members) and is never throttled.
 */
export default async function (app: FastifyInstance) {
  app.get('/health', { schema: { response: healthSchema } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const up = await databaseAnswers(app, HEALTH_TIMEOUT_MS)
    return reply.code(up ? 200 : 503).send({ ok: up })
  })
}
