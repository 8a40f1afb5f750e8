import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { fixedArrays, fixedColumn, fixedFirst, fixedRows, fixedRun } from '../src/common/statements.js'
import { onPostgres, testApp } from './helpers.js'
import { addMember, call, counters, follow, textPost, type Member } from './feed-fixtures.js'

// The data layer behaves the same on SQLite and PostgreSQL: value types, fixed statements,
// transactions and the counters kept by triggers.

let app: FastifyInstance

describe('fixed statements', () => {
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('bind positional and named values, a name used twice taking one value, and leave quoted text alone', async () => {
    const m = await addMember(app, { username: 'quoted_q' })
    const text = `SELECT user_id, username, '?' AS mark, 'a $b' AS other FROM users WHERE user_id = ? AND (username = $name OR lower(username) = lower($name))`
    expect(await fixedRows(app, text, m.user_id, { name: 'QUOTED_Q' })).toEqual([{ user_id: m.user_id, username: 'quoted_q', mark: '?', other: 'a $b' }])
    expect(await fixedArrays(app, text, m.user_id, { name: 'quoted_q' })).toEqual([[m.user_id, 'quoted_q', '?', 'a $b']])
    expect(await fixedColumn(app, text, m.user_id, { name: 'quoted_q' })).toEqual([m.user_id])
    expect(await fixedFirst(app, text, m.user_id + 1, { name: 'quoted_q' })).toBeUndefined()
  })

  it('answer counts, sums and ids as numbers and comparisons as 1 or 0', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    const row = await fixedFirst<Record<string, unknown>>(
      app,
      `SELECT count(*) AS n, sum(user_id) AS total, max(user_id) AS top, avg(posts_count) AS mean,
        EXISTS (SELECT 1 FROM users WHERE user_id = ?) AS found, (count(*) > 5) AS many
      FROM users`,
      b.user_id,
    )
    expect(row).toEqual({ n: 2, total: a.user_id + b.user_id, top: b.user_id, mean: 0, found: 1, many: 0 })
    // the query builder's answers too
    const built = await app.db.selectFrom('users').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('user_id').as('total')]).executeTakeFirstOrThrow()
    expect(built).toEqual({ n: 2, total: a.user_id + b.user_id })
  })

  it('change rows and answer how many', async () => {
    const a = await addMember(app)
    await addMember(app)
    expect(await fixedRun(app, 'UPDATE users SET bio = ? WHERE user_id >= ?', 'changed', a.user_id)).toBe(2)
    expect(await fixedRun(app, 'DELETE FROM sessions WHERE user_id = $id', { id: a.user_id })).toBe(1)
  })

  it.runIf(onPostgres())('run without query compiling on PostgreSQL', async () => {
    expect(await fixedColumn(app, 'SHOW jit')).toEqual(['off'])
  })

  it.runIf(onPostgres())('outlive a connection the server ends in the middle of a transaction, failing only that transaction', async () => {
    const m = await addMember(app)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let started!: (pid: number) => void
    const backend = new Promise<number>((r) => (started = r))
    const trx = app.db.transaction().execute(async (t) => {
      started((await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(t)).rows[0].pid)
      await held
      await t.updateTable('users').set({ bio: 'lost' }).where('user_id', '=', m.user_id).execute()
    })
    const pid = await backend
    // the server ends the connection while the transaction waits between statements
    await sql`SELECT pg_terminate_backend(${pid})`.execute(app.db)
    await vi.waitFor(async () => expect(await fixedColumn(app, 'SELECT count(*) FROM pg_stat_activity WHERE pid = ?', pid)).toEqual([0]))
    release()
    await expect(trx).rejects.toThrow()
    expect(await fixedColumn<string>(app, 'SELECT bio FROM users WHERE user_id = ?', m.user_id)).toEqual([''])
  })

  it('refuse a statement when a value is missing rather than binding nothing', async () => {
    await expect(fixedRows(app, 'SELECT user_id FROM users WHERE user_id = $id AND username = $name', { id: 1 })).rejects.toThrow()
  })

  it('never read the uncommitted writes of a transaction in progress, and see them once committed', async () => {
    const m = await addMember(app)
    const bio = () => fixedColumn<string>(app, 'SELECT bio FROM users WHERE user_id = ?', m.user_id)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let written!: () => void
    const wrote = new Promise<void>((r) => (written = r))
    const trx = app.db.transaction().execute(async (t) => {
      await t.updateTable('users').set({ bio: 'inside' }).where('user_id', '=', m.user_id).execute()
      written()
      await held
    })
    await wrote
    const during = bio()
    if (app.dialect === 'sqlite') {
      // the read waits for the one connection: SQLite answers without I/O, so once every queued
      // callback has run, a read that could have gone would have
      const early = await Promise.race([during, new Promise<'waiting'>((r) => setImmediate(() => r('waiting')))])
      expect(early).toBe('waiting')
    } else {
      // PostgreSQL reads the last commit while the transaction is still open
      expect(await during).toEqual([''])
    }
    release()
    await trx
    expect(await during).toEqual(app.dialect === 'sqlite' ? ['inside'] : [''])
    expect(await bio()).toEqual(['inside'])
  })
})

describe('counters kept by the database', () => {
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('stay exact when many members like, comment and follow at the same moment', async () => {
    const author = await addMember(app)
    const fans: Member[] = []
    for (let i = 0; i < 24; i++) fans.push(await addMember(app))
    const post = await textPost(app, author, 'everyone at once')
    const answers = await Promise.all([
      ...fans.map((f) => call(app, f, 'post_api/like_post.php', { post_id: post.post_id })),
      ...fans.map((f) => follow(app, f, author)),
    ])
    for (const a of answers) expect(a.success).toBe(1)
    const row = await app.db.selectFrom('posts').select(['likes_count']).where('post_id', '=', post.post_id).executeTakeFirstOrThrow()
    expect(row.likes_count).toBe(fans.length)
    expect((await counters(app, author)).followers_count).toBe(fans.length)
    // and all taken back at once
    await Promise.all(fans.map((f) => call(app, f, 'post_api/like_post.php', { post_id: post.post_id })))
    const after = await app.db.selectFrom('posts').select(['likes_count']).where('post_id', '=', post.post_id).executeTakeFirstOrThrow()
    expect(after.likes_count).toBe(0)
  })

  it('go down when a member is deleted: their posts, likes and follows go with them', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    const post = await textPost(app, a, 'soon gone')
    await call(app, b, 'post_api/like_post.php', { post_id: post.post_id })
    await follow(app, b, a)
    expect((await counters(app, b)).followings_count).toBe(1)
    await app.db.deleteFrom('users').where('user_id', '=', a.user_id).execute()
    expect(await app.db.selectFrom('posts').select('post_id').where('user_id', '=', a.user_id).execute()).toEqual([])
    expect(await app.db.selectFrom('likes').select('post_id').where('user_id', '=', b.user_id).execute()).toEqual([])
    expect((await counters(app, b)).followings_count).toBe(0)
  })
})

describe('ids and times', () => {
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('keep numbers past 32 bits: millisecond times and large ids round-trip', async () => {
    const m = await addMember(app)
    const until = Date.now() + 60_000
    await sql`INSERT INTO throttles (key, count, until) VALUES (${'big'}, ${1}, ${until})`.execute(app.db)
    expect(await fixedColumn(app, 'SELECT until FROM throttles WHERE key = ?', 'big')).toEqual([until])
    const big = 2 ** 40
    await app.db.insertInto('listens').values({ post_id: (await textPost(app, m, 'x')).post_id, user_id: m.user_id, created_at: big }).execute()
    const row = await app.db.selectFrom('listens').select(['created_at', 'listen_id']).executeTakeFirstOrThrow()
    expect(row).toEqual({ created_at: big, listen_id: expect.any(Number) })
  })
})

describe('database setting', () => {
  it.each([
    ['', null],
    ['postgres://u@db.example/tellup', 'postgres://u@db.example/tellup'],
    ['postgresql://u@db.example:5433/tellup', 'postgresql://u@db.example:5433/tellup'],
  ])('reads %j as %j', (raw, url) => {
    expect(loadConfig({ TELLUP_DATABASE_URL: raw }).databaseUrl).toBe(url)
  })

  it.each(['mysql://u@db/tellup', 'tellup.sqlite', 'postgres:/missing-slash'])('refuses %j at start', (raw) => {
    expect(() => loadConfig({ TELLUP_DATABASE_URL: raw })).toThrow(/TELLUP_DATABASE_URL/)
  })

  it.each([
    [{ TELLUP_WORKERS: '1' }, 8],
    [{ TELLUP_WORKERS: '2' }, 8],
    [{ TELLUP_WORKERS: '4' }, 5],
    [{ TELLUP_WORKERS: '15' }, 2],
    [{ TELLUP_WORKERS: '64' }, 2],
    [{ TELLUP_WORKERS: '15', TELLUP_DATABASE_POOL: '12' }, 12],
  ])('keeps the connections of all workers of an instance near 20 unless set: %j gives %i each', (env, size) => {
    expect(loadConfig(env).databasePoolSize).toBe(size)
  })
})
