// Load test of the home feed: a temporary database with 100,000 posts, the service on a free
// loopback port in child processes, and autocannon against "following" page 0 (and a deep page).
// In the same run, for comparison: a bare Fastify route answering the same JSON, and the service
// with a worker process on every core.
// Each run follows an untimed warm-up of WARM_SECONDS on the same target (compiled statements,
// the JIT and kept answers settle), so the figures are the steady state, not the first second.
// Kept answers last only while nothing is written, so one more run has members liking posts.
// Run: npm run bench -w service   (about two minutes: building the data, then 6 runs of load)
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

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = Number(process.env.WARM_SECONDS ?? 2)
/** likes per second during the run with writes */
const WRITES_PER_SECOND = 20
const WORKERS = Number(process.env.BENCH_WORKERS ?? os.availableParallelism())
/** autocannon's own threads, so the load generator is not what limits the many-worker run */
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))

type Member = { user_id: number; token: string }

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

const start = (args: string[], env: Record<string, string> = {}) => startChild(fileURLToPath(import.meta.url), args, env)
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

const row = (label: string, f: Figures) =>
  `${label.padEnd(44)} ${String(Math.round(f.rps)).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   (${f.total} requests, failed ${f.bad})`

async function freePort(): Promise<number> {
  const srv = Fastify()
  const address = await srv.listen({ port: 0, host: '127.0.0.1' })
  await srv.close()
  return Number(new URL(address).port)
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-bench-'))
  const children: ChildProcess[] = []
  try {
    const { members, plan } = await build(dir)
    console.log('\nhome feed query plan (EXPLAIN QUERY PLAN: id, parent, detail):')
    for (const line of plan) console.log(`  ${line}`)

    const one = await start(['--serve', dir, '1'])
    children.push(one.child)
    // a refused session would also answer 200: make sure the feed really answers posts
    const probe = await (await fetch(one.url + feedPath(members[0], 0))).text()
    const parsed = JSON.parse(probe) as { success: number; data: { posts: unknown[] } }
    if (parsed.success !== 1 || parsed.data.posts.length !== 9) throw new Error('the feed did not answer a full page')
    const answerFile = path.join(dir, 'answer.json')
    fs.writeFileSync(answerFile, probe)
    const plain = await start(['--bare', answerFile])
    children.push(plain.child)

    console.log(`\nget_feed "following", ${CONNECTIONS} connections, ${SECONDS} s per run, ${members.length} members taking turns, answer ${probe.length} bytes`)
    console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared machines make these figures noisy)`)
    const bareFig = await load(plain.url, members, 0)
    await stop(plain.child)
    const oneFig = await load(one.url, members, 0)
    const deepFig = await load(one.url, members, DEEP_PAGE)
    const firstPost = parsed.data.posts[0] as { post_id: number }
    const writingFig = await whileLiking(one.url, members, firstPost.post_id)
    await stop(one.child)

    const many = await start(['--serve', dir, String(WORKERS)], { BENCH_PORT: String(await freePort()) })
    children.push(many.child)
    const manyFig = await load(many.url, members, 0)
    const manyWritingFig = await whileLiking(many.url, members, firstPost.post_id)
    await stop(many.child)

    console.log(row('bare Fastify route, same JSON, one process', bareFig))
    console.log(row('service, page 0, one process', oneFig))
    console.log(row(`service, page ${DEEP_PAGE}, one process`, deepFig))
    console.log(row(`service, page 0, one process, ${WRITES_PER_SECOND} likes/s`, writingFig) + ` (likes answered ${writingFig.likes})`)
    console.log(row(`service, page 0, ${WORKERS} worker processes`, manyFig))
    console.log(row(`service, page 0, ${WORKERS} workers, ${WRITES_PER_SECOND} likes/s`, manyWritingFig) + ` (likes answered ${manyWritingFig.likes})`)
    console.log(`\none process vs bare route: ${((100 * oneFig.rps) / bareFig.rps).toFixed(1)} % (goal at least 25 %), p99 ${oneFig.p99} ms (goal at most 40 ms)`)
    console.log(`with ${WRITES_PER_SECOND} likes/s (kept answers rarely last): one process ${((100 * writingFig.rps) / bareFig.rps).toFixed(1)} % of the bare route`)
    console.log(`${WORKERS} workers vs one process: ${(manyFig.rps / oneFig.rps).toFixed(2)}x, with ${WRITES_PER_SECOND} likes/s ${(manyWritingFig.rps / writingFig.rps).toFixed(2)}x`)
  } finally {
    await Promise.all(children.map(stop))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4] ?? 1))
else if (process.argv[2] === '--bare') await bare(process.argv[3])
else await main()
