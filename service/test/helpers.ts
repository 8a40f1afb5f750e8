import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { freshTestDatabase, onPostgres as onPostgresRun } from './support/test-db.js'

export { onPostgres } from './support/test-db.js'

/**
 * A service on a fresh database and a temporary data folder, without the demo seed: in-memory
 * SQLite, or with TELLUP_TEST_DB=postgres a database of its own on the run's PostgreSQL server.
 */
export async function testApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-test-'))
  const database = await freshTestDatabase()
  const config: ServiceConfig = { ...loadConfig({}), dataDir, appDir: null, seedDemo: false, databaseUrl: database.url, databasePoolSize: 4, ...overrides }
  let app: FastifyInstance
  try {
    app = await buildApp({ config, dbFile: ':memory:' })
  } catch (err) {
    await database.drop()
    throw err
  }
  app.addHook('onClose', async () => {
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  await app.ready()
  return app
}

/**
 * buildApp on this run's database: the given SQLite file (or ':memory:'), or with
 * TELLUP_TEST_DB=postgres a fresh copy of the template, dropped on close. Not yet ready, so
 * callers may add routes.
 */
export async function buildTestApp(opts: BuildOptions): Promise<FastifyInstance> {
  const database = await freshTestDatabase()
  const config = database.url ? { ...opts.config, databaseUrl: database.url, databasePoolSize: 4 } : opts.config
  let app: FastifyInstance
  try {
    app = await buildApp({ ...opts, config })
  } catch (err) {
    await database.drop()
    throw err
  }
  app.addHook('onClose', async () => database.drop())
  return app
}

/**
 * A service on SQLite in a database file of a temporary folder (removed on close), for tests
 * where other connections, as other workers would, open the same file.
 */
export async function fileApp(): Promise<{ app: FastifyInstance; file: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-file-'))
  const file = path.join(dataDir, 'tellup.sqlite')
  const app = await buildApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: false, databaseUrl: null }, dbFile: file })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return { app, file }
}

/**
 * Two services on one database, as two worker processes or two instances run them: on SQLite a
 * database file both open, on PostgreSQL one database of this run. `close` ends both.
 */
export async function twoServices(): Promise<{ app: FastifyInstance; other: FastifyInstance; close: () => Promise<void> }> {
  const app = onPostgresRun() ? await testApp() : (await fileApp()).app
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-other-'))
  const other = await buildApp({ config: { ...app.config, dataDir }, dbFile: app.config.databaseUrl ? undefined : path.join(app.config.dataDir, 'tellup.sqlite') })
  await other.ready()
  return {
    app,
    other,
    // the other first: the first one drops its database on close
    close: async () => {
      await other.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      await app.close()
    },
  }
}
