// Load test of the detail view: one post with 300 comments and 600 replies (and their likes)
// beside a post without comments as the baseline, the service in a child process on a free
// loopback port, autocannon at 50 connections. Run: npm run bench:detail -w service
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { createSession } from '../src/accounts/session.js'

const MEMBERS = 400
const COMMENTS = 300
const REPLIES_EACH = 2
const CONNECTIONS = 50
const SECONDS = 10

const configFor = (dir: string): ServiceConfig => ({ ...loadConfig({}), dataDir: dir, appDir: null, seedDemo: false, logLevel: 'warn' })

interface Built {
  viewers: { user_id: number; token: string }[]
  bigPost: number
  emptyPost: number
}

/**
 * Fills a fresh database and answers the two post ids and the viewers' sessions. Rows derive from
 * the loop counters, not from chance, so the thread has the same shape in every run and only the
 * dates move.
 */
async function build(dir: string): Promise<Built> {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const raw = app.sqlite
  const now = Math.floor(Date.now() / 1000)
  let bigPost = 0
  let emptyPost = 0
  // One transaction for all rows, as SQLite would otherwise commit after each insert. The callback
  // runs at once, on the call that ends the block, so both post ids are set when it returns.
  raw.transaction(() => {
    const user = raw.prepare('INSERT INTO users (username, email, fullname, created_at) VALUES (?, ?, ?, ?)')
    for (let i = 1; i <= MEMBERS; i++) user.run(`member${i}`, `member${i}@bench.test`, `Member ${i}`, now - i)
    const post = raw.prepare(`INSERT INTO posts (user_id, media_type, post_type, description, post_date) VALUES (1, 0, 0, ?, ?)`)
    bigPost = Number(post.run('A busy thread #bench', now - 3600).lastInsertRowid)
    emptyPost = Number(post.run('A quiet post #bench', now - 3000).lastInsertRowid)
    const comment = raw.prepare(`INSERT INTO comments (post_id, parent_comment_id, user_id, comment_type, comment, text_description, comment_date)
      VALUES (?, ?, ?, 0, ?, ?, ?)`)
    const like = raw.prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
    for (let c = 0; c < COMMENTS; c++) {
      const text = `Comment ${c} with a mention of @member${(c % MEMBERS) + 1} and #tag${c % 7}`
      // The author is 2 + c % 399, so from 2 to 400: member 1, who owns the post, writes no
      // comment. Parent 0 marks a top-level comment, and the new id becomes the parent of its
      // replies.
      const top = Number(comment.run(bigPost, 0, 2 + (c % (MEMBERS - 1)), text, text, now - 3000 + c).lastInsertRowid)
      // Comments get 0 to 5 likes by turns: c = 5 is liked by members 36, 49, 62, 75 and 88, c = 6
      // by nobody.
      for (let k = 0; k < c % 6; k++) like.run(top, 1 + ((c * 7 + k * 13) % MEMBERS), now)
      for (let r = 0; r < REPLIES_EACH; r++) {
        const reply = `@member${(c % MEMBERS) + 1} reply ${r} to comment ${c}`
        // The shift by r + 1 gives the replies other authors than their comment: comment 0 is by
        // member 2, its replies by members 3 and 4.
        const id = Number(comment.run(bigPost, top, 2 + ((c + r + 1) % (MEMBERS - 1)), reply, reply, now - 2000 + c).lastInsertRowid)
        if (r === 0 && c % 3 === 0) like.run(id, 1 + (c % MEMBERS), now)
      }
    }
  })()
  // Gathers the planner's statistics once the rows are in; they are stored in the database file,
  // so the serving process plans with them too.
  raw.exec('ANALYZE')
  const viewers: { user_id: number; token: string }[] = []
  for (let i = 0; i < 100; i++) {
    // 37 and 400 share no factor, so these are 100 different members: 1, 38, 75 and so on,
    // wrapping round to 8 at i = 11.
    const user_id = 1 + ((i * 37) % MEMBERS)
    viewers.push({ user_id, token: await createSession(app, user_id) })
  }
  await app.close()
  return { viewers, bigPost, emptyPost }
}

async function serve(dir: string) {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  // With port 0 the address is known only after listening, so it is reported on stdout; the
  // wording has to match the pattern main waits for.
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

const detailPath = (m: { user_id: number; token: string }, postId: number) =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&post_id=${postId}&page=0&feed_type=detailview&sess_token=${m.token}`

function load(url: string, viewers: Built['viewers'], postId: number): Promise<autocannon.Result> {
  // Shared by all connections of a run, so successive requests carry different viewers' sessions
  // and start over after the last one.
  let i = 0
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ setupRequest: (req) => ({ ...req, path: detailPath(viewers[i++ % viewers.length], postId) }) }],
  })
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-detail-bench-'))
  try {
    const built = await build(dir)
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] })
    const url = await new Promise<string>((resolve, reject) => {
      // Output comes in chunks that may split the line, so it is gathered before matching. An exit
      // before the address is known rejects the wait; a later one changes nothing.
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /LISTENING (\S+)/.exec(out)
        if (m) resolve(m[1])
      })
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    try {
      // a refused session would answer 200 too: check the thread really comes whole
      const res = await fetch(url + detailPath(built.viewers[0], built.bigPost))
      const text = await res.text()
      const body = JSON.parse(text) as { success: number; data: { posts?: { commentlist: { subcommentlist: unknown[] }[] }[] } }
      const thread = body.data.posts?.[0]?.commentlist ?? []
      const replies = thread.reduce((n, c) => n + c.subcommentlist.length, 0)
      // Expects 300 comments and 300 * 2 = 600 replies in one answer; a shortened thread would
      // make the busy post look faster than it is.
      if (body.success !== 1 || thread.length !== COMMENTS || replies !== COMMENTS * REPLIES_EACH) throw new Error('the detail view did not answer the whole thread')
      console.log(`detail view answer: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB of JSON for ${COMMENTS} comments and ${replies} replies`)
      console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, ${built.viewers.length} members taking turns`)
      for (const [label, postId] of [['post without comments (baseline)', built.emptyPost], [`post with ${COMMENTS} + ${replies} comments`, built.bigPost]] as const) {
        const r = await load(url, built.viewers, postId)
        console.log(`${label}: median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s (${r.requests.total} requests, non-2xx ${r.non2xx}, errors ${r.errors})`)
      }
    } finally {
      child.kill('SIGTERM')
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
