// Load test of one busy member's notifications and voice mail: 5,000 notifications and 2,000
// voice mails, against a quiet member of the same database as the baseline. The service runs in
// a child process on a free loopback port; autocannon drives it.
// Run: npm run bench:inbox -w service   (about a minute and a half)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { notificationPage, notificationPageQuery } from '../src/notifications/notifications.js'
import { createSession } from '../src/accounts/session.js'
import { memberCounts } from '../src/accounts/users.js'

const MEMBERS = 1_000
const POSTS_OF_BUSY = 400
const NOTIFICATIONS = 5_000
const VOICEMAILS = 2_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/**
 * Notifications take these in turn by n % 13, so the busy member's 5,000 hold about 385 of each
 * type. The names also decide below which rows carry a post or a comment.
 */
const TYPES = ['like', 'comment', 'mention', 'follow', 'voicemail', 'report', 'tag', 'unfollow', 'comment_mention', 'repost', 'reply', 'comment_like', 'follow_request']

const configFor = (dir: string): ServiceConfig => ({ ...loadConfig({}), dataDir: dir, appDir: null, seedDemo: false, logLevel: 'warn' })

/**
 * Starts from a fixed seed, so the actors, targets and seen flags repeat from run to run. The
 * shifts keep the state an unsigned 32-bit number, and a draw is at least 0 and below 1.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Member {
  user_id: number
  token: string
}

/**
 * Builds one busy and one quiet member in the same database, prints query plans and in-process
 * timings, and answers a session for both. The quiet member's figures show what the size of the
 * tables costs, the busy member's what their own rows add.
 */
async function build(dir: string): Promise<{ busy: Member; quiet: Member }> {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const raw = app.sqlite
  const rnd = random(7)
  const now = Math.floor(Date.now() / 1000)
  // These ids hold because the database is fresh and members are inserted in order from 1. Other
  // rows draw members from 3 up, so they leave both inboxes alone unless they name them.
  const BUSY = 1
  const QUIET = 2
  raw.transaction(() => {
    const user = raw.prepare(`INSERT INTO users (username, email, fullname, is_private, created_at) VALUES (?, ?, ?, 0, ?)`)
    for (let i = 1; i <= MEMBERS; i++) user.run(`member${i}`, `member${i}@bench.test`, `Member ${i}`, now - 86400 * 100)
    const post = raw.prepare(`INSERT INTO posts (user_id, media_type, post_type, media, description, post_date) VALUES (?, ?, ?, '', ?, ?)`)
    for (let n = 0; n < POSTS_OF_BUSY; n++) post.run(BUSY, n % 4, n % 4, `Post ${n}`, now - 86400 * 60 + n * 600)
    const comment = raw.prepare(`INSERT INTO comments (post_id, user_id, comment_type, comment, comment_date) VALUES (?, ?, ?, ?, ?)`)
    // The 2,000 comments get ids 1 to 2000 and go round the busy member's 400 posts, five each.
    // Notifications below draw their comment ids from this range, so the two numbers belong
    // together.
    for (let n = 0; n < 2000; n++) comment.run(1 + (n % POSTS_OF_BUSY), 3 + (n % (MEMBERS - 3)), n % 4 === 0 ? 1 : 0, `Comment ${n}`, now - 86400 * 30 + n * 60)
    // a few blocks, so the page really has to leave some out
    const block = raw.prepare(`INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)`)
    // Members 900 to 919 are 20 of the 997 possible actors, so about 100 of the 5,000
    // notifications come from somebody blocked.
    for (let i = 0; i < 20; i++) block.run(BUSY, 900 + i, now)

    const note = raw.prepare(`INSERT INTO notifications (user_id, actor_id, type, post_id, comment_id, seen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    for (let n = 0; n < NOTIFICATIONS; n++) {
      const type = TYPES[n % TYPES.length]
      // Types about a member or a voice mail carry no post, and only four types carry a comment: n
      // = 0, a like, has a post alone, n = 1, a comment, has both, and n = 3, a follow, has
      // neither.
      const withPost = !['follow', 'voicemail', 'unfollow', 'follow_request'].includes(type)
      const withComment = ['comment', 'comment_mention', 'reply', 'comment_like'].includes(type)
      // Rows go in oldest first, a minute apart, and the last is one minute old. About 30 % stay
      // unseen, which gives the unseen count some 1,500 rows to go through.
      note.run(BUSY, 3 + Math.floor(rnd() * (MEMBERS - 3)), type, withPost ? 1 + Math.floor(rnd() * POSTS_OF_BUSY) : null, withComment ? 1 + Math.floor(rnd() * 2000) : null, rnd() < 0.3 ? 0 : 1, now - NOTIFICATIONS * 60 + n * 60)
    }
    // everybody else gets a few, so the table is not the busy member's alone
    for (let n = 0; n < 50_000; n++) note.run(3 + (n % (MEMBERS - 3)), 3 + Math.floor(rnd() * (MEMBERS - 3)), 'like', null, null, n % 2, now - n)
    // Nine is one full page, so the quiet member's page 0 answers as many entries as the busy
    // member's and the two runs compare like with like.
    for (let n = 0; n < 9; n++) note.run(QUIET, 10 + n, 'follow', null, null, 0, now - n)

    const vm = raw.prepare(`INSERT INTO voicemails (sender_id, recipient_id, media, duration, created_at, heard, recipient_saved, sender_saved) VALUES (?, ?, ?, 20, ?, ?, ?, ?)`)
    for (let n = 0; n < VOICEMAILS; n++) {
      const other = 3 + Math.floor(rnd() * (MEMBERS - 3))
      // One voice mail in four is sent by the busy member, the rest are received: 500 and 1,500.
      // Sender and recipient swap places accordingly in the insert.
      const received = n % 4 !== 0
      // The saved flags belong to one side each. n % 10 === 1 is an odd n and so always received,
      // giving 200 saved ones; n % 10 === 4 is sent by the busy member only half the time (n = 4,
      // not n = 14), giving 100 more.
      vm.run(received ? other : BUSY, received ? BUSY : other, `uploads/${n.toString(16).padStart(32, '0')}.wav`, now - VOICEMAILS * 60 + n * 60, rnd() < 0.2 ? 0 : 1, n % 10 === 1 ? 1 : 0, n % 10 === 4 ? 1 : 0)
    }
    // Senders are 3 to 402 and recipients 403 to 902, so nobody writes to themselves and neither
    // measured member gets a row. They make the table much larger than one inbox.
    for (let n = 0; n < 50_000; n++) vm.run(3 + (n % 400), 403 + (n % 500), 'uploads/x.wav', now - n, 1, 0, 0)
    // Five fills one page of voice mails, the page size the check in main expects as well.
    for (let n = 0; n < 5; n++) vm.run(10 + n, QUIET, 'uploads/q.wav', now - n, 0, 0, 0)
  })()
  // Has to follow the inserts: the plans printed below and the serving process both use the
  // statistics it stores.
  raw.exec('ANALYZE')

  const plan = (sqlText: string, params: unknown[]) =>
    (raw.prepare(`EXPLAIN QUERY PLAN ${sqlText}`).all(...params) as { detail: string }[]).map((r) => `  ${r.detail}`).join('\n')
  // Both count queries are written out here, so their plans speak for the service only while its
  // own queries read the same. The page plan further down is compiled from the service's own
  // query.
  console.log('unseen count plan:\n' + plan('SELECT count(*) FROM notifications WHERE user_id = ? AND seen = 0 AND hidden = 0', [BUSY]))
  console.log('new voice mail count plan:\n' + plan('SELECT count(*) FROM voicemails WHERE recipient_id = ? AND heard = 0 AND recipient_deleted = 0', [BUSY]))
  const page = notificationPageQuery(BUSY, 0).compile(app.db)
  console.log('notification page plan:\n' + plan(page.sql, page.parameters as unknown[]))
  const t = process.hrtime.bigint()
  for (let i = 0; i < 50; i++) await notificationPage(app, BUSY, 0)
  console.log(`notification page 0 alone (in process): ${(Number(process.hrtime.bigint() - t) / 50 / 1e6).toFixed(2)} ms`)

  // Runs the counts 200 times for both members, without HTTP. A figure that grows from quiet to
  // busy shows what the member's own unseen and unheard rows cost.
  for (const [name, id] of [['quiet', QUIET], ['busy', BUSY]] as const) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < 200; i++) await memberCounts(app, id)
    console.log(`unseen and voice-mail counts alone (in process), ${name} member: ${(Number(process.hrtime.bigint() - t0) / 200 / 1e6).toFixed(3)} ms`)
  }

  const busy = { user_id: BUSY, token: await createSession(app, BUSY) }
  const quiet = { user_id: QUIET, token: await createSession(app, QUIET) }
  await app.close()
  return { busy, quiet }
}

async function serve(dir: string) {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

/**
 * All connections ask for the same path with the same session, so a run measures one member's page
 * under pressure. Refused sessions would not show in the non-2xx figure, which is why main checks
 * the pages first.
 */
async function load(url: string, pathOf: string, connections: number): Promise<string> {
  const r = await autocannon({ url: url + pathOf, connections, duration: SECONDS })
  return `median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms, ${Math.round(r.requests.average)} req/s (non-2xx ${r.non2xx}, errors ${r.errors}, of them timeouts ${r.timeouts})`
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-bench-'))
  try {
    const { busy, quiet } = await build(dir)
    // Passes on the Node flags this script was started with, so the child can run the same
    // TypeScript file. Its stdout is piped for the address line, while errors go straight to the
    // terminal.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] })
    const url = await new Promise<string>((resolve, reject) => {
      // The address line may arrive in pieces, so the text is collected until the pattern matches.
      // If the child exits first, the wait fails instead of hanging.
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /LISTENING (\S+)/.exec(out)
        if (m) resolve(m[1])
      })
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const q = (m: Member, p: string, extra = '') => `/web_service/${p}?user_id=${m.user_id}&sess_token=${m.token}${extra}`
    try {
      // a refused session also answers 200: make sure the pages really hold what they should
      const probe = (await (await fetch(url + q(busy, 'user_api/get_notifications.php', '&page=0'))).json()) as { data: { notifications?: unknown[] } }
      const probeVm = (await (await fetch(url + q(busy, 'chat_api/read_voicemails_v2.php', '&type=sent&page=0'))).json()) as { data: { messages?: unknown[] } }
      // A full page is 9 notifications or 5 voice mails. This also bears out the deep runs: page
      // 50 of the sent list starts at row 250 of 500.
      if (probe.data.notifications?.length !== 9 || probeVm.data.messages?.length !== 5) throw new Error('the pages are not full')
      // Name, path and connection count of each run, a quiet member's row before the busy one it
      // is the baseline for. The check for new notifications gets 200 connections instead of 50.
      const rows: Array<[string, string, number]> = [
        ['get_notifications page 0, quiet member (baseline)', q(quiet, 'user_api/get_notifications.php', '&page=0'), 50],
        ['get_notifications page 0, 5,000 notifications', q(busy, 'user_api/get_notifications.php', '&page=0'), 50],
        ['get_notifications page 50, 5,000 notifications', q(busy, 'user_api/get_notifications.php', '&page=50'), 50],
        ['read_voicemails inbox page 0, quiet member (baseline)', q(quiet, 'chat_api/read_voicemails_v2.php', '&type=inbox&page=0'), 50],
        ['read_voicemails sent page 0, 2,000 voice mails', q(busy, 'chat_api/read_voicemails_v2.php', '&type=sent&page=0'), 50],
        ['read_voicemails saved page 0, 2,000 voice mails', q(busy, 'chat_api/read_voicemails_v2.php', '&type=saved&page=0'), 50],
        ['read_voicemails sent page 50, 2,000 voice mails', q(busy, 'chat_api/read_voicemails_v2.php', '&type=sent&page=50'), 50],
        ['check_new_notifications, quiet member (baseline)', q(quiet, 'user_api/check_new_notifications.php'), 200],
        ['check_new_notifications, busy member', q(busy, 'user_api/check_new_notifications.php'), 200],
      ]
      console.log(`\n${SECONDS} s per run`)
      // Awaited one after another, so no two runs compete for the service: nine runs of 10 seconds
      // by default.
      for (const [name, p, connections] of rows) console.log(`${name}, ${connections} connections: ${await load(url, p, connections)}`)
    } finally {
      child.kill('SIGTERM')
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// The child started by main comes in here with --serve and the folder of the finished database; a
// plain start builds and measures.
if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
