/*
 * Runs the end-to-end tests in Node, one file at a time, with two-minute limits.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    setupFiles: ['support/audit-hooks.ts'],
  },
})
