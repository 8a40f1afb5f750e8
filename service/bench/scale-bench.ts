// Load test of the home feed on one machine and beyond: the same 100,000 posts (the data of
// feed-data.ts) served by one SQLite process, one PostgreSQL instance, and two PostgreSQL
// instances on the same database, each a separate process on its own port. autocannon asks
// "following" page 0 over 50 connections; for two instances the connections are split across
// both ports (as a load balancer would) and the figures combined.
// Run: npm run bench:scale -w service   (about two minutes: data, copy into PostgreSQL, 3 runs)
// BENCH_SECONDS and BENCH_POSTS change the run length and the data size.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { HOME_FEED_SQL, homeFeedParams } from '../src/lib/feed.js'
import { fixedColumn } from '../src/lib/statements.js'
import { createDatabase, startPostgres } from '../test/support/postgres-server.js'
import { startChild, stopChild } from './child-service.js'
import { build, configFor } from './feed-data.js'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = 2
const POOL = 10
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))

type Member = { user_id: number; token: string }

const feedPath = (m: Member) =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&page=0&feed_type=following&hashtag=&sess_token=${m.token}&target_user=${m.user_id}&media_type=&group_id=`

/** Child mode: one service process on the SQLite file or the PostgreSQL address; reports its address. */
async function serve(dir: string, database: string) {
  const isUrl = /^postgres(ql)?:\/\//.test(database)
  // the same pool in every run, whatever the machine's core count makes the default
  const config = { ...configFor(dir), databaseUrl: isUrl ? database : null, databasePoolSize: POOL }
  const app = await buildApp({ config, dbFile: isUrl ? undefined : database })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

const start = (dir: string, database: string) => startChild(fileURLToPath(import.meta.url), ['--serve', dir, database])
const stop = stopChild

interface Figures {
  rps: number
  p50: number
  p99: number
  total: number
  bad: number
}

async function load(url: string, members: Member[], connections: number, seconds: number): Promise<Figures> {
  const requests = members.map((m) => ({ method: 'GET' as const, path: feedPath(m) }))
  const r = await autocannon({ url, connections, duration: seconds, requests, workers: LOAD_THREADS })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total, bad: r.non2xx + r.errors }
}

/**
 * The connections split evenly across the addresses, all at the same time. Requests per second
 * add up; p50 is the mean of the parts weighted by their requests, p99 the worst part's (the
 * parts' latency histograms are not available, so no exact merged percentile).
 */
async function loadSplit(urls: string[], members: Member[], seconds: number): Promise<Figures> {
  const parts = await Promise.all(urls.map((u, k) => load(u, members.filter((_m, j) => j % urls.length === k), CONNECTIONS / urls.length, seconds)))
  const total = parts.reduce((s, f) => s + f.total, 0)
  return {
    rps: parts.reduce((s, f) => s + f.rps, 0),
    p50: Math.round(parts.reduce((s, f) => s + f.p50 * f.total, 0) / Math.max(1, total)),
    p99: Math.max(...parts.map((f) => f.p99)),
    total,
    bad: parts.reduce((s, f) => s + f.bad, 0),
  }
}

const row = (label: string, f: Figures) =>
  `${label.padEnd(40)} ${String(Math.round(f.rps)).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   (${f.total} requests, failed ${f.bad})`

/**
 * Copies every table the feed reads from the built SQLite file into the migrated PostgreSQL
 * database, row for row (counters included, so triggers are off while copying), then analyses it.
 */
export async function copyIntoPostgres(sqliteFile: string, url: string): Promise<void> {
  const started = Date.now()
  const src = new SQLite(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('SET session_replication_role = replica')
    const tables = (
      await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%' AND table_name NOT LIKE '%\\_fts'`,
      )
    ).rows.map((r) => r.table_name)
    const inSqlite = new Set((src.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name))
    let copied = 0
    for (const table of tables.filter((t) => inSqlite.has(t))) {
      const srcColumns = new Set((src.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name))
      const columns = (
        await client.query<{ column_name: string; udt_name: string }>(
          `SELECT column_name, udt_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
          [table],
        )
      ).rows.filter((c) => srcColumns.has(c.column_name))
      if (columns.length === 0) continue
      const names = columns.map((c) => `"${c.column_name}"`).join(', ')
      // one statement per batch: a column array each, unnested into rows
      const insert = `INSERT INTO "${table}" (${names}) SELECT * FROM unnest(${columns.map((c, k) => `$${k + 1}::${c.udt_name}[]`).join(', ')})`
      const read = src.prepare(`SELECT ${names} FROM "${table}"`).raw()
      let batch: unknown[][] = columns.map(() => [])
      let size = 0
      const flush = async () => {
        if (size === 0) return
        await client.query(insert, batch)
        copied += size
        batch = columns.map(() => [])
        size = 0
      }
      for (const r of read.iterate() as Iterable<unknown[]>) {
        r.forEach((v, k) => batch[k].push(v))
        if (++size === 20_000) await flush()
      }
      await flush()
    }
    await client.query('SET session_replication_role = origin')
    await client.query('VACUUM ANALYZE')
    console.log(`copied ${copied} rows into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  } finally {
    await client.end()
    src.close()
  }
}

/** The home-feed statement alone on PostgreSQL, as feed-data.ts times it on SQLite. */
async function timeQueryAlone(dir: string, url: string, m: Member): Promise<void> {
  const app = await buildApp({ config: { ...configFor(dir), databaseUrl: url, databasePoolSize: 1 } })
  try {
    const params = homeFeedParams(m.user_id, 0)
    for (let i = 0; i < 10; i++) await fixedColumn(app, HOME_FEED_SQL, params)
    const t = process.hrtime.bigint()
    for (let i = 0; i < 50; i++) await fixedColumn(app, HOME_FEED_SQL, params)
    console.log(`home feed query alone on PostgreSQL, page 0: ${(Number(process.hrtime.bigint() - t) / 50 / 1e6).toFixed(2)} ms (a round trip each)`)
  } finally {
    await app.close()
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-scale-bench-'))
  const children: ChildProcess[] = []
  const server = await startPostgres()
  try {
    const { members } = await build(dir)
    const sqliteFile = path.join(dir, 'tellup.sqlite')
    // instances on other machines reach the database over TCP: so do these
    const url = await createDatabase(server.tcpUrl, 'bench')
    // the service's own migrations make the schema; then the same rows go in
    const migrated = await buildApp({ config: { ...configFor(dir), databaseUrl: url, databasePoolSize: 1 } })
    await migrated.close()
    await copyIntoPostgres(sqliteFile, url)
    await timeQueryAlone(dir, url, members[0])

    const sqlite = await start(dir, sqliteFile)
    children.push(sqlite.child)
    const pgOne = await start(dir, url)
    children.push(pgOne.child)
    const pgTwo = await start(dir, url)
    children.push(pgTwo.child)

    // both databases must answer the same full page before anything is measured
    const pages = await Promise.all([sqlite.url, pgOne.url, pgTwo.url].map(async (u) => (await (await fetch(u + feedPath(members[0]))).json()) as { success: number; data: { posts?: { post_id: number }[] } }))
    const ids = pages.map((p) => (p.success === 1 ? (p.data.posts ?? []).map((x) => x.post_id).join(',') : 'refused'))
    if (pages[0].data.posts?.length !== 9 || new Set(ids).size !== 1) throw new Error(`the feeds differ or are not full: ${ids.join(' | ')}`)

    console.log(`\nget_feed "following" page 0, ${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, ${members.length} members taking turns`)
    console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared machines make these figures noisy)`)
    console.log('PostgreSQL: the test harness server (local, over TCP, fsync off), a pool of 10 connections per instance')

    await load(sqlite.url, members, CONNECTIONS, WARM_SECONDS)
    const sqliteFig = await load(sqlite.url, members, CONNECTIONS, SECONDS)
    await stop(sqlite.child)
    await load(pgOne.url, members, CONNECTIONS, WARM_SECONDS)
    await load(pgTwo.url, members, CONNECTIONS, WARM_SECONDS)
    const oneFig = await load(pgOne.url, members, CONNECTIONS, SECONDS)
    const twoFig = await loadSplit([pgOne.url, pgTwo.url], members, SECONDS)

    console.log()
    console.log(row('SQLite, one process', sqliteFig))
    console.log(row('PostgreSQL, one instance', oneFig))
    console.log(row('PostgreSQL, two instances (p99: worse one)', twoFig))
    console.log(`\none PostgreSQL instance vs SQLite: ${(oneFig.rps / sqliteFig.rps).toFixed(2)}x   two instances vs one: ${(twoFig.rps / oneFig.rps).toFixed(2)}x`)
  } finally {
    await Promise.all(children.map(stop))
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const direct = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4])
else if (direct) await main()
