import type { FastifyInstance } from 'fastify'
import { seedDemo } from './seed/index.js'
import { clearTempUploads } from './media/index.js'
import { sweepIdleSessions } from './accounts/index.js'

/** Key of the PostgreSQL advisory lock held while an instance prepares the shared database. */
const PREPARE_LOCK = 7_361_001

/**
 * Runs `work` while no other instance on the same PostgreSQL database runs its own: instances
 * started together would otherwise both find the database empty and both seed it. The lock is
 * held by one connection of its own and ends with it. On SQLite (one machine) there is one
 * preparing process already.
 */
export async function oneInstanceAtATime<T>(app: FastifyInstance, work: () => Promise<T>): Promise<T> {
  if (app.dialect !== 'postgres' || !app.pgPool) return work()
  const holder = await app.pgPool.connect()
  try {
    await holder.query('SELECT pg_advisory_lock($1)', [PREPARE_LOCK])
    try {
      return await work()
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1)', [PREPARE_LOCK])
    }
  } finally {
    holder.release()
  }
}

/** What a starting service does once before serving: clean-up of what a stopped process left, and the demo data. */
export async function prepareService(app: FastifyInstance): Promise<string[]> {
  clearTempUploads(app)
  return oneInstanceAtATime(app, async () => {
    await sweepIdleSessions(app)
    return app.config.seedDemo ? await seedDemo(app) : []
  })
}
