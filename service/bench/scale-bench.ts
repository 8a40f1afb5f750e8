// Load test of the home feed beyond one process: the same 100,000 posts (the data of feed-data.ts)
// served by one SQLite process, and by one, two and four PostgreSQL instances on one database,
// each a separate process on its own port, every row beside its baseline (the service at
// BASELINE_REF, see baseline.ts, on its own copy of the data in the same server) in the same run.
// autocannon asks "following" page 0 over 50 connections; for several instances the connections
// are split across them (as a load balancer would) and the figures combined. Each row also gives
// the database server's own CPU (its processes' time over the run, in cores), the statements a
// request cost (round trips to the server), and first a sweep of pool sizes for one instance.
// The headline runs have members liking a post 20 times a second meanwhile.
// Run: npm run bench:scale -w service   (about six minutes: data twice, copies, 24 runs of load)
// BENCH_SECONDS and BENCH_POSTS change the run length and the data size.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { defaultPoolSize } from '../src/config.js'
import { HOME_FEED_SQL, homeFeedParams } from '../src/posts/feed.js'
import { fixedColumn } from '../src/common/statements.js'
import { createDatabase, startPostgres, type PostgresServer } from '../test/support/postgres-server.js'
import { baselineData, baselineService, loadAverage, type Member } from './baseline.js'
import { startChild, stopChild } from './child-service.js'
import { build, configFor } from './feed-data.js'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = 2
const WRITES_PER_SECOND = 20
const POOL_SWEEP = [2, 4, 8, 10, 16]
/** what one instance of one process opens by default */
const POOL = defaultPoolSize(1)
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))

const feedPath = (m: Member) =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&page=0&feed_type=following&hashtag=&sess_token=${m.token}&target_user=${m.user_id}&media_type=&group_id=`

/**
 * Child mode: one service process of the given tree's app module on the SQLite file or the
 * PostgreSQL address, with the given pool; reports its address. It counts the statements it
 * sends to PostgreSQL and answers the count at /bench/statements.
 */
async function serve(dir: string, database: string, appModule: string, pool: number) {
  const isUrl = /^postgres(ql)?:\/\//.test(database)
  const { buildApp: build } = (await import(appModule)) as { buildApp: typeof buildApp }
  const config = { ...configFor(dir), databaseUrl: isUrl ? database : null, databasePoolSize: pool }
  const app: FastifyInstance = await build({ config, dbFile: isUrl ? undefined : database })
  let statements = 0
  if (app.pgPool) {
    const pool = app.pgPool
    const query = pool.query.bind(pool) as (...a: unknown[]) => unknown
    ;(pool as unknown as { query: (...a: unknown[]) => unknown }).query = (...a: unknown[]) => {
      statements++
      return query(...a)
    }
  }
  app.get('/bench/statements', async () => ({ statements }))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

const here = fileURLToPath(import.meta.url)
const start = (dir: string, database: string, appModule: string, pool: number) => startChild(here, ['--serve', dir, database, appModule, String(pool)])
const stop = stopChild

interface Figures {
  rps: number
  p50: number
  p99: number
  total: number
  bad: number
}

async function load(url: string, members: Member[], connections: number, seconds: number, threads = LOAD_THREADS): Promise<Figures> {
  const requests = members.map((m) => ({ method: 'GET' as const, path: feedPath(m) }))
  const r = await autocannon({ url, connections, duration: seconds, requests, workers: threads })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total, bad: r.non2xx + r.errors }
}

/**
 * The connections split evenly across the addresses, all at the same time. Requests per second
 * add up; p50 is the mean of the parts weighted by their requests, p99 the worst part's (the
 * parts' latency histograms are not available, so no exact merged percentile).
 */
async function loadSplit(urls: string[], members: Member[], seconds: number): Promise<Figures> {
  const threads = Math.max(1, Math.floor(LOAD_THREADS / urls.length))
  const parts = await Promise.all(
    urls.map((u, k) => load(u, members.filter((_m, j) => j % urls.length === k), Math.round(CONNECTIONS / urls.length), seconds, threads)),
  )
  const total = parts.reduce((s, f) => s + f.total, 0)
  return {
    rps: parts.reduce((s, f) => s + f.rps, 0),
    p50: Math.round(parts.reduce((s, f) => s + f.p50 * f.total, 0) / Math.max(1, total)),
    p99: Math.max(...parts.map((f) => f.p99)),
    total,
    bad: parts.reduce((s, f) => s + f.bad, 0),
  }
}

/** Members in turn like (and, the next time, unlike) one post through the first address while `during` runs. */
async function whileLiking<T>(url: string, members: Member[], postId: number, during: () => Promise<T>): Promise<T> {
  let turn = 0
  const writer = setInterval(() => {
    const m = members[turn++ % members.length]
    fetch(`${url}/web_service/post_api/like_post.php?user_id=${m.user_id}&sess_token=${m.token}&post_id=${postId}`)
      .then((r) => r.arrayBuffer())
      .catch(() => {})
  }, 1000 / WRITES_PER_SECOND)
  try {
    return await during()
  } finally {
    clearInterval(writer)
  }
}

/**
 * CPU seconds used so far by the database server: its own process, its live backends, and the
 * backends that have ended (the server's children's time, counted once it has reaped them).
 */
function serverCpuSeconds(server: PostgresServer): number {
  const root = server.pid()
  if (!root) return 0
  const tick = 100
  // fields after the command's closing parenthesis: state (0), ppid (1), ..., utime (11), stime (12), cutime (13), cstime (14)
  const fields = (pid: string) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  const own = fields(String(root))
  let total = (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) / tick
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === root) continue
    try {
      const f = fields(name)
      if (Number(f[1]) === root) total += (Number(f[11]) + Number(f[12])) / tick
    } catch {
      // the process ended meanwhile
    }
  }
  return total
}

/** CPU seconds used so far by the given processes (the instances). */
function processCpuSeconds(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      total += (Number(f[11]) + Number(f[12])) / 100
    } catch {
      // ended
    }
  }
  return total
}

const statementsOf = async (urls: string[]) =>
  (await Promise.all(urls.map(async (u) => ((await (await fetch(`${u}/bench/statements`)).json()) as { statements: number }).statements))).reduce((a, b) => a + b, 0)

interface Measured extends Figures {
  /** cores the database server used on average over the run */
  serverCores: number
  /** cores the instances' processes used on average over the run */
  instanceCores: number
  /** statements sent to the database per answered feed request */
  perRequest: number
}

/** One timed run against the addresses, with the server's CPU and the statements sent meanwhile. */
async function measured(server: PostgresServer, targets: { url: string; child: ChildProcess }[], members: Member[], writing: { postId: number } | null): Promise<Measured> {
  const urls = targets.map((t) => t.url)
  const pids = targets.map((t) => t.child.pid!).filter(Boolean)
  const run = () => (urls.length === 1 ? load(urls[0], members, CONNECTIONS, SECONDS) : loadSplit(urls, members, SECONDS))
  const warm = () => (urls.length === 1 ? load(urls[0], members, CONNECTIONS, WARM_SECONDS) : loadSplit(urls, members, WARM_SECONDS))
  await (writing ? whileLiking(urls[0], members, writing.postId, warm) : warm())
  const cpu0 = serverCpuSeconds(server)
  const own0 = processCpuSeconds(pids)
  const sent0 = await statementsOf(urls)
  const t0 = Date.now()
  const fig = await (writing ? whileLiking(urls[0], members, writing.postId, run) : run())
  const seconds = (Date.now() - t0) / 1000
  const serverCores = (serverCpuSeconds(server) - cpu0) / seconds
  const instanceCores = (processCpuSeconds(pids) - own0) / seconds
  const perRequest = ((await statementsOf(urls)) - sent0) / Math.max(1, fig.total)
  return { ...fig, serverCores, instanceCores, perRequest }
}

const row = (f: Measured | Figures) =>
  `${String(Math.round(f.rps)).padStart(6)} req/s p50 ${String(f.p50).padStart(3)} p99 ${String(f.p99).padStart(4)} ms` +
  ('serverCores' in f ? `, db ${f.serverCores.toFixed(2)} + service ${f.instanceCores.toFixed(2)} cores, ${f.perRequest.toFixed(2)} stmt/req` : '') +
  (f.bad ? ` (failed ${f.bad})` : '')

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
      // rows the migrations wrote (the change marks) give way to the copied ones
      await client.query(`DELETE FROM "${table}"`)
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

interface Tree {
  label: string
  app: string
  dir: string
  members: Member[]
  url: string
  postId: number
  instances: { url: string; child: ChildProcess }[]
}

async function main() {
  const dirNow = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-scale-bench-'))
  const dirBase = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-scale-bench-baseline-'))
  const base = baselineService()
  const children: ChildProcess[] = []
  const server = await startPostgres()
  try {
    const { members } = await build(dirNow)
    const baseMembers = await baselineData(base, dirBase)
    const trees: Tree[] = [
      { label: `baseline ${base.label}`, app: path.join(base.dir, 'src', 'app.ts'), dir: dirBase, members: baseMembers, url: '', postId: 0, instances: [] },
      { label: 'now', app: path.join(path.dirname(here), '..', 'src', 'app.ts'), dir: dirNow, members, url: '', postId: 0, instances: [] },
    ]
    for (const [k, t] of trees.entries()) {
      // instances on other machines reach the database over TCP: so do these. Each tree's own
      // migrations make its schema (its first instance migrates); then the same rows go in.
      t.url = await createDatabase(server.tcpUrl, k === 0 ? 'bench_baseline' : 'bench')
      const first = await start(t.dir, t.url, t.app, 1)
      await stop(first.child)
      await copyIntoPostgres(path.join(t.dir, 'tellup.sqlite'), t.url)
    }
    await timeQueryAlone(dirNow, trees[1].url, members[0])

    const sqlite = await start(dirNow, path.join(dirNow, 'tellup.sqlite'), trees[1].app, POOL)
    children.push(sqlite.child)
    for (const t of trees) {
      for (let i = 0; i < 4; i++) t.instances.push(await start(t.dir, t.url, t.app, POOL))
      children.push(...t.instances.map((i) => i.child))
    }

    // both databases must answer the same full page before anything is measured
    const pages = await Promise.all(
      [[sqlite.url, members] as const, ...trees.flatMap((t) => t.instances.map((i) => [i.url, t.members] as const))].map(async ([u, ms]) => (await (await fetch(u + feedPath(ms[0]))).json()) as { success: number; data: { posts?: { post_id: number }[] } }),
    )
    const ids = pages.map((p) => (p.success === 1 ? (p.data.posts ?? []).map((x) => x.post_id).join(',') : 'refused'))
    if (pages[0].data.posts?.length !== 9 || new Set(ids).size !== 1) throw new Error(`the feeds differ or are not full: ${ids.join(' | ')}`)
    for (const t of trees) t.postId = pages[0].data.posts![0].post_id

    console.log(`\nget_feed "following" page 0, ${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, ${members.length} members taking turns`)
    console.log(`machine: ${os.availableParallelism()} cores, load average ${loadAverage()} at the start (shared machines make these figures noisy: compare within a run)`)
    console.log(`PostgreSQL: the test harness server (local, over TCP, fsync off), a pool of ${POOL} connections per instance unless said`)

    await load(sqlite.url, members, CONNECTIONS, WARM_SECONDS)
    const sqliteFig = await load(sqlite.url, members, CONNECTIONS, SECONDS)
    await stop(sqlite.child)

    // the pool: one instance of this tree with each size (its own process per size)
    const sweep: [number, Measured][] = []
    for (const size of POOL_SWEEP) {
      const one = await start(dirNow, trees[1].url, trees[1].app, size)
      children.push(one.child)
      sweep.push([size, await measured(server, [one], members, null)])
      await stop(one.child)
    }

    const counts = [1, 2, 4]
    const results: { label: string; figs: Measured[]; load: string }[] = []
    for (const writing of [true, false]) {
      for (const n of counts) {
        const figs: Measured[] = []
        const load = loadAverage()
        // baseline and now in turns, the order swapped every other row
        const order = (results.length % 2 === 0 ? [0, 1] : [1, 0]) as number[]
        for (const k of order) {
          const t = trees[k]
          figs[k] = await measured(server, t.instances.slice(0, n), t.members, writing ? { postId: t.postId } : null)
        }
        results.push({ label: `${n === 1 ? 'one instance' : `${n} instances`}${writing ? `, ${WRITES_PER_SECOND} likes/s` : ''}`, figs, load })
      }
    }

    console.log(`\nSQLite, one process (now): ${row(sqliteFig)}`)
    console.log('\npool size, one PostgreSQL instance (now, no writes):')
    for (const [size, f] of sweep) console.log(`  pool ${String(size).padStart(2)}: ${row(f)}`)
    console.log(`\nPostgreSQL${''.padEnd(28)} ${'baseline'.padEnd(82)} now`)
    for (const r of results) console.log(`${r.label.padEnd(38)} ${row(r.figs[0]).padEnd(82)} ${row(r.figs[1])}   load ${r.load}`)
    // where a request's time goes: CPU per answered request, in the database and in the service
    const per = (f: Measured) => `db ${((1000 * f.serverCores) / f.rps).toFixed(3)} ms + service ${((1000 * f.instanceCores) / f.rps).toFixed(3)} ms`
    for (const r of results) console.log(`CPU per request, ${r.label}: baseline ${per(r.figs[0])}, now ${per(r.figs[1])}`)
    for (const [w, label] of [[0, `with ${WRITES_PER_SECOND} likes/s`], [3, 'without writes']] as const) {
      const [one, two, four] = results.slice(w, w + 3)
      const x = (a: Measured, b: Measured) => (b.rps / a.rps).toFixed(2)
      console.log(`${label}: two instances vs one ${x(one.figs[1], two.figs[1])}x, four ${x(one.figs[1], four.figs[1])}x (goals 1.8x, 3.2x); baseline ${x(one.figs[0], two.figs[0])}x, ${x(one.figs[0], four.figs[0])}x`)
    }
    console.log(`targets: ${trees.map((t) => t.label).join(' | ')}; load average at the end ${loadAverage()}`)
  } finally {
    await Promise.all(children.map(stop))
    await server.stop()
    for (const d of [dirNow, dirBase]) fs.rmSync(d, { recursive: true, force: true })
    base.remove()
  }
}

const direct = process.argv[1] !== undefined && path.resolve(process.argv[1]) === here
if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4], process.argv[5], Number(process.argv[6]))
else if (direct) await main()
