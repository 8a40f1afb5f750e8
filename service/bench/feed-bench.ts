// Load test of the home feed: a temporary database with 100,000 posts, the service on a free
// loopback port in child processes, and autocannon against "following" page 0 (and a deep page).
// Every row beside its baseline (the service at BASELINE_REF, see baseline.ts, on the same data
// built by its own code) in the same run, measured in turns; for scale, a bare Fastify route
// answering the same JSON. The headline is the run with members liking a post 20 times a second
// meanwhile (writes are what voids kept pages), then without writes, a deep page and a worker
// process on every core.
// Each run follows an untimed warm-up of WARM_SECONDS on the same target (compiled statements,
// the JIT and kept answers settle), so the figures are the steady state, not the first second.
// Run: npm run bench -w service   (about five minutes: building the data twice, then 11 runs of load)
// BENCH_SECONDS, BENCH_WORKERS and BENCH_POSTS change the run length, the worker count and the data size.
import type { ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app.js'
import { startChild, stopChild } from './child-service.js'
import { build, configFor, DEEP_PAGE } from './feed-data.js'
import { baselineData, baselineService, loadAverage, type Member } from './baseline.js'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = Number(process.env.WARM_SECONDS ?? 2)
/** likes per second during the run with writes */
const WRITES_PER_SECOND = 20
const WORKERS = Number(process.env.BENCH_WORKERS ?? os.availableParallelism())
/** autocannon's own threads, so the load generator is not what limits the many-worker run */
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))

const feedPath = (m: Member, page: number) =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&page=${page}&feed_type=following&hashtag=&sess_token=${m.token}&target_user=${m.user_id}&media_type=&group_id=`

/** Child mode: serve the prepared database (in `workers` processes) and report the address on stdout. */
async function serve(dir: string, workers: number) {
  if (cluster.isPrimary && workers > 1) {
    for (let i = 0; i < workers; i++) cluster.fork()
    let up = 0
    cluster.on('message', (_w, m: { listening?: string }) => {
      if (m.listening && ++up === workers) process.stdout.write(`LISTENING ${m.listening}\n`)
    })
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      setTimeout(() => process.exit(0), 500)
    })
    return
  }
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  // one port for all workers: the primary shares it
  const port = Number(process.env.BENCH_PORT ?? 0)
  const address = await app.listen({ port, host: '127.0.0.1' })
  if (cluster.isWorker) process.send?.({ listening: address })
  else process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

/** Child mode: a bare Fastify route answering the given JSON file's content, parsed once. */
async function bare(file: string) {
  const answer = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown
  const app = Fastify({ logger: false })
  app.get('/web_service/post_api/get_feed_v2.php', async () => answer)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

const start = (args: string[], env: Record<string, string> = {}, script = fileURLToPath(import.meta.url)) => startChild(script, args, env)
const stop = stopChild

interface Figures {
  rps: number
  p50: number
  p99: number
  total: number
  bad: number
}

async function load(url: string, members: Member[], page: number): Promise<Figures> {
  // every connection takes the members in turn
  const requests = members.map((m) => ({ method: 'GET' as const, path: feedPath(m, page) }))
  if (WARM_SECONDS > 0) await autocannon({ url, connections: CONNECTIONS, duration: WARM_SECONDS, requests, workers: LOAD_THREADS })
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests, workers: LOAD_THREADS })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total, bad: r.non2xx + r.errors }
}

/** The load run while members in turn like (and, the next time, unlike) one post. */
async function whileLiking(url: string, members: Member[], postId: number): Promise<Figures & { likes: number }> {
  let turn = 0
  let likes = 0
  const writer = setInterval(() => {
    const m = members[turn++ % members.length]
    fetch(`${url}/web_service/post_api/like_post.php?user_id=${m.user_id}&sess_token=${m.token}&post_id=${postId}`)
      .then(async (r) => {
        if (((await r.json()) as { success: number }).success === 1) likes++
      })
      .catch(() => {})
  }, 1000 / WRITES_PER_SECOND)
  try {
    return { ...(await load(url, members, 0)), likes }
  } finally {
    clearInterval(writer)
  }
}

const figure = (f: Figures) => `${String(Math.round(f.rps)).padStart(7)} req/s p50 ${String(f.p50).padStart(4)} p99 ${String(f.p99).padStart(5)} ms${f.bad ? ` (failed ${f.bad})` : ''}`

async function freePort(): Promise<number> {
  const srv = Fastify()
  const address = await srv.listen({ port: 0, host: '127.0.0.1' })
  await srv.close()
  return Number(new URL(address).port)
}

/** A service under test: this tree's or the baseline's, on its own copy of the data. */
interface Target {
  label: string
  script: string
  dir: string
  members: Member[]
  /** the post the writers like: the first of the first member's home page */
  postId: number
}

async function probe(url: string, members: Member[]): Promise<string> {
  // a refused session would also answer 200: make sure the feed really answers posts
  const text = await (await fetch(url + feedPath(members[0], 0))).text()
  const parsed = JSON.parse(text) as { success: number; data: { posts: unknown[] } }
  if (parsed.success !== 1 || parsed.data.posts.length !== 9) throw new Error('the feed did not answer a full page')
  return text
}

type Scenario = [label: string, run: (url: string, t: Target) => Promise<Figures & { likes?: number }>]

const likes = (f: Figures & { likes?: number }) => (f.likes === undefined ? '' : ` (likes answered ${f.likes})`)

async function main() {
  const dirNow = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-bench-'))
  const dirBase = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-bench-baseline-'))
  const base = baselineService()
  const children: ChildProcess[] = []
  try {
    const { members, plan } = await build(dirNow)
    console.log('\nhome feed query plan (EXPLAIN QUERY PLAN: id, parent, detail):')
    for (const line of plan) console.log(`  ${line}`)
    const targets: Target[] = [
      { label: `baseline ${base.label}`, script: path.join(base.dir, 'bench', 'feed-bench.ts'), dir: dirBase, members: await baselineData(base, dirBase), postId: 0 },
      { label: 'now', script: fileURLToPath(import.meta.url), dir: dirNow, members, postId: 0 },
    ]
    const serving = await Promise.all(targets.map((t) => start(['--serve', t.dir, '1'], {}, t.script)))
    children.push(...serving.map((s) => s.child))
    const answers = await Promise.all(targets.map((t, k) => probe(serving[k].url, t.members)))
    answers.forEach((a, k) => (targets[k].postId = (JSON.parse(a) as { data: { posts: { post_id: number }[] } }).data.posts[0].post_id))
    const answerFile = path.join(dirNow, 'answer.json')
    fs.writeFileSync(answerFile, answers[1])
    const plain = await start(['--bare', answerFile])
    children.push(plain.child)

    console.log(`\nget_feed "following", ${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, ${members.length} members taking turns, answer ${answers[1].length} bytes`)
    console.log(`machine: ${os.availableParallelism()} cores, load average ${loadAverage()} at the start (shared machines make these figures noisy: compare within a run)`)
    const bareFig = await load(plain.url, members, 0)
    await stop(plain.child)

    const results: { label: string; figs: (Figures & { likes?: number })[]; load: string }[] = []
    /** Each scenario on both targets in turn, the order swapped every other scenario. */
    async function inTurns(scenarios: Scenario[], urls: string[]) {
      for (const [n, [label, run]] of scenarios.entries()) {
        const order = n % 2 === 0 ? [0, 1] : [1, 0]
        const figs: (Figures & { likes?: number })[] = []
        const load = loadAverage()
        for (const k of order) figs[k] = await run(urls[k], targets[k])
        results.push({ label, figs, load })
      }
    }
    await inTurns(
      [
        [`page 0, one process, ${WRITES_PER_SECOND} likes/s`, (u, t) => whileLiking(u, t.members, t.postId)],
        ['page 0, one process', (u, t) => load(u, t.members, 0)],
        [`page ${DEEP_PAGE}, one process`, (u, t) => load(u, t.members, DEEP_PAGE)],
      ],
      serving.map((s) => s.url),
    )
    await Promise.all(serving.map((s) => stop(s.child)))

    // the worker runs: one target's workers at a time, so they never share the cores
    const workerRuns: Scenario[] = [
      [`page 0, ${WORKERS} workers, ${WRITES_PER_SECOND} likes/s`, (u, t) => whileLiking(u, t.members, t.postId)],
      [`page 0, ${WORKERS} workers`, (u, t) => load(u, t.members, 0)],
    ]
    for (const [label, run] of workerRuns) {
      const figs: (Figures & { likes?: number })[] = []
      const load = loadAverage()
      for (const [k, t] of targets.entries()) {
        const svc = await start(['--serve', t.dir, String(WORKERS)], { BENCH_PORT: String(await freePort()) }, t.script)
        children.push(svc.child)
        figs[k] = await run(svc.url, t)
        await stop(svc.child)
      }
      results.push({ label, figs, load })
    }

    console.log(`\n${'bare Fastify route, same JSON, one process'.padEnd(40)} ${figure(bareFig)}`)
    console.log(`${''.padEnd(40)} ${'baseline'.padEnd(40)} now`)
    for (const r of results) {
      const [b, n] = r.figs
      console.log(`${r.label.padEnd(40)} ${figure(b).padEnd(40)} ${figure(n)}   ${((100 * n.rps) / bareFig.rps).toFixed(1)} % of bare (baseline ${((100 * b.rps) / bareFig.rps).toFixed(1)} %), load ${r.load}${likes(n)}`)
    }
    const [writing] = results
    console.log(`\nheadline, with ${WRITES_PER_SECOND} likes/s going on, one process: ${((100 * writing.figs[1].rps) / bareFig.rps).toFixed(1)} % of the bare route, p99 ${writing.figs[1].p99} ms (goals: at least 25 %, at most 40 ms); baseline ${((100 * writing.figs[0].rps) / bareFig.rps).toFixed(1)} %, p99 ${writing.figs[0].p99} ms`)
    console.log(`targets: ${targets.map((t) => t.label).join(' | ')}; load average at the end ${loadAverage()}`)
  } finally {
    await Promise.all(children.map(stop))
    for (const d of [dirNow, dirBase]) fs.rmSync(d, { recursive: true, force: true })
    base.remove()
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4] ?? 1))
else if (process.argv[2] === '--bare') await bare(process.argv[3])
else await main()
