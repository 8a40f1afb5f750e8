import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'

/** A service on a fresh in-memory database and a temporary data folder, without the demo seed. */
export async function testApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-test-'))
  const config: ServiceConfig = { ...loadConfig({}), dataDir, appDir: null, seedDemo: false, ...overrides }
  const app = await buildApp({ config, dbFile: ':memory:' })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}
