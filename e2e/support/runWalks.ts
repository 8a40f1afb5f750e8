import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { ListedTest } from './walkList.js'

// `npm test -w e2e`: the walks in Chromium, then in WebKit (each engine its files one after
// another), each line marked with its engine; then the list of walks and the engines each ran in.
// Arguments go to both (a file name runs that walk in both engines). TELLUP_ENGINES_AT_ONCE=1
// runs the two engines side by side: on a machine whose cores are shared, WebKit's media and
// timers then fall behind enough to fail walks now and then, so one after the other is the default.

const engines = ['chromium', 'webkit'] as const
const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-walks-'))
const listOf = (engine: string) => path.join(dir, `${engine}.json`)

function run(engine: (typeof engines)[number]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', ...process.argv.slice(2)], {
      env: { ...process.env, TELLUP_ENGINE: engine, TELLUP_WALK_LIST: listOf(engine), NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const tag = engine.padEnd(8)
    for (const stream of [child.stdout, child.stderr]) {
      let rest = ''
      stream.on('data', (d: Buffer) => {
        const lines = (rest + d.toString()).split('\n')
        rest = lines.pop() ?? ''
        for (const l of lines) process.stdout.write(`[${tag}] ${l}\n`)
      })
      stream.on('end', () => rest && process.stdout.write(`[${tag}] ${rest}\n`))
    }
    child.on('exit', (code) => resolve(code ?? 1))
  })
}

const started = Date.now()
const codes = process.env.TELLUP_ENGINES_AT_ONCE === '1' ? await Promise.all(engines.map(run)) : [await run('chromium'), await run('webkit')]
const lists = Object.fromEntries(engines.map((e) => [e, fs.existsSync(listOf(e)) ? (JSON.parse(fs.readFileSync(listOf(e), 'utf8')) as ListedTest[]) : []]))
const key = (t: ListedTest) => `${t.file} › ${t.name}`
const names = [...new Set(engines.flatMap((e) => lists[e].map(key)))]
const portedFiles = new Set(lists.webkit.map((t) => t.file))
console.log('\nWalks and the engines they ran in:')
for (const name of names) {
  const cells = engines.map((e) => {
    const t = lists[e].find((x) => key(x) === name)
    if (!t) return `${e}: ${e === 'webkit' && !portedFiles.has(name.split(' › ')[0]) ? 'not ported to the walk helper yet' : 'not run'}`
    const state = t.state === 'skipped' && t.note ? `skipped (${t.note})` : t.state === 'passed' && t.retried > 0 ? 'passed on a second try' : t.state
    return `${e}: ${state}${t.leftOut.length ? `, leaving out: ${t.leftOut.join('; ')}` : ''}`
  })
  console.log(`  ${name}\n      ${cells.join('\n      ')}`)
}
const retried = engines.flatMap((e) => lists[e].filter((t) => t.state === 'passed' && t.retried > 0).map((t) => `${e}: ${key(t)}`))
if (retried.length) console.log(`\nPassed on a second try (look at these):\n  ${retried.join('\n  ')}`)
console.log(`\nThe walks took ${Math.round((Date.now() - started) / 1000)} s in both engines.`)
fs.rmSync(dir, { recursive: true, force: true })
process.exit(codes.some((c) => c !== 0) ? 1 : 0)
