/*
 * Reads feed pages repeatedly, changes something, and checks that the next read shows it. The
 * first group names the expected effect of each write, the second writes through a separate SQLite
 * connection or a rolled back transaction, and the third compares whole response bodies after
 * writes made through two services. The last group runs many writers at once. Where no single
 * expected value is spelled out, keptPostsOf(app).clear() empties what was kept, and the read
 * after it is the reference that the earlier reads must equal.
 */
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { fileApp, onPostgres, testApp, twoServices } from './helpers.js'
import { addMember, approve, call, feed, follow, textPost, type Member } from './feed-fixtures.js'
import { keptPostsOf } from '../src/posts/kept-posts.js'
import { editPostText } from '../src/posts/post-edit.js'

// A feed page asked again is answered from what was kept, but only while nothing changed:
// every kind of write must show on the very next read, from this process or another one.

const homeUrl = (m: Member, extra = '') =>
  `/web_service/post_api/get_feed_v2.php?user_id=${m.user_id}&sess_token=${m.token}&feed_type=following&page=0${extra}`

// The cases share these members and run in order, so each one starts from the follows, blocks and
// posts the earlier ones left. Moving a case can change what it should expect.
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

  // Has to come before the writes below: it counts exactly the two posts made in the setup. The
  // bodies are compared as text, so even a different order of fields would fail.
  it('answers the same bytes while nothing changes', async () => {
    const a = await app.inject({ url: homeUrl(viewer) })
    const b = await app.inject({ url: homeUrl(viewer) })
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(b.headers['content-type']).toBe(a.headers['content-type'])
    expect(b.body).toBe(a.body)
    expect(a.json().data.posts).toHaveLength(2)
  })

  // The writes and checks are functions because it.each reads this table before beforeAll has set
  // the members and `first`. The order matters too: the like expects a count of 1, which the
  // viewer's own like then raises, and the changed name is looked for on ps[0], the author's
  // 'fresh words' post from the case before it.
  const writes: [string, () => Promise<unknown>, (posts: Record<string, unknown>[]) => void][] = [
    ['a like', () => call(app, other, 'post_api/like_post.php', { post_id: first }), (ps) => expect(ps.find((p) => p.post_id === first)?.likes_count).toBe(1)],
    ['the viewer liking', () => call(app, viewer, 'post_api/like_post.php', { post_id: first }), (ps) => expect(ps.find((p) => p.post_id === first)?.liked).toBe(1)],
    ['a new post', () => textPost(app, author, 'fresh words'), (ps) => expect(ps[0].description).toBe('fresh words')],
    ['a changed name', () => app.db.updateTable('users').set({ fullname: 'Renamed Author' }).where('user_id', '=', author.user_id).execute(), (ps) => expect(ps[0].fullname).toBe('Renamed Author')],
    ['a block', () => call(app, viewer, 'user_api/block_user.php', { target_user: other.user_id, action_type: 'block' }), (ps) => expect(ps.some((p) => p.user_id === other.user_id)).toBe(false)],
    ['an unfollow', () => follow(app, viewer, author, 'unfollow'), (ps) => expect(ps.some((p) => p.user_id === author.user_id)).toBe(false)],
  ]

  // The page is read twice before the write so that there is a kept answer that could go stale;
  // with no read first, the check would pass even if writes were never noticed.
  it.each(writes)('shows %s on the next read', async (_what, write, check) => {
    await feed(app, viewer)
    await feed(app, viewer)
    await write()
    check(await feed(app, viewer))
  })

  // Each comparison varies one part of the request: the member, the page number, then the target
  // of a profile. Two posts do not fill a page, so page 1 must be empty, and getting page 0's
  // posts there would mean the pages were mixed up.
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

  // The viewer's page is read first, so an answer for that member and page may already be kept
  // when the same request comes with a wrong token. It must still be refused, and so must a
  // negative page.
  it('never keeps a refused session or a refused page', async () => {
    await feed(app, viewer)
    const refused = await app.inject({ url: homeUrl({ ...viewer, token: 'x'.repeat(64) }) })
    expect(refused.json().success).toBe(0)
    const badPage = await app.inject({ url: homeUrl(viewer).replace('page=0', 'page=-1') })
    expect(badPage.json().success).toBe(0)
  })

  it('drops a post once it expires even though nothing was written', async () => {
    // Only Date is faked: real timers go on running, so anything in the service that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const writer = await addMember(app, { username: 'kept_brief_writer' })
      const reader = await addMember(app, { username: 'kept_brief_reader' })
      await follow(app, reader, writer)
      const brief = await textPost(app, writer, 'gone soon', { expiry: 1 })
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(true)
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(true)
      // An expiry of 1 is over after a minute, so 61 seconds is just past it. Time is the only
      // thing that changes between these reads, so noticing writes is not enough to pass.
      vi.setSystemTime(Date.now() + 61_000)
      expect((await feed(app, reader)).some((p) => p.post_id === brief.post_id)).toBe(false)
    } finally {
      // Restored even when an expectation fails, otherwise the shifted clock would leak into the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  // Ten posts with nine to a page leave only the oldest on page 1. Once the newest expires nine
  // remain, so page 1 becomes empty and the oldest moves to page 0. The expired post was never on
  // page 1 itself, so looking only at the expiry of the posts a kept page holds would miss this.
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

// These cases open the database file with better-sqlite3 or use app.sqlite directly, so they are
// skipped when the tests run on Postgres.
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
    // A second connection stands for the other worker: the update does not pass through the app's
    // own database handle, so the app can learn of it only from the database. With no BEGIN, the
    // statement commits by itself.
    const worker = new SQLite(file)
    try {
      worker.prepare('UPDATE users SET fullname = ? WHERE user_id = ?').run('Written Elsewhere', author.user_id)
    } finally {
      worker.close()
    }
    expect((await feed(app, viewer))[0].fullname).toBe('Written Elsewhere')
  })

  // The transaction is opened on the app's own connection, which is why the feed in the middle
  // sees the uncommitted text. If that read were kept, the last one would still answer 'never
  // committed' after the rollback.
  it('does not keep what it read inside a transaction that was then rolled back', async () => {
    await feed(app, viewer)
    app.sqlite.exec('BEGIN')
    app.sqlite.prepare('UPDATE posts SET description = ? WHERE user_id = ?').run('never committed', author.user_id)
    expect((await feed(app, viewer))[0].description).toBe('never committed')
    app.sqlite.exec('ROLLBACK')
    expect((await feed(app, viewer))[0].description).toBe('on the file')
  })
})

describe('kept answers under writes from this process and another one', () => {
  let app: FastifyInstance
  let other: FastifyInstance
  let close: () => Promise<void>
  // Members and posts are filled in by beforeAll and looked up by name when a write runs, so the
  // table of writes can be declared before any of them exist.
  const m: Record<string, Member> = {}
  const posts: Record<string, number> = {}

  /** Every page the scenario looks at, as [label, reader, fields]. */
  let views: [string, Member, Record<string, string | number>][]

  // Hands back the body unparsed so that pages are compared byte for byte. The fields given
  // replace the defaults, and a refused page fails here, so two equal refusals cannot pass as a
  // match.
  const raw = async (viewer: Member, fields: Record<string, string | number>) => {
    const q = new URLSearchParams({ user_id: String(viewer.user_id), sess_token: viewer.token, page: '0', feed_type: 'following', hashtag: '', target_user: String(viewer.user_id), media_type: '', group_id: '' })
    for (const [k, v] of Object.entries(fields)) q.set(k, String(v))
    const res = await app.inject({ url: `/web_service/post_api/get_feed_v2.php?${q.toString()}` })
    expect(res.json().success, res.body).toBe(1)
    return res.body
  }
  // Results are stored under the label, so two views with the same label would hide one another.
  const readAll = async () => {
    const out: Record<string, string> = {}
    for (const [label, viewer, fields] of views) out[label] = await raw(viewer, fields)
    return out
  }

  // The graph is uneven on purpose of coverage: cat is private and followed by ann alone, bob1
  // carries two tags, and two posts are shared again. ann's home draws on six posts by bob, five
  // by dan, one by cat, her own and her two reposts, fifteen together, so with nine to a page her
  // page 1 is not empty.
  beforeAll(async () => {
    ({ app, other, close } = await twoServices())
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve', 'fay']) m[name] = await addMember(app, { username: `w_${name}`, is_private: name === 'cat' ? 1 : 0 })
    const { ann, bob, cat, dan, eve, fay } = m
    for (const [a, b] of [[ann, bob], [ann, dan], [bob, ann], [eve, bob], [eve, dan], [fay, ann], [ann, cat]]) await follow(app, a, b)
    await approve(app, ann, cat)
    for (let i = 0; i < 6; i++) posts[`bob${i}`] = (await textPost(app, bob, `bob walks ${i} #walk`, i === 1 ? { peopletags: `${dan.user_id},${eve.user_id}` } : {})).post_id
    for (let i = 0; i < 4; i++) posts[`dan${i}`] = (await textPost(app, dan, `dan talks ${i}`)).post_id
    posts.cat0 = (await textPost(app, cat, 'cat only for followers #walk')).post_id
    posts.ann0 = (await textPost(app, ann, 'ann at home')).post_id
    posts.photo = (await app.db.insertInto('posts').values({ user_id: dan.user_id, media_type: 2, post_type: 2, media: 'uploads/w_photo.jpg', post_date: Math.floor(Date.now() / 1000) }).returning('post_id').executeTakeFirstOrThrow()).post_id
    for (const [who, what] of [[ann, 'cat0'], [ann, 'bob2']] as const) {
      const r = await call(app, who, 'post_api/submit_repost.php', { share_post_id: posts[what], reply_description: `shared ${what}` })
      expect(r.success).toBe(1)
    }
    for (const [who, what] of [[ann, 'bob0'], [dan, 'bob0'], [eve, 'bob1'], [cat, 'bob1'], [fay, 'ann0'], [bob, 'photo']] as const) await call(app, who, 'post_api/like_post.php', { post_id: posts[what] })
    views = [
      ['ann home', ann, {}],
      ['ann home, page 1', ann, { page: 1 }],
      ['bob home', bob, {}],
      ['eve home', eve, {}],
      ['fay home', fay, {}],
      ["ann sees bob's posts", ann, { feed_type: 'userprofile', target_user: bob.user_id }],
      ["eve sees cat's posts", eve, { feed_type: 'userprofile', target_user: cat.user_id }],
      ['bob browses', bob, { feed_type: 'browsecontent' }],
      ['ann finds #walk', ann, { feed_type: 'search', hashtag: '#walk' }],
      ['fay finds "walks"', fay, { feed_type: 'search', hashtag: 'walks' }],
      ["eve opens bob's post", eve, { feed_type: 'detailview', post_id: posts.bob1 }],
    ]
  })
  afterAll(() => close())

  // each write goes through this service or the other one, as another worker or instance would
  const writes: [string, 'here' | 'there', () => Promise<unknown>][] = [
    ['a like', 'there', () => call(other, m.dan, 'post_api/like_post.php', { post_id: posts.bob1 })],
    ['the like taken back', 'here', () => call(app, m.dan, 'post_api/like_post.php', { post_id: posts.bob1 })],
    ["the viewer's own like", 'there', () => call(other, m.ann, 'post_api/like_post.php', { post_id: posts.dan2 })],
    ['a comment', 'there', () => call(other, m.eve, 'comment_api/submit_comment.php', { parent_comment_id: 0, post_id: posts.bob1, comment_type: 0, comment: 'nice walk' })],
    ['a follow', 'here', () => follow(app, m.eve, m.ann)],
    ['an unfollow', 'there', () => follow(other, m.ann, m.dan, 'unfollow')],
    ['a follow request', 'there', () => follow(other, m.eve, m.cat)],
    ['the request approved', 'here', () => approve(app, m.eve, m.cat)],
    ['a new post with tags', 'there', async () => (posts.bobNew = (await textPost(other, m.bob, 'bob is back #walk', { peopletags: `${m.fay.user_id}` })).post_id)],
    ['an edited post', 'there', async () => editPostText(other, (await other.db.selectFrom('posts').selectAll().where('post_id', '=', posts.bob1).executeTakeFirstOrThrow()), 'bob walks again #walk')],
    ['a deleted post', 'here', () => call(app, m.bob, 'post_api/delete_post.php', { post_id: posts.bob3 })],
    ['a deleted post that was reposted', 'there', () => call(other, m.bob, 'post_api/delete_post.php', { post_id: posts.bob2 })],
    ['a member turning private', 'there', () => call(other, m.bob, 'user_api/update_privacy.php', { updatelist: JSON.stringify({ is_private: 1 }) })],
    ['a liker renamed', 'there', () => other.db.updateTable('users').set({ fullname: 'Dan Renamed' }).where('user_id', '=', m.dan.user_id).execute()],
    ['a block', 'here', () => call(app, m.eve, 'user_api/block_user.php', { target_user: m.dan.user_id, action_type: 'block' })],
    ['the block lifted', 'there', () => call(other, m.eve, 'user_api/block_user.php', { target_user: m.dan.user_id, action_type: 'unblock' })],
    ['a member turning public', 'here', () => call(app, m.bob, 'user_api/update_privacy.php', { updatelist: JSON.stringify({ is_private: 0 }) })],
    ['a block between members who follow neither way', 'there', () => call(other, m.fay, 'user_api/block_user.php', { target_user: m.dan.user_id, action_type: 'block' })],
    ['a listen', 'there', () => other.db.insertInto('listens').values({ post_id: posts.bob0, user_id: m.fay.user_id, created_at: Math.floor(Date.now() / 1000) }).execute()],
    ['a like stamped earlier', 'there', () => other.db.updateTable('likes').set({ created_at: 1 }).where('post_id', '=', posts.bob0).where('user_id', '=', m.ann.user_id).execute()],
    ['a tag removed', 'there', () => other.db.deleteFrom('post_tags').where('post_id', '=', posts.bobNew).execute()],
    ['a post hidden by its reader', 'there', () => call(other, m.ann, 'post_api/report_post.php', { post_id: posts.bob4, reason: 1, action: 2 })],
  ]

  // The writes build on each other: a like is taken back, a request approved, a block lifted, and
  // the tag removed belongs to the post added earlier. Each round reads the 11 views three times,
  // so 22 writes make 726 page reads besides the first 11, hence the long timeout.
  it('answers every page as a fresh read does, after each write', async () => {
    let before = await readAll()
    for (const [what, where, write] of writes) {
      await write()
      // twice: the first read checks what was kept, the second may take what the first kept
      const kept = await readAll()
      const again = await readAll()
      // Must come after the two reads above, because it throws away the very answers they test.
      // The read that follows also leaves fresh pages behind, so the next write again meets
      // something kept.
      keptPostsOf(app).clear()
      const fresh = await readAll()
      for (const [label] of views) {
        expect(kept[label], `${what} (${where}), ${label}`).toBe(fresh[label])
        expect(again[label], `${what} (${where}), ${label}, read again`).toBe(fresh[label])
      }
      // the write shows somewhere, so the comparison saw a change
      expect(views.some(([label]) => fresh[label] !== before[label]), `${what} changes no page`).toBe(true)
      // The fresh answers become the baseline, so each write has to show a change of its own and
      // cannot borrow one from an earlier round.
      before = fresh
    }
  }, 120_000)
})

describe('marks under concurrent writers', () => {
  it('takes posts, blocks, follows, reposts and deletions by members who follow each other, all at once, without a failed write', async () => {
    // The pool is set to eight, above the six loops started together below, so that the loops need
    // not queue for a single connection where the database allows several.
    const app = await testApp({ databasePoolSize: 8 })
    try {
      // The first two members are the busy pair and the other four are fans who follow both, so a
      // write by either of the pair concerns several home feeds at once.
      const [a, b, ...fans] = await Promise.all(Array.from({ length: 6 }, (_v, i) => addMember(app, { username: `busy_${i}` })))
      for (const f of fans) for (const t of [a, b]) await follow(app, f, t)
      await follow(app, a, b)
      await follow(app, b, a)
      const failed: string[] = []
      // Collects the messages of refused writes instead of throwing, so one refusal does not cut
      // the run short and the final check lists them together.
      const ok = (r: { success: number; message: string }) => void (r.success !== 1 && failed.push(r.message))
      const posting = async (m: Member) => {
        for (let i = 0; i < 30; i++) ok(await call(app, m, 'post_api/submit_post.php', { description: `busy ${i}`, media_type: 0 }))
      }
      // Follows are asked for again in both directions after every unblock, so that the next block
      // once more falls between members who follow each other.
      const blocking = async () => {
        for (let i = 0; i < 15; i++) {
          ok(await call(app, b, 'user_api/block_user.php', { target_user: a.user_id, action_type: 'block' }))
          ok(await call(app, b, 'user_api/block_user.php', { target_user: a.user_id, action_type: 'unblock' }))
          ok(await follow(app, b, a))
          ok(await follow(app, a, b))
        }
      }
      // Each original is deleted right after it was shared, while the other loops are still
      // writing. textPost throws when refused, so a failure there rejects the whole run instead of
      // landing in `failed`.
      const reposting = async () => {
        for (let i = 0; i < 15; i++) {
          const original = await textPost(app, a, `shared ${i}`)
          ok(await call(app, fans[0], 'post_api/submit_repost.php', { share_post_id: original.post_id, reply_description: 'look' }))
          ok(await call(app, a, 'post_api/delete_post.php', { post_id: original.post_id }))
        }
      }
      // The same members appear in several loops: `a` posts from two of them and from the
      // reposting one while `b` blocks and unblocks `a`. That overlap makes writes compete for the
      // same members.
      await Promise.all([posting(a), posting(a), posting(fans[0]), posting(b), blocking(), reposting()])
      expect(failed).toEqual([])
      // and what was kept meanwhile is still what a fresh read gives
      const pages = async () => Promise.all([a, b, ...fans].map(async (m) => (await app.inject({ url: homeUrl(m) })).body))
      // Read only after every loop has ended, so nothing changes between this read and the one
      // after the clear, and any difference comes from an outdated kept page.
      const kept = await pages()
      keptPostsOf(app).clear()
      expect(kept).toEqual(await pages())
    } finally {
      await app.close()
    }
  }, 120_000)
})
