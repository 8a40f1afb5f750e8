/*
 * Spawns the service as a child process, drives it over HTTP and then compares three things: the
 * answers, the rows read straight from the database, and the process ids in the captured log. The
 * log check matters as much as the data, because a test in which one worker answered everything
 * would prove nothing about sharing. The tests run in order against one service and one database:
 * the first expects no users but its own, and the last logs in as a member the first registered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { freshTestDatabase, type TestDatabase } from './support/test-db.js'
import { freePort } from './support/free-port.js'

// The real service with two worker processes over one database (the SQLite file, or the run's
// PostgreSQL): concurrent writes from both must all be kept, and every counter must match its rows.

interface Me {
  /**
   * The pair sent with requests made on behalf of a member.
   */
  user_id: number
  sess_token: string
}

describe('two worker processes', () => {
  let child: ChildProcess
  let dataDir: string
  let database: TestDatabase
  let base: string
  // Standard output and standard error together, only ever appended to. Startup waits for a line
  // in it, and the tests search it for worker pids.
  let log = ''

  /** Reads the service's database from outside the service. */
  async function read<T>(text: string): Promise<T[]> {
    if (database.url) {
      // The driver returns 64-bit integers such as count(*) as strings by default. This parser
      // turns whole-number text into numbers, '96' into 96, so the same expectations hold for both
      // databases. It applies to every column type, so digits in a text column would become a
      // number too.
      const client = new pg.Client({ connectionString: database.url, types: { getTypeParser: () => (v: string) => (/^-?\d+$/.test(v) ? Number(v) : v) } as unknown as pg.CustomTypesConfig })
      await client.connect()
      try {
        return (await client.query(text)).rows as T[]
      } finally {
        await client.end()
      }
    }
    // Read-only, since the running service owns this file and the test must not change it.
    const db = new SQLite(path.join(dataDir, 'tellup.sqlite'), { readonly: true })
    try {
      return db.prepare(text).all() as T[]
    } finally {
      db.close()
    }
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-workers-'))
    database = await freshTestDatabase()
    const port = await freePort()
    base = `http://127.0.0.1:${port}/web_service/`
    // The fixed settings come after process.env and so override anything inherited from the shell.
    // Seeding is off because the first test counts every user and post. Level info is needed for
    // the request lines from which the pids are read.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLUP_DATA: dataDir, TELLUP_SEED: '0', TELLUP_WORKERS: '2', TELLUP_APP_DIR: '', TELLUP_LOG_LEVEL: 'info', TELLUP_DATABASE_URL: database.url ?? '', TELLUP_DATABASE_POOL: '4' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both pipes must be read continuously: a full pipe could block the child when it logs.
    child.stdout?.on('data', (d) => (log += d))
    child.stderr?.on('data', (d) => (log += d))
    // Shorter than the hook's own 40 seconds, so a stuck start fails with the captured log instead
    // of a bare timeout.
    const deadline = Date.now() + 30_000
    while (!/running at/.test(log)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 40_000)

  afterAll(async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      // Five seconds to shut down in order, then SIGKILL. This comes before the database is
      // dropped and the directory removed, as the service uses both.
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const get = async (p: string, q: Record<string, string | number>) => {
    // fetch may reuse open connections, so these requests are not sure to be spread over the
    // workers. Tests that need both workers use the helpers that open a connection per request.
    const res = await fetch(base + p + '?' + new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString())
    return (await res.json()) as { success: number; message: string; data: Record<string, unknown> }
  }

  const getOnNewConnection = (p: string, q: Record<string, string | number>) =>
    new Promise<{ success: number; message: string }>((resolve, reject) => {
      const url = base + p + '?' + new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()
      // With agent set to false, Node makes a one-off agent for the request, so no pooled
      // connection is reused.
      http
        .get(url, { agent: false }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve(JSON.parse(body)))
        })
        .on('error', reject)
    })

  it('keeps every post and like written at the same time through both', async () => {
    const members: Me[] = []
    // Registered one after another; only the posts and likes are meant to collide. worker_0 is
    // needed again by the log-in test.
    for (let i = 0; i < 8; i++) {
      const r = await get('user_api/register.php', {
        fullname: 'Wes Worker',
        username: `worker_${i}`,
        email: `worker_${i}@example.com`,
        password: 'secret-pass',
        confirmPassword: 'secret-pass',
        terms: 'true',
      })
      expect(r.success).toBe(1)
      members.push(r.data.user as Me)
    }
    const as = (m: Me) => ({ user_id: m.user_id, sess_token: m.sess_token })
    const POSTS_EACH = 12
    // Eight members with twelve posts each put 96 writes in flight together. Promise.all returns
    // results in the order of the requests, so postIds holds member 0's posts at 0 to 11, member
    // 1's at 12 to 23, and so on. The slices for the likes rely on that.
    const posted = await Promise.all(
      members.flatMap((m) =>
        Array.from({ length: POSTS_EACH }, (_, k) => get('post_api/submit_post.php', { ...as(m), media_type: 0, description: `post ${k} of ${m.user_id}` })),
      ),
    )
    const postIds = posted.map((r) => {
      expect(r.success).toBe(1)
      return (r.data.post as { post_id: number }).post_id
    })
    // A post id handed out twice would make the set smaller than 96.
    expect(new Set(postIds).size).toBe(members.length * POSTS_EACH)
    // every member likes every post of the next member, all at once
    const likes = await Promise.all(
      members.flatMap((m, i) => postIds.slice(((i + 1) % members.length) * POSTS_EACH, ((i + 1) % members.length) * POSTS_EACH + POSTS_EACH).map((post_id) => get('post_api/like_post.php', { ...as(m), post_id }))),
    )
    // Member 0 liked the posts at 12 to 23, and member 7 wrapped round to 0 to 11. Each post
    // therefore gets exactly one like, 96 in total.
    for (const l of likes) expect(l.success).toBe(1)

    const stored = await read<{ post_id: number }>('SELECT post_id FROM posts')
    expect(new Set(stored.map((r) => r.post_id))).toEqual(new Set(postIds))
    const counts = await read<{ user_id: number; posts_count: number }>('SELECT user_id, posts_count FROM users')
    // Holds only while these eight are the sole users, so a test that registers others has to come
    // later.
    expect(counts).toHaveLength(members.length)
    for (const c of counts) expect(c.posts_count).toBe(POSTS_EACH)
    expect((await read<{ n: number }>('SELECT count(*) AS n FROM likes'))[0]!.n).toBe(members.length * POSTS_EACH)
    // Finds a counter that disagrees with its rows, and also one that agrees with them but is not
    // the single like expected.
    const mismatched = await read('SELECT p.post_id FROM posts p WHERE p.likes_count != (SELECT count(*) FROM likes l WHERE l.post_id = p.post_id) OR p.likes_count != 1')
    expect(mismatched).toEqual([])
    // the service wrote to the database this run asked for, not a file of its own
    expect(fs.existsSync(path.join(dataDir, 'tellup.sqlite'))).toBe(database.url === null)
    // both workers answered
    const pids = new Set([...log.matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => m[1]))
    expect(pids.size).toBe(2)
  }, 60_000)

  /** A GET over a connection of its own, so the workers take turns with the requests. */
  const fresh = (p: string, q: Record<string, string | number>) =>
    new Promise<{ success: number; data: Record<string, unknown> }>((resolve, reject) => {
      const url = base + p + '?' + new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()
      http
        .get(url, { agent: false }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve(JSON.parse(body)))
        })
        .on('error', reject)
    })
  /** Workers that logged a feed request since the log had `from` characters. */
  const feedPids = (from: number) => new Set([...log.slice(from).matchAll(/"pid":(\d+)[^\n]*get_feed_v2\.php/g)].map((m) => m[1]))

  it('shows a like made through one worker in the kept feed page of the other at once', async () => {
    const [author, reader] = await Promise.all(
      ['kept_author', 'kept_reader'].map(async (name) => {
        const r = await get('user_api/register.php', { fullname: 'Kit Kept', username: name, email: `${name}@example.com`, password: 'secret-pass', confirmPassword: 'secret-pass', terms: 'true' })
        expect(r.success).toBe(1)
        return r.data.user as Me
      }),
    )
    expect((await get('user_api/follow_user.php', { user_id: reader.user_id, sess_token: reader.sess_token, target_user: author.user_id, action_type: 'follow' })).success).toBe(1)
    const made = await get('post_api/submit_post.php', { user_id: author.user_id, sess_token: author.sess_token, media_type: 0, description: 'like me' })
    const postId = (made.data.post as { post_id: number }).post_id
    // Every read repeats this exact query, so a page kept from an earlier read can answer a later
    // one.
    const home = { user_id: reader.user_id, sess_token: reader.sess_token, page: 0, feed_type: 'following', hashtag: '', target_user: reader.user_id, media_type: '', group_id: '' }
    const shown = async () => {
      const r = await fresh('post_api/get_feed_v2.php', home)
      expect(r.success).toBe(1)
      return (r.data.posts as { post_id: number; likes_count: number; liked: number }[]).find((x) => x.post_id === postId)!
    }
    // both workers keep the page before the like
    let from = log.length
    // Awaited one by one, each on a new connection, so that both workers get some of the six.
    for (let i = 0; i < 6; i++) expect(await shown()).toMatchObject({ likes_count: 0, liked: 0 })
    // Had one worker served all six, the other would hold no old page and the check after the like
    // would be empty.
    expect(feedPids(from).size).toBe(2)

    expect((await fresh('post_api/like_post.php', { user_id: reader.user_id, sess_token: reader.sess_token, post_id: postId })).data).toMatchObject({ like_state: 1 })
    // Moved past the earlier reads, so their pids cannot satisfy the second check.
    from = log.length
    // There is no wait or retry: the very first read after the like, from whichever worker, must
    // already show it.
    for (let i = 0; i < 6; i++) expect(await shown()).toMatchObject({ likes_count: 1, liked: 1 })
    expect(feedPids(from).size).toBe(2)
  }, 30_000)

  it('holds the log-in throttle of an address across both workers', async () => {
    // twenty failures from this address, each on a connection of its own: the primary hands new
    // connections to its workers in turn, so both take some (many at once, a busy worker could
    // be passed over), and had each kept its own count, neither would have reached the limit
    const failures: { success: number }[] = []
    // A different name each time, so the failures have only the client address in common.
    for (let i = 0; i < 20; i++) failures.push(await getOnNewConnection('user_api/login.php', { email: `nobody_${i}`, password: 'guess' }))
    for (const f of failures) expect(f.success).toBe(0)
    // The right password of a member from the first test: it would succeed if the address were not
    // held back. Log-ins from this address are refused from here on, so a test that needs one
    // belongs earlier.
    const right = await get('user_api/login.php', { email: 'worker_0', password: 'secret-pass' })
    expect(right).toMatchObject({ success: 0, message: expect.stringMatching(/Too many attempts/) })
    // The whole log can be searched, as no other test here calls login.php.
    const loginPids = new Set([...log.matchAll(/"pid":(\d+)[^\n]*user_api\/login\.php/g)].map((m) => m[1]))
    expect(loginPids.size).toBe(2)
  }, 30_000)
})
