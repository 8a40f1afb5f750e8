// Load test of search: a temporary database with 100,000 posts, 10,000 members and a group of
// 500 members with 20,000 posts; the service in a child process; autocannon against keyword and
// hashtag search (pages 0 and 10), member search, keyword suggestions and the group feed, beside
// the home feed as the baseline of the same run.
// Run: npm run bench:search -w service   (about two minutes)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { createSession } from '../src/accounts/session.js'
import { groupFeedIds, hashtagFeedIds } from '../src/posts/feed.js'
import { keywords, searchMembers, searchPostIds } from '../src/search/search.js'

const MEMBERS = 10_000
const POSTS = 100_000
const GROUP_MEMBERS = 500
const GROUP_POSTS = 20_000
const BENCH_MEMBERS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ONLY_BUILD = process.env.BENCH_BUILD_ONLY === '1'
const DEEP_PAGE = 10

const configFor = (dir: string): ServiceConfig => ({ ...loadConfig({}), dataDir: dir, appDir: null, seedDemo: false, logLevel: 'warn' })

/**
 * Linear congruential generator modulo 2^32. The largest product, about 7.1e15, stays below 2^53,
 * so it is exact before `>>> 0` cuts it back to 32 bits. Seed 7 gives 7 * 1664525 + 1013904223 =
 * 1025555898 first, returned as about 0.239. Results are at least 0 and below 1.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}
/**
 * Skewed pick from 1 upwards, small numbers far more often: n raised to a draw below 1, rounded
 * down. With n = 400 a draw of 0.5 gives 20, and 1 comes up in about 12% of draws. The result is
 * 1-based, so callers that index an array subtract 1.
 */
const zipf = (rnd: () => number, n: number) => Math.min(n, Math.floor(n ** rnd()))

// words made of syllables, so names and texts share prefixes as real ones do
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ne', 'to', 'su', 'ba', 'de', 'fi', 'go', 'ha', 'ju', 'ma', 'no', 'pe', 'ri', 'sa', 'te', 'vo']
/**
 * Writes n + 20 in base 20, lowest digit first, one syllable per digit, so different numbers give
 * different words. The added 20 guarantees at least two syllables: 0 becomes 20, digits 0 and 1,
 * "kalo"; 30 becomes 50, digits 10 and 2, "gomi". Every twentieth word starts with the same
 * syllable.
 */
const wordOf = (n: number) => {
  let w = ''
  let k = n + 20
  while (k > 0) {
    w += SYLLABLES[k % SYLLABLES.length]
    k = Math.floor(k / SYLLABLES.length)
  }
  return w
}
/**
 * The order doubles as popularity: texts pick with `zipf(...) - 1`, so index 0 is the most
 * frequent word and later ones grow rarer.
 */
const VOCAB = Array.from({ length: 3000 }, (_, i) => wordOf(i))
const TAGS = Array.from({ length: 300 }, (_, i) => `tag${wordOf(i)}`)

interface Built {
  members: { user_id: number; token: string }[]
  groupId: number
  groupMembers: { user_id: number; token: string }[]
}

/**
 * Fills a fresh database, times the search functions directly in this process, then opens sessions
 * for the load runs. The app is closed before returning, so the serving child opens a finished
 * file.
 */
async function build(dir: string): Promise<Built> {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const raw = app.sqlite
  // The seed is fixed and all random data comes from this one sequence, so adding, removing or
  // moving a draw changes everything generated after it. Dates still follow the clock.
  const rnd = random(7)
  const now = Math.floor(Date.now() / 1000)
  const started = Date.now()
  let groupId = 0
  // One transaction for all rows, so there is a single commit instead of one per insert, and a
  // failure leaves no half-filled tables.
  raw.transaction(() => {
    const user = raw.prepare(`INSERT INTO users (username, email, fullname, is_private, followers_count, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
    // The inserts further down refer to members by the numbers 1 to MEMBERS, so they count on the
    // empty table handing out ids in that order.
    for (let i = 1; i <= MEMBERS; i++) {
      const first = VOCAB[zipf(rnd, 400) - 1]
      const last = VOCAB[Math.floor(rnd() * VOCAB.length)]
      // The trailing number keeps usernames distinct when the same two words are drawn again.
      // About one member in ten is private.
      user.run(`${first}_${last}${i}`, `m${i}@bench.test`, `${first[0].toUpperCase()}${first.slice(1)} ${last}`, rnd() < 0.1 ? 1 : 0, Math.floor(rnd() * 1000), now - 100 * 86400 + i)
    }
    const follow = raw.prepare(`INSERT OR IGNORE INTO follows (follower_id, followee_id, status, request_status, created_at) VALUES (?, ?, 1, 0, ?)`)
    // Thirty tries per member, not thirty follows: picks of oneself are skipped and repeated picks
    // ignored. The skewed pick gives low-numbered members most of the followers.
    for (let i = 1; i <= MEMBERS; i++) for (let k = 0; k < 30; k++) {
      const f = zipf(rnd, MEMBERS)
      if (f !== i) follow.run(i, f, now - 90 * 86400)
    }
    const block = raw.prepare(`INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)`)
    for (let k = 0; k < 2000; k++) block.run(1 + Math.floor(rnd() * MEMBERS), 1 + Math.floor(rnd() * MEMBERS), now)

    const post = raw.prepare(`INSERT INTO posts (user_id, group_id, media_type, post_type, description, post_date) VALUES (?, ?, 0, 0, ?, ?)`)
    const tag = raw.prepare(`INSERT OR IGNORE INTO post_hashtags (post_id, tag, post_date) VALUES (?, ?, ?)`)
    const span = 90 * 86400
    const text = () => {
      const words: string[] = []
      const n = 6 + Math.floor(rnd() * 20)
      for (let k = 0; k < n; k++) words.push(VOCAB[zipf(rnd, VOCAB.length) - 1])
      return words
    }
    for (let n = 0; n < POSTS; n++) {
      // Spreads the posts evenly over 90 days, oldest first: n = 0 lies 90 days back, n = 50,000
      // lies 45 days back, with about 78 seconds between neighbours.
      const date = now - span + Math.floor((n / POSTS) * span)
      const words = text()
      const tags = rnd() < 0.6 ? [TAGS[zipf(rnd, TAGS.length) - 1]] : []
      // The tag goes into the description as text and, on the next line, into `post_hashtags` with
      // the same date as the post; that row needs the new post's id.
      const id = Number(post.run(zipf(rnd, MEMBERS), 0, `${words.join(' ')}${tags.map((t) => ` #${t}`).join('')}`, date).lastInsertRowid)
      for (const t of tags) tag.run(id, t, date)
    }

    groupId = Number(
      raw.prepare(`INSERT INTO groups (group_name, group_type, creater_id, created_date) VALUES ('Bench circle', 1, 1, ?)`).run(now - span).lastInsertRowid,
    )
    const join = raw.prepare(`INSERT INTO group_members (group_id, user_id, status, created_at) VALUES (?, ?, 1, ?)`)
    for (let i = 1; i <= GROUP_MEMBERS; i++) join.run(groupId, i, now - span)
    // Authors come from 1 to GROUP_MEMBERS, the same range that joined above, so each group post
    // is by a member. These dates start again 90 days back although the rows are inserted last, so
    // across the whole table id order is not date order.
    for (let n = 0; n < GROUP_POSTS; n++) post.run(1 + Math.floor(rnd() * GROUP_MEMBERS), groupId, text().join(' '), now - span + Math.floor((n / GROUP_POSTS) * span))
  })()
  // Gathers the statistics SQLite's query planner uses, which has to wait until the rows are in.
  raw.exec('ANALYZE')
  // A command to the full-text index rather than a row: it merges the index's segments, so
  // searches don't depend on how the bulk insert left them.
  raw.exec(`INSERT INTO posts_fts (posts_fts) VALUES ('optimize')`)
  console.log(`built ${MEMBERS} members, ${POSTS} posts, a group of ${GROUP_MEMBERS} with ${GROUP_POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  // the queries alone, in this process: the cost of one request's search without the HTTP round
  const timed = async (label: string, f: () => Promise<unknown>) => {
    // An untimed first call, so one-off costs such as preparing statements stay out of the average
    // of the 20 that follow.
    await f()
    const t = process.hrtime.bigint()
    for (let i = 0; i < 20; i++) await f()
    console.log(`${label.padEnd(40)} ${(Number(process.hrtime.bigint() - t) / 20 / 1e6).toFixed(2)} ms`)
  }
  const viewer = 77
  await timed(`query alone: keyword "${VOCAB[0]}" page 0`, () => searchPostIds(app, viewer, VOCAB[0], 0))
  await timed(`query alone: keyword "${VOCAB[0]}" page 10`, () => searchPostIds(app, viewer, VOCAB[0], DEEP_PAGE))
  // A rarer word than `VOCAB[0]`: roughly 0.4% of the words drawn against 8.7%, so the two timings
  // compare a short list of matches with a long one.
  await timed(`query alone: keyword "${VOCAB[30]}" page 10`, () => searchPostIds(app, viewer, VOCAB[30], DEEP_PAGE))
  await timed(`query alone: hashtag "${TAGS[0]}" page 10`, () => hashtagFeedIds(app, viewer, TAGS[0], DEEP_PAGE))
  await timed('query alone: members "ka" page 0', () => searchMembers(app, viewer, 'ka', 0))
  await timed('query alone: suggestions "ka"', () => keywords(app, viewer, 'ka'))
  // Asks as member 3, who is in the group because members 1 to GROUP_MEMBERS joined it.
  await timed('query alone: group feed page 10', () => groupFeedIds(app, 3, groupId, DEEP_PAGE))

  const session = async (user_id: number) => ({ user_id, token: await createSession(app, user_id) })
  const members = []
  for (let i = 0; i < BENCH_MEMBERS; i++) members.push(await session(1 + Math.floor(rnd() * MEMBERS)))
  const groupMembers = []
  for (let i = 0; i < BENCH_MEMBERS; i++) groupMembers.push(await session(1 + Math.floor(rnd() * GROUP_MEMBERS)))
  await app.close()
  return { members, groupId, groupMembers }
}

/**
 * Child mode. Port 0 lets the system choose a free port, so the address has to be reported: `main`
 * waits for the LISTENING line on stdout.
 */
async function serve(dir: string) {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

type Member = { user_id: number; token: string }

function load(url: string, connections: number, paths: () => string): Promise<autocannon.Result> {
  // `setupRequest` runs for each request, so all connections of a run draw from the same rotation
  // instead of repeating one fixed path.
  return autocannon({ url, connections, duration: SECONDS, requests: [{ setupRequest: (req) => ({ ...req, path: paths() }) }] })
}

/** Cycles through members and terms. */
function rotation(members: Member[], terms: string[], make: (m: Member, term: string) => string) {
  // Member and term advance together, so pairs repeat after the least common multiple of the list
  // lengths: 200 members and 40 words give 200 pairs, each member always with the same word.
  let i = 0
  return () => {
    const m = members[i % members.length]
    const t = terms[i % terms.length]
    i++
    return make(m, t)
  }
}

/**
 * Hashtags are passed with their leading `#`, which unencoded would start a URL fragment and cut
 * off the parameters after it.
 */
const feedPath = (m: Member, feedType: string, page: number, hashtag = '', groupId = '') =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&page=${page}&feed_type=${feedType}&hashtag=${encodeURIComponent(hashtag)}&sess_token=${m.token}&target_user=${m.user_id}&media_type=&group_id=${groupId}`

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-search-bench-'))
  try {
    const built = await build(dir)
    // The `finally` below still runs, so a build-only run deletes its database unless BENCH_KEEP
    // is set.
    if (ONLY_BUILD) return
    // Repeats this process's own Node flags, so the child can load the TypeScript source in the
    // same way.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] })
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /LISTENING (\S+)/.exec(out)
        if (m) resolve(m[1])
      })
      // Makes a child that dies during start-up fail the bench instead of leaving it waiting. Once
      // the address has arrived, a later exit changes nothing here.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    try {
      const m = built.members[0]
      const words = VOCAB.slice(0, 40)
      const tags = TAGS.slice(0, 20).map((t) => `#${t}`)
      // The first 400 words cover all 20 first syllables, so this comes to 20 distinct two-letter
      // prefixes, "ka" first.
      const prefixes = [...new Set(VOCAB.slice(0, 400).map((w) => w.slice(0, 2)))]
      // every run must answer real results, not refusals
      const probe = async (p: string, check: (body: { success?: number; data?: { posts?: unknown[]; user?: unknown[] } } | unknown[]) => boolean, label: string) => {
        const body = (await (await fetch(url + p)).json()) as never
        if (!check(body)) throw new Error(`${label} did not answer results`)
      }
      // Nine posts this deep show that the term has enough matches for the page 10 runs to measure
      // real work; an empty page would be quick and misleading.
      await probe(feedPath(m, 'search', DEEP_PAGE, words[0]), (b) => (b as { data: { posts: unknown[] } }).data.posts.length === 9, 'keyword search page 10')
      await probe(feedPath(m, 'search', DEEP_PAGE, tags[0]), (b) => (b as { data: { posts: unknown[] } }).data.posts.length === 9, 'hashtag search page 10')
      await probe(feedPath(built.groupMembers[0], 'group_feed', DEEP_PAGE, '', String(built.groupId)), (b) => (b as { data: { posts: unknown[] } }).data.posts.length === 9, 'group feed')
      await probe(`/web_service/post_api/get_keywords.php?term=${prefixes[0]}&sess_token=${m.token}&user_id=${m.user_id}`, (b) => Array.isArray(b) && b.length > 0, 'keywords')

      const runs: [string, number, () => string][] = [
        ['baseline: home feed page 0', 50, rotation(built.members, [''], (mm) => feedPath(mm, 'following', 0))],
        ['keyword search page 0', 50, rotation(built.members, words, (mm, t) => feedPath(mm, 'search', 0, t))],
        ['keyword search page 10', 50, rotation(built.members, words, (mm, t) => feedPath(mm, 'search', DEEP_PAGE, t))],
        ['hashtag search page 0', 50, rotation(built.members, tags, (mm, t) => feedPath(mm, 'search', 0, t))],
        ['hashtag search page 10', 50, rotation(built.members, tags, (mm, t) => feedPath(mm, 'search', DEEP_PAGE, t))],
        [
          'member search page 0',
          50,
          rotation(built.members, prefixes, (mm, t) => `/web_service/user_api/get_users_v2.php?user_id=${mm.user_id}&request_type=keyword_search&sess_token=${mm.token}&keyword=${t}&page=0`),
        ],
        ['get_keywords, 2-char prefixes', 200, rotation(built.members, prefixes, (mm, t) => `/web_service/post_api/get_keywords.php?term=${t}&sess_token=${mm.token}&user_id=${mm.user_id}`)],
        ['group feed page 0', 50, rotation(built.groupMembers, [''], (mm) => feedPath(mm, 'group_feed', 0, '', String(built.groupId)))],
        ['group feed page 10', 50, rotation(built.groupMembers, [''], (mm) => feedPath(mm, 'group_feed', DEEP_PAGE, '', String(built.groupId)))],
      ]
      console.log(`\n${SECONDS} s per run, ${BENCH_MEMBERS} members taking turns`)
      // One run at a time, so the runs don't compete with each other and can be compared with the
      // home feed baseline.
      for (const [label, connections, paths] of runs) {
        const r = await load(url, connections, paths)
        console.log(
          `${label.padEnd(32)} ${String(connections).padStart(3)} conn: median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
            `${Math.round(r.requests.average)} req/s (non-2xx ${r.non2xx}, errors ${r.errors})`,
        )
      }
    } finally {
      child.kill('SIGTERM')
    }
  } finally {
    // Any non-empty value keeps the directory, even "0".
    if (process.env.BENCH_KEEP) console.log(`database kept in ${dir}`)
    else fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
