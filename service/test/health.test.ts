/*
 * Requests the health route of an in-process service and checks status, body, cache header and
 * timing. Each test gets its own app and database from the hooks, because one test closes the
 * database for good. The PostgreSQL-only test takes up the whole pool first, to show the answer
 * comes after a bounded wait and recovers.
 */
import type { FastifyInstance } from 'fastify'
import type pg from 'pg'
import { testApp } from './helpers.js'
import { HEALTH_TIMEOUT_MS } from '../src/routes/site/health.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  // One test has already shut the database, so a rejection from closing is swallowed rather than
  // failing a finished test.
  await app.close().catch(() => undefined)
})

const health = () => app.inject({ method: 'GET', url: '/health' })

describe('/health', () => {
  it('answers 200 { ok: true } and nothing else while the database answers, uncached, also to HEAD', async () => {
    const res = await health()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    expect(res.headers['cache-control']).toBe('no-store')
    expect((await app.inject({ method: 'HEAD', url: '/health' })).statusCode).toBe(200)
  })

  it('is never throttled: a burst of checks all pass', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, () => health()))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(60).fill(200))
  })

  it('answers 503 { ok: false } once the database cannot be queried', async () => {
    if (app.dialect === 'sqlite') app.sqlite.close()
    else await app.pgPool!.end()
    const res = await health()
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ ok: false })
  })

  it.runIf(process.env.TELLUP_TEST_DB === 'postgres')('answers 503 within its timeout when no database connection comes free', async () => {
    // every connection of the pool held elsewhere: the check waits, then gives up
    const held: pg.PoolClient[] = []
    // testApp sets the pool size to 4, so four connections are taken and none is left for the
    // check.
    for (let i = 0; i < app.config.databasePoolSize; i++) held.push(await app.pgPool!.connect())
    try {
      const started = Date.now()
      const res = await health()
      expect(res.statusCode).toBe(503)
      // The 50 ms of slack allows for timer and clock rounding, and the upper bound for a busy
      // machine.
      expect(Date.now() - started).toBeGreaterThanOrEqual(HEALTH_TIMEOUT_MS - 50)
      expect(Date.now() - started).toBeLessThan(HEALTH_TIMEOUT_MS + 1500)
    } finally {
      // Released even when an expectation fails; the closing 200 needs a free connection.
      for (const c of held) c.release()
    }
    expect((await health()).statusCode).toBe(200)
  })
})
