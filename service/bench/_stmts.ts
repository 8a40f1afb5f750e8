/*
 * Measures how much of a following-feed request goes to SQLite. It wraps better-sqlite3's prepare
 * before the app is built, so statements the app prepares add their call time to one map, then
 * injects 2000 requests in sequence and prints averages and the twelve costliest statements.
 */
import fs from 'node:fs'
import path from 'node:path'
import { build, configFor } from './feed-data.js'
import { buildApp } from '../src/app.js'
import SQLite from 'better-sqlite3'

const dir = process.argv[2]
fs.mkdirSync(dir, { recursive: true })
let members: { user_id: number; token: string }[]
/**
 * The tokens are kept beside the database, so a later run on the same directory skips the build
 * and reuses its sessions.
 */
const mf = path.join(dir, 'members.json')
if (!fs.existsSync(mf)) { members = (await build(dir)).members; fs.writeFileSync(mf, JSON.stringify(members)) } else members = JSON.parse(fs.readFileSync(mf, 'utf8'))
const times = new Map<string, { n: number; ms: number }>()
const proto = (SQLite as unknown as { prototype: { prepare: (s: string) => unknown } }).prototype
const orig = proto.prepare
proto.prepare = function (this: unknown, sql: string) {
  const st = orig.call(this, sql) as { all: (...a: unknown[]) => unknown; get: (...a: unknown[]) => unknown; run: (...a: unknown[]) => unknown; reader: boolean }
  for (const m of ['all', 'get', 'run'] as const) {
    // Bound to its statement because the wrapper calls it as a plain function. Statements sharing
    // their first 140 characters after whitespace folding count as one entry.
    const f = st[m].bind(st)
    ;(st as Record<string, unknown>)[m] = (...a: unknown[]) => { const t = process.hrtime.bigint(); try { return f(...a) } finally { const k = sql.replace(/\s+/g, ' ').slice(0, 140); const e = times.get(k) ?? { n: 0, ms: 0 }; e.n++; e.ms += Number(process.hrtime.bigint() - t) / 1e6; times.set(k, e) } }
  }
  return st
}
const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
const t0 = Date.now()
const N = 2000
for (let i = 0; i < N; i++) {
  const m = members[i % members.length]
  const r = await app.inject({ url: `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&sess_token=${m.token}&feed_type=following&page=0` })
  if (i === 0) console.log(r.body.length, 'bytes')
}
const wall = Date.now() - t0
console.log('per request ms', wall / N)
let tot = 0
for (const [, v] of times) tot += v.ms
console.log('sql per request ms', tot / N)
for (const [k, v] of [...times].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12)) console.log((v.ms / N).toFixed(3), v.n / N, k)
await app.close()
