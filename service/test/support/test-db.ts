import crypto from 'node:crypto'
import { inject } from 'vitest'
import { createDatabase, dropDatabase } from './postgres-server.js'

/** True when this run's tests use PostgreSQL (TELLUP_TEST_DB=postgres). */
export const onPostgres = (): boolean => inject('pgAdminUrl') !== ''

export interface TestDatabase {
  /** database address for the service's config; null means the caller's SQLite file */
  url: string | null
  drop(): Promise<void>
}

/**
 * A fresh, migrated database for one test service: on PostgreSQL a copy of the run's template
 * (dropped again by `drop`), on SQLite nothing (the caller picks its file or ':memory:').
 */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const admin = inject('pgAdminUrl')
  if (!admin) return { url: null, drop: async () => undefined }
  const name = `t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  const url = await createDatabase(admin, name, { template: inject('pgTemplate') })
  return { url, drop: () => dropDatabase(admin, name) }
}
