/*
 * Spawns two service processes, waits until both report healthy, and drives them over HTTP to
 * check that what is written through one is seen through the other: sessions, feeds, likes, failed
 * log-ins and posts that must outlive a kill. A further app, built inside the test process,
 * creates members and gives the tests direct database access. The tests share both instances and
 * the database, and their order matters: the last one kills `b`, so a test that needs `b` has to
 * stand before it. Without a PostgreSQL address the whole suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { THROTTLED } from '../src/accounts/throttle.js'
import { createDatabase, dropDatabase } from './support/postgres-server.js'
import { addMember, type Member } from './feed-fixtures.js'
import { freePort } from './support/free-port.js'

// Two real service processes on one PostgreSQL database and one media folder, each with a data
// folder of its own, as two machines behind a load balancer would run them.

const admin = inject('pgAdminUrl')
/**
 * The child is started with the relative path src/server.ts, so its working directory has to be
 * the service folder, one level above this test.
 */
const serviceDir = new URL('..', import.meta.url).pathname

interface Instance {
  base: string
  child: ChildProcess
  dataDir: string
  /**
   * A function and not a string, so that a caller gets the output collected up to the moment it
   * asks.
   */
  log: () => string
}

/**
 * Returns as soon as the process is spawned, before it listens, so pass the result to `healthy`
 * before sending requests. `env` is spread last and therefore wins over the settings listed here,
 * which in turn win over the inherited environment.
 */
function launch(port: number, env: Record<string, string>): Instance {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-instance-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLUP_DATA: dataDir, TELLUP_SEED: '0', TELLUP_WORKERS: '1', TELLUP_APP_DIR: '', TELLUP_LOG_LEVEL: 'warn', TELLUP_DATABASE_POOL: '6', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes are read for the child's whole life: output left unread can fill a pipe and block
  // the process. The collected text also goes into the errors that `healthy` throws.
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  return { base: `http://127.0.0.1:${port}`, child, dataDir, log: () => log }
}

/**
 * Tries about every 100 ms for up to 40 seconds. A refused connection counts as not ready yet,
 * while a child that has exited with a code fails at once with its output instead of using up the
 * deadline.
 */
async function healthy(i: Instance): Promise<void> {
  const deadline = Date.now() + 40_000
  for (;;) {
    if (i.child.exitCode !== null) throw new Error(`instance stopped while starting:\n${i.log()}`)
    const res = await fetch(`${i.base}/health`).catch(() => null)
    if (res?.status === 200) return
    if (Date.now() > deadline) throw new Error(`instance did not become healthy:\n${i.log()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stop(i: Instance): Promise<void> {
  // Both codes are checked because a child ended by a signal, as `b` is in the last test, keeps
  // `exitCode` null. With `exitCode` alone, this would wait the full 5 seconds for an exit event
  // that has already fired.
  if (i.child.exitCode === null && i.child.signalCode === null) {
    const done = new Promise((r) => i.child.once('exit', r))
    i.child.kill('SIGTERM')
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
    if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGKILL')
  }
  fs.rmSync(i.dataDir, { recursive: true, force: true })
}

interface Answer {
  success: number
  message: string
  data: Record<string, unknown>
}

/**
 * Both a `Member` from `addMember` and the pair taken from a log-in answer fit this shape.
 */
type Caller = { user_id: number; token: string }

/**
 * Writes such as registering and posting go out as GET requests too, with the session in the
 * query. The HTTP status is not looked at: callers judge by `success` in the body. A broken
 * connection rejects, which the kill test uses to end its streams.
 */
async function get(i: Instance, endpoint: string, as: Caller | null, fields: Record<string, string | number> = {}): Promise<Answer> {
  const q = new URLSearchParams()
  if (as) {
    q.set('user_id', String(as.user_id))
    q.set('sess_token', as.token)
  }
  for (const [k, v] of Object.entries(fields)) q.set(k, String(v))
  const res = await fetch(`${i.base}/web_service/${endpoint}?${q.toString()}`)
  return (await res.json()) as Answer
}

/**
 * Asks for page 0 only, which is enough here because the reader follows one author who has made
 * one post by then.
 */
const followingFeed = async (i: Instance, m: Caller) => {
  const r = await get(i, 'post_api/get_feed_v2.php', m, { page: 0, feed_type: 'following', hashtag: '', target_user: m.user_id, media_type: '', group_id: '' })
  expect(r.success).toBe(1)
  return r.data.posts as { post_id: number }[]
}

const post = async (i: Instance, m: Caller, description: string) => get(i, 'post_api/submit_post.php', m, { description, media_type: 0 })

describe.skipIf(!admin)('two instances on one PostgreSQL database (runs with TELLUP_TEST_DB=postgres)', () => {
  const dbName = `two_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  let mediaDir: string
  let a: Instance
  let b: Instance
  // a third connection to the same database, only to make many members quickly
  let maker: FastifyInstance
  let makerData: string

  beforeAll(async () => {
    // an empty database: both instances migrate it at the same time on start
    const url = await createDatabase(admin, dbName)
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-shared-media-'))
    const env = { TELLUP_DATABASE_URL: url, TELLUP_MEDIA_DIR: mediaDir }
    const [pa, pb] = [await freePort(), await freePort()]
    a = launch(pa, env)
    b = launch(pb, env)
    await Promise.all([healthy(a), healthy(b)])
    // Comes after both health checks, so this app does not join in while the two instances start
    // on the empty database.
    makerData = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-maker-'))
    maker = await buildApp({ config: { ...loadConfig({}), dataDir: makerData, mediaDir, appDir: null, seedDemo: false, databaseUrl: url, databasePoolSize: 2 } })
  }, 60_000)

  // Also has to cope with a `beforeAll` that failed half way, so the app, the instances and the
  // folders may still be unset. The database goes last because PostgreSQL by default refuses to
  // drop one that still has connections.
  afterAll(async () => {
    await maker?.close()
    await Promise.all([a, b].filter(Boolean).map(stop))
    for (const d of [mediaDir, makerData]) if (d) fs.rmSync(d, { recursive: true, force: true })
    await dropDatabase(admin, dbName)
  }, 30_000)

  it('keeps one session across both, shows a post made on one in the other’s feed at once, and serves its photo from both', async () => {
    const reg = await get(a, 'user_api/register.php', null, {
      fullname: 'Sam Scale',
      username: 'sam_scale',
      email: 'sam.scale@example.com',
      password: 'secret-pass',
      confirmPassword: 'secret-pass',
      terms: 'true',
    })
    expect(reg.success).toBe(1)
    // The account was registered through `a` and is used through `b` straight away. The log-in
    // sends the username in the `email` field.
    const login = await get(b, 'user_api/login.php', null, { email: 'sam_scale', password: 'secret-pass' })
    expect(login.success).toBe(1)
    const user = login.data.user as { user_id: number; sess_token: string }
    const sam: Caller = { user_id: user.user_id, token: user.sess_token }

    // signed in through B, acting through A
    const reader = await addMember(maker)
    expect((await get(a, 'user_api/follow_user.php', reader, { target_user: sam.user_id, action_type: 'follow' })).success).toBe(1)
    const made = await post(a, sam, 'hello from one machine')
    expect(made.success).toBe(1)
    const postId = (made.data.post as { post_id: number }).post_id
    expect((await followingFeed(b, reader)).map((p) => p.post_id)).toContain(postId)

    // a photo stored through B is served by A from the shared folder
    const fd = new FormData()
    const photo = fs.readFileSync(new URL('./fixtures/media/photo.png', import.meta.url))
    fd.append('media', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png')
    for (const [k, v] of Object.entries({ media_type: 2, description: 'a picture', user_id: sam.user_id, sess_token: sam.token })) fd.append(k, String(v))
    const up = await fetch(`${b.base}/web_service/post_api/submit_post.php?user_id=${sam.user_id}&sess_token=${encodeURIComponent(sam.token)}`, { method: 'POST', body: fd })
    const upAnswer = (await up.json()) as Answer
    expect(upAnswer.success).toBe(1)
    const media = (upAnswer.data.post as { media: string }).media
    expect(fs.existsSync(path.join(mediaDir, path.basename(media)))).toBe(true)
    const served = await fetch(`${a.base}/web_service/${media}`)
    expect(served.status).toBe(200)
    // The photo was sent as image/png, yet the served bytes must begin with FF D8 FF, as a JPEG
    // does. PNG bytes passed through unchanged would fail here.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // neither instance keeps media in its own data folder
    for (const i of [a, b]) expect(fs.existsSync(path.join(i.dataDir, 'uploads', path.basename(media)))).toBe(false)
  })

  it('shows a like made through one instance in the page the other keeps, at once', async () => {
    const author = await addMember(maker)
    const reader = await addMember(maker)
    expect((await get(b, 'user_api/follow_user.php', reader, { target_user: author.user_id, action_type: 'follow' })).success).toBe(1)
    const postId = ((await post(a, author, 'like me over there')).data.post as { post_id: number }).post_id
    const seen = async () => (await followingFeed(b, reader)).find((p) => p.post_id === postId) as { post_id: number; likes_count?: number; liked?: number } | undefined
    expect(await seen()).toMatchObject({ likes_count: 0, liked: 0 })
    // Reading a second time before the like gives `b` the chance to answer from a page it has
    // kept. If that copy were not renewed, the read after the like would still show 0.
    expect(await seen()).toMatchObject({ likes_count: 0, liked: 0 })
    expect((await get(a, 'post_api/like_post.php', reader, { post_id: postId })).data).toMatchObject({ like_state: 1 })
    expect(await seen()).toMatchObject({ likes_count: 1, liked: 1 })
  })

  it('counts 200 likes sent to both at once exactly, and a known number of them undone', async () => {
    const author = await addMember(maker)
    const likers: Member[] = []
    for (let n = 0; n < 200; n++) likers.push(await addMember(maker))
    const target = await post(b, author, 'like me from everywhere')
    const postId = (target.data.post as { post_id: number }).post_id
    // The endpoint toggles: a second call by the same member takes the like back and answers
    // `like_state` 0. Even `k` goes to `a` and odd to `b`, so the first round sends 100 likes to
    // each.
    const like = (m: Member, k: number) => get(k % 2 === 0 ? a : b, 'post_api/like_post.php', m, { post_id: postId })

    const answers = await Promise.all(likers.map(like))
    expect(answers.every((r) => r.success === 1 && r.data.like_state === 1)).toBe(true)
    // every fourth liker takes the like back, through the other instance this time
    const undone = await Promise.all(likers.filter((_m, k) => k % 4 === 0).map((m) => like(m, 1)))
    expect(undone.every((r) => r.success === 1 && r.data.like_state === 0)).toBe(true)

    // The likers with k = 0, 4, … 196 are 50 members, so 200 − 50 leaves 150. Their `k` is even,
    // so they liked through `a` and undo through `b`.
    for (const i of [a, b]) {
      const r = await get(i, 'post_api/get_single_post_v2.php', author, { post_id: postId })
      expect((r.data.post as { likes_count: number }).likes_count).toBe(150)
    }
    // The rows are counted apart from the post's own counter, because a lost counter update would
    // leave the rows right and the counter wrong. PostgreSQL counts are bigint and a driver may
    // hand them over as strings, hence the `Number` below.
    const rows = await maker.db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBe(150)
  }, 40_000)

  it('counts failed log-ins made on both instances in one throttle', async () => {
    const reg = await get(b, 'user_api/register.php', null, {
      fullname: 'Tess Throttle',
      username: 'tess_throttle',
      email: 'tess@example.com',
      password: 'right-pass',
      confirmPassword: 'right-pass',
      terms: 'true',
    })
    expect(reg.success).toBe(1)
    const limit = loadConfig({}).throttle.loginPerPair.max
    // the failures alternate between the instances: neither alone sees the limit reached
    for (let k = 0; k < limit; k++) {
      const r = await get(k % 2 === 0 ? a : b, 'user_api/login.php', null, { email: 'tess_throttle', password: `wrong-${k}` })
      expect(r).toMatchObject({ success: 0 })
      expect(r.message).not.toBe(THROTTLED)
    }
    // The right password is used so that wrong credentials cannot be the reason for the refusal.
    for (const i of [a, b]) {
      expect(await get(i, 'user_api/login.php', null, { email: 'tess_throttle', password: 'right-pass' })).toMatchObject({ success: 0, message: THROTTLED })
    }
  }, 30_000)

  it('loses no acknowledged post when one instance is killed in the middle of a burst', async () => {
    const writer = await addMember(maker)
    const acknowledged: number[] = []
    let failed = 0
    let kill!: () => void
    // The executor runs synchronously, so `kill` is set before any stream can call it.
    const killed = new Promise<void>((r) => (kill = r))
    // several streams post through B until it dies under them
    const stream = async (s: number) => {
      // The loop has no end of its own: a stream stops when a request throws, and is then counted
      // once in `failed`. An answer without success is not recorded, and the stream carries on.
      for (let n = 0; ; n++) {
        try {
          const r = await post(b, writer, `burst ${s}.${n}`)
          if (r.success === 1) acknowledged.push((r.data.post as { post_id: number }).post_id)
          // No await lies between the push and this check, so the length cannot jump past 40
          // unseen. Resolving the promise again would do nothing.
          if (acknowledged.length === 40) kill()
        } catch {
          failed++
          return
        }
      }
    }
    const streams = Array.from({ length: 12 }, (_x, s) => stream(s))
    await killed
    // SIGKILL cannot be caught, so `b` gets no orderly shutdown. Answers that arrive before it
    // dies are still recorded, so the list can grow beyond 40.
    b.child.kill('SIGKILL')
    await Promise.all(streams)
    expect(failed).toBe(12)
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)

    // every post whose answer said success is there, read through the survivor
    const missing: number[] = []
    // Groups of 16 limit how many reads hit `a` at once; 40 ids would go as 16, 16 and 8.
    // `Promise.all` keeps the order, so answer `j` belongs to `batch[j]`.
    for (let k = 0; k < acknowledged.length; k += 16) {
      const batch = acknowledged.slice(k, k + 16)
      const reads = await Promise.all(batch.map((id) => get(a, 'post_api/get_single_post_v2.php', writer, { post_id: id })))
      reads.forEach((r, j) => {
        if (r.success !== 1 || (r.data.post as { post_id: number }).post_id !== batch[j]) missing.push(batch[j])
      })
    }
    expect(missing).toEqual([])
    // the member's counter agrees with the posts that are there, acknowledged or not
    const kept = await maker.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', writer.user_id).executeTakeFirstOrThrow()
    const counted = await maker.db.selectFrom('users').select('posts_count').where('user_id', '=', writer.user_id).executeTakeFirstOrThrow()
    // There can be more rows than acknowledged posts, since `b` may have committed a post and died
    // before its answer got out.
    expect(Number(kept.n)).toBeGreaterThanOrEqual(acknowledged.length)
    // If the row and the counter were committed separately, a kill between the two could leave
    // them apart.
    expect(counted.posts_count).toBe(Number(kept.n))
    expect((await fetch(`${a.base}/health`)).status).toBe(200)
  }, 30_000)
})
