import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // the app's own modules, which a test compares with the service's copies, name app/src as @/
  resolve: { alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('../app/src/', import.meta.url)) }] },
  test: {
    globals: true,
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // starts a PostgreSQL server for the run when TELLUP_TEST_DB=postgres
    globalSetup: ['test/support/global-setup.ts'],
    // a PostgreSQL query is a round trip to another process: the same tests take longer there
    testTimeout: process.env.TELLUP_TEST_DB === 'postgres' ? 60000 : 20000,
    hookTimeout: 30000,
  },
})
