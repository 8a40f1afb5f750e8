/*
 * Starts two service instances on one PostgreSQL database and prepares them at the same time, to
 * show that the demo members are seeded once only.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { prepareService } from '../src/startup.js'
import { DEMO_MEMBERS } from '../src/seed/members.js'
import { freshTestDatabase, onPostgres } from './support/test-db.js'

// Skipped unless the run uses PostgreSQL.
describe.runIf(onPostgres())('instances starting together on one PostgreSQL database', () => {
  it('seed the demo community once: the second waits for the first and finds it there', async () => {
    const database = await freshTestDatabase()
    const folders: string[] = []
    const apps: FastifyInstance[] = []
    try {
      for (let k = 0; k < 2; k++) {
        // Each instance has its own data folder, so the database is all they share.
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-start-'))
        folders.push(dataDir)
        apps.push(await buildApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: true, databaseUrl: database.url, databasePoolSize: 3 } }))
      }
      // Both calls are started before either is awaited, so they compete.
      const answers = await Promise.all(apps.map((a) => prepareService(a)))
      const names = DEMO_MEMBERS.map((m) => m.username)
      expect(answers[0]).toEqual(names)
      expect(answers[1]).toEqual(names)
      const users = await apps[0].db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Seeding twice would give double the count. Number() covers drivers that return a count as
      // text.
      expect(Number(users.n)).toBe(DEMO_MEMBERS.length)
    } finally {
      // The apps close first, so their connections are gone before the database is dropped.
      await Promise.all(apps.map((a) => a.close()))
      await database.drop()
      for (const d of folders) fs.rmSync(d, { recursive: true, force: true })
    }
  }, 60_000)
})
