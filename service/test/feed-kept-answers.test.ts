import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { fileApp, onPostgres, testApp } from './helpers.js'
import { addMember, call, feed, follow, textPost, type Member } from './feed-fixtures.js'

// A feed page asked again is answered from what was kept, but only while nothing changed:
// every kind of write must show on the very next read, from this process or another one.

const homeUrl = (m: Member, extra = '') =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&sess_token=${m.token}&feed_type=following&page=0${extra}`

describe('a repeated page after each kind of write', () => {
  let app: FastifyInstance
  let viewer: Member
  let author: Member
  let other: Member
  let first: number

  beforeAll(async () => {
    app = await testApp()
    viewer = await addMember(app, { username: 'kept_viewer' })
    author = await addMember(app, { username: 'kept_author' })
    other = await addMember(app, { username: 'kept_other' })
    await follow(app, viewer, author)
    await follow(app, viewer, other)
    first = (await textPost(app, author, 'first words')).post_id
    await textPost(app, other, 'other words')
  })
  afterAll(() => app.close())

  it('answers the same bytes while nothing changes', async () => {
    const a = await app.inject({ url: homeUrl(viewer) })
    const b = await app.inject({ url: homeUrl(viewer) })
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(b.headers['content-type']).toBe(a.headers['content-type'])
    expect(b.body).toBe(a.body)
    expect(a.json().data.posts).toHaveLength(2)
  })

  const writes: [string, () => Promise<unknown>, (posts: Record<string, unknown>[]) => void][] = [
    ['a like', () => call(app, other, 'post_api/like_post.php', { post_id: first }), (ps) => expect(ps.find((p) => p.post_id === first)?.likes_count).toBe(1)],
    ['the viewer liking', () => call(app, viewer, 'post_api/like_post.php', { post_id: first }), (ps) => expect(ps.find((p) => p.post_id === first)?.liked).toBe(1)],
    ['a new post', () => textPost(app, author, 'fresh words'), (ps) => expect(ps[0].description).toBe('fresh words')],
    ['a changed name', () => app.db.updateTable('users').set({ fullname: 'Renamed Author' }).where('user_id', '=', author.user_id).execute(), (ps) => expect(ps[0].fullname).toBe('Renamed Author')],
    ['a block', () => call(app, viewer, 'user_api/block_user.php', { target_user: other.user_id, action_type: 'block' }), (ps) => expect(ps.some((p) => p.user_id === other.user_id)).toBe(false)],
    ['an unfollow', () => follow(app, viewer, author, 'unfollow'), (ps) => expect(ps.some((p) => p.user_id === author.user_id)).toBe(false)],
  ]

  it.each(writes)('shows %s on the next read', async (_what, write, check) => {
    await feed(app, viewer)
    await feed(app, viewer)
    await write()
    check(await feed(app, viewer))
  })

  it('keeps pages of different members, feeds and pages apart', async () => {
    // members of its own: earlier cases block and unfollow the shared ones
    const reader = await addMember(app, { username: 'apart_reader' })
    const stranger = await addMember(app, { username: 'apart_stranger' })
    const writerA = await addMember(app, { username: 'apart_writer_a' })
    const writerB = await addMember(app, { username: 'apart_writer_b' })
    await follow(app, reader, writerA)
    await follow(app, reader, writerB)
    await textPost(app, writerA, 'words of a')
    await textPost(app, writerB, 'words of b')
    const mine = await feed(app, reader)
    const theirs = await feed(app, stranger)
    expect(mine.some((p) => p.user_id === writerA.user_id)).toBe(true)
    expect(theirs.some((p) => p.user_id === writerA.user_id)).toBe(false)
    expect(await feed(app, reader, { page: 1 })).toEqual([])
    for (const writer of [writerA, writerB]) {
      const profile = await feed(app, reader, { feed_type: 'userprofile', target_user: writer.user_id })
      expect(profile.map((p) => p.user_id)).toEqual([writer.user_id])
    }
  })

  it('never keeps a refused session or a refused page', async () => {
    await feed(app, viewer)
    const refused = await app.inject({ url: homeUrl({ ...viewer, token: 'x'.repeat(64) }) })
    expect(refused.json().success).toBe(0)
    const badPage = await app.inject({ url: homeUrl(viewer).replace('page=0', 'page=-1') })
    expect(badPage.json().success).toBe(0)
  })

  it('drops a post once it expires even though nothing was written', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const writer = await addMember(app, { username: 'kept_brief_writer' })
      const reader = await addMember(app, { username: 'kept_brief_reader' })
      await follow(app, reader, writer)
      const brief = await textPost(app, writer, 'gone soon', { expiry: 1 })
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(true)
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(true)
      vi.setSystemTime(Date.now() + 61_000)
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('moves a later page on when a post on an earlier page expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const writer = await addMember(app, { username: 'kept_pages' })
      const reader = await addMember(app, { username: 'kept_reader' })
      await follow(app, reader, writer)
      const oldest = await textPost(app, writer, 'oldest words')
      for (let i = 0; i < 8; i++) await textPost(app, writer, `words ${i}`)
      await textPost(app, writer, 'newest, gone soon', { expiry: 1 })
      const second = () => feed(app, reader, { page: 1 })
      expect((await second()).map((p) => p.post_id)).toEqual([oldest.post_id])
      expect((await second()).map((p) => p.post_id)).toEqual([oldest.post_id])
      vi.setSystemTime(Date.now() + 61_000)
      expect(await second()).toEqual([])
      expect((await feed(app, reader)).some((p) => p.post_id === oldest.post_id)).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe.skipIf(onPostgres())('kept pages on a database file shared with other connections', () => {
  let app: FastifyInstance
  let file: string
  let viewer: Member
  let author: Member

  beforeAll(async () => {
    ({ app, file } = await fileApp())
    viewer = await addMember(app, { username: 'file_viewer' })
    author = await addMember(app, { username: 'file_author' })
    await follow(app, viewer, author)
    await textPost(app, author, 'on the file')
  })
  afterAll(() => app.close())

  it('shows what another worker committed on the next read', async () => {
    await feed(app, viewer)
    await feed(app, viewer)
    const worker = new SQLite(file)
    try {
      worker.prepare('UPDATE users SET fullname = ? WHERE user_id = ?').run('Written Elsewhere', author.user_id)
    } finally {
      worker.close()
    }
    expect((await feed(app, viewer))[0].fullname).toBe('Written Elsewhere')
  })

  it('does not keep what it read inside a transaction that was then rolled back', async () => {
    await feed(app, viewer)
    app.sqlite.exec('BEGIN')
    app.sqlite.prepare('UPDATE posts SET description = ? WHERE user_id = ?').run('never committed', author.user_id)
    expect((await feed(app, viewer))[0].description).toBe('never committed')
    app.sqlite.exec('ROLLBACK')
    expect((await feed(app, viewer))[0].description).toBe('on the file')
  })
})
