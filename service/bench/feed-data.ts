// The home-feed load data: a deterministic community of members, follows and 100,000 posts in a
// fresh database, with sessions for the members the load takes turns with.
import path from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { HOME_FEED_SQL, homeFeedParams } from '../src/posts/feed.js'
import { createSession } from '../src/accounts/session.js'

const MEMBERS = 2_000
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000)
const BENCH_MEMBERS = 200
export const DEEP_PAGE = 20

/**
 * Exported so that the benchmark serves the data with the same settings it was built with. The
 * overrides follow the spread, so they win over what loadConfig answers.
 */
export const configFor = (dir: string): ServiceConfig => ({ ...loadConfig({}), dataDir: dir, appDir: null, seedDemo: false, logLevel: 'warn' })

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays exact: s is below 2 ** 32, and 1664525 times that is about 7.1e15, under
    // the 2 ** 53 a double can hold. The shift keeps the low 32 bits as an unsigned number, so a
    // draw is at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Picks 1..n with a Zipf-like bias towards small numbers: a few members are very popular or prolific. */
const zipf = (rnd: () => number, n: number) => Math.min(n, Math.floor(n ** rnd()))

/**
 * All choices come from one generator in a fixed order, so an added, removed or moved rnd() call
 * changes everything drawn after it. Dates still follow the clock.
 */
export async function build(dir: string): Promise<{ members: { user_id: number; token: string }[]; plan: string[] }> {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const raw = app.sqlite
  const rnd = random(42)
  const now = Math.floor(Date.now() / 1000)
  const started = Date.now()

  raw.transaction(() => {
    const user = raw.prepare(`INSERT INTO users (username, email, fullname, is_private, created_at) VALUES (?, ?, ?, ?, ?)`)
    for (let i = 1; i <= MEMBERS; i++) user.run(`member${i}`, `member${i}@bench.test`, `Member ${i}`, rnd() < 0.1 ? 1 : 0, now - 200 * 86400 + i)

    const follow = raw.prepare(`INSERT OR IGNORE INTO follows (follower_id, followee_id, status, request_status, created_at) VALUES (?, ?, 1, 0, ?)`)
    for (let i = 1; i <= MEMBERS; i++) {
      const count = 20 + Math.floor(rnd() * 180)
      for (let k = 0; k < count; k++) {
        // A draw of 0.5 gives the square root of 2,000, so member 44: about half of all follows go
        // to the first 44 members. Picks of oneself are skipped, so a member may end up with fewer
        // follows than count.
        const followee = zipf(rnd, MEMBERS)
        if (followee !== i) follow.run(i, followee, now - 100 * 86400)
      }
    }

    const post = raw.prepare(`INSERT INTO posts (user_id, media_type, post_type, media, duration, description, expiry, post_date, org_post_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const span = 90 * 86400
    for (let n = 0; n < POSTS; n++) {
      // Posts are spread evenly over 90 days in id order, about 78 seconds apart at 100,000 posts.
      const date = now - span + Math.floor((n / POSTS) * span)
      const author = zipf(rnd, MEMBERS)
      const r = rnd()
      if (r < 0.05 && n > 100) {
        // Post n gets id n + 1 in the fresh table, so an original from 1 to n - 1 is already
        // there: n = 101 picks from 1 to 100. The kind is left at 0 here and filled in by the
        // update at the end.
        const org = 1 + Math.floor(rnd() * (n - 1))
        post.run(author, 0, 0, '', 0, '', 0, date, org)
        continue
      }
      // With reposts gone, r up to 0.55 gives kind 1 (about half of all posts), up to 0.75 kind 2,
      // up to 0.8 kind 3 and the last fifth kind 0, which has no media file.
      const kind = r < 0.55 ? 1 : r < 0.75 ? 2 : r < 0.8 ? 3 : 0
      const expiry = rnd() < 0.03 ? date + 6 * 3600 : 0
      post.run(author, kind, kind, kind ? `uploads/bench${n}.bin` : '', kind === 1 ? 30 : 0, `Post ${n} #bench`, expiry, date, 0)
    }
    // likes: most posts have a few, some many (the liker lists of a page are read with it)
    const like = raw.prepare(`INSERT OR IGNORE INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)`)
    for (let n = 1; n <= POSTS; n++) {
      if (rnd() < 0.5) continue
      // Half the posts were skipped above and stay without likes. The others draw 1 to 59 times,
      // and about half of them 7 times or fewer.
      const count = zipf(rnd, 60)
      for (let k = 0; k < count; k++) like.run(n, 1 + Math.floor(rnd() * MEMBERS), now - Math.floor(rnd() * 90 * 86400))
    }
    const block = raw.prepare(`INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)`)
    for (let k = 0; k < MEMBERS; k++) block.run(1 + Math.floor(rnd() * MEMBERS), zipf(rnd, MEMBERS), now - 86400)
    // reposts copy the kind of what they show
    raw.exec(`UPDATE posts SET media_type = (SELECT o.media_type FROM posts o WHERE o.post_id = posts.org_post_id),
      post_type = (SELECT o.post_type FROM posts o WHERE o.post_id = posts.org_post_id) WHERE org_post_id > 0`)
  })()
  raw.exec('ANALYZE')
  console.log(`built ${MEMBERS} members, ${POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  const members: { user_id: number; token: string }[] = []
  for (let i = 0; i < BENCH_MEMBERS; i++) {
    const user_id = 1 + Math.floor(rnd() * MEMBERS)
    members.push({ user_id, token: await createSession(app, user_id) })
  }
  const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${HOME_FEED_SQL}`).all(homeFeedParams(members[0].user_id, 0)) as { detail: string; id: number; parent: number }[]).map(
    (r) => `${r.id}\t${r.parent}\t${r.detail}`,
  )
  // Times the prepared statement alone, without HTTP or JSON, to tell the query's share from the
  // rest of a request. The total nanoseconds over 50 runs become milliseconds per run.
  const stmt = raw.prepare(HOME_FEED_SQL)
  for (const page of [0, DEEP_PAGE]) {
    const params = homeFeedParams(members[0].user_id, page)
    const t = process.hrtime.bigint()
    for (let i = 0; i < 50; i++) stmt.all(params)
    console.log(`home feed query alone, page ${page}: ${(Number(process.hrtime.bigint() - t) / 50 / 1e6).toFixed(2)} ms`)
  }
  // Closed before the benchmark starts a service on the same file.
  await app.close()
  return { members, plan }
}

