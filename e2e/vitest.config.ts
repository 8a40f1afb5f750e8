import fs from 'node:fs'
import { defineConfig } from 'vitest/config'

// The same walk files run once per engine (TELLUP_ENGINE): WebKit runs those written for both
// (they import the walk helper); the others still drive Chromium through Playwright alone.
const webkit = process.env.TELLUP_ENGINE === 'webkit'
const ported = (file: string) => fs.readFileSync(new URL(file, import.meta.url), 'utf8').includes("from '../support/walk.js'")
const all = fs.readdirSync(new URL('tests/', import.meta.url)).filter((f) => f.endsWith('.test.ts')).map((f) => `tests/${f}`)

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: webkit ? all.filter(ported) : ['tests/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // WebKitGTK's timers and media fall behind now and then on shared cores: a walk there gets a
    // second try, and the suite's list names every walk that needed one
    retry: webkit ? 1 : 0,
    setupFiles: ['support/audit-hooks.ts'],
    globalSetup: webkit ? ['support/webkitDisplay.ts'] : [],
    reporters: process.env.TELLUP_WALK_LIST ? ['default', './support/walkList.ts'] : ['default'],
  },
})
