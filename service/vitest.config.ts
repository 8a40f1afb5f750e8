import { defineConfig } from 'vitest/config'

export default defineConfig({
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
