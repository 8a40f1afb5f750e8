import type { TestProject } from 'vitest/node'
import { migrate, openPostgres } from '../../src/db/index.js'
import { createDatabase, startPostgres } from './postgres-server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** superuser address of the server the run started; '' when the run uses SQLite */
    pgAdminUrl: string
    /** migrated database each test database is copied from */
    pgTemplate: string
  }
}

export const TEMPLATE_DB = 'tellup_template'

/**
 * With TELLUP_TEST_DB=postgres the run gets one PostgreSQL server of its own and a migrated
 * template database; each test app copies the template (fast) and drops its copy on close.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.TELLUP_TEST_DB !== 'postgres') {
    project.provide('pgAdminUrl', '')
    project.provide('pgTemplate', '')
    return
  }
  const server = await startPostgres()
  try {
    const url = await createDatabase(server.url, TEMPLATE_DB)
    const opened = openPostgres(url, { poolSize: 1 })
    try {
      await migrate(opened.db)
    } finally {
      await opened.close()
    }
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('pgAdminUrl', server.url)
  project.provide('pgTemplate', TEMPLATE_DB)
  return () => server.stop()
}
