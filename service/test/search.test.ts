/*
 * Runs posts, members, groups and keyword suggestions through the search endpoints of a real app
 * with its database. Each test gets its own app from beforeEach, fills it through the fixtures and
 * sometimes writes rows directly, then compares the ids or texts found. The small helpers reduce
 * an answer to what the tests compare, and read the shared `app` at call time. Together the tests
 * fix who may be found, how a term is split into words, and how results are paged.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, feed, follow, textPost, type Member } from './feed-fixtures.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Keeps the order of the answer, so a toEqual on the ids also checks the sorting.
 */
const search = async (m: Member, hashtag: string, page = 0) => (await feed(app, m, { feed_type: 'search', hashtag, page })).map((p) => p.post_id)
const people = async (m: Member, keyword: string, page = 0) =>
  ((await call(app, m, 'user_api/get_users_v2.php', { request_type: 'keyword_search', keyword, page })).data.user as { user_id: number }[]).map((u) => u.user_id)
const groups = async (m: Member, keyword: string, page = 0) =>
  ((await call(app, m, 'post_groups/get_groups.php', { request_type: 'keyword_search', keyword, page })).data.groups as { group_id: number; is_joined: number }[])

/**
 * Injects directly because a successful answer is a bare array, not the usual object with success
 * and data. URLSearchParams encodes the term; a raw # would otherwise start a URL fragment and cut
 * the query short.
 */
async function keywordsFor(m: Member, term: string): Promise<unknown> {
  const q = new URLSearchParams({ term, sess_token: m.token, user_id: String(m.user_id) })
  return (await app.inject({ method: 'GET', url: `/web_service/post_api/get_keywords.php?${q}` })).json()
}

describe('search privacy', () => {
  it('never finds posts of private members one does not follow, nor anything of blocked members', async () => {
    const me = await addMember(app)
    const hidden = await addMember(app, { username: 'quiet_one', is_private: 1 })
    const friend = await addMember(app, { username: 'open_friend', is_private: 1 })
    const blocker = await addMember(app, { username: 'sharp_elbow' })
    // This is the single follow `me` has, so the update below, which filters by follower alone,
    // touches no other row.
    await follow(app, me, friend)
    // the private member approves the request
    await app.db.updateTable('follows').set({ status: 1, request_status: 0 }).where('follower_id', '=', me.user_id).execute()
    await call(app, blocker, 'user_api/block_user.php', { target_user: me.user_id, action_type: 'block' })
    const mine = await textPost(app, me, 'the lighthouse at dawn #coast')
    await textPost(app, hidden, 'a lighthouse secret #coast')
    await textPost(app, blocker, 'lighthouse for blockers #coast')
    const friendPost = await textPost(app, friend, 'my lighthouse #coast')

    // The later post comes first. The posts of `hidden` and `blocker` hold the same word and
    // hashtag, so nothing but the privacy rules keeps them out.
    const expected = [friendPost.post_id, mine.post_id]
    expect(await search(me, 'lighthouse')).toEqual(expected)
    expect(await search(me, '#coast')).toEqual(expected)
    // the private member can be found as a member, the blocking one cannot
    expect(await people(me, 'quiet')).toEqual([hidden.user_id])
    // A block hides both ways: `me` cannot find the blocker, and the blocker cannot find `me`,
    // although "member" is part of the full name the fixture gives.
    expect(await people(me, 'sharp')).toEqual([])
    expect(await people(blocker, 'member')).not.toContain(me.user_id)
  })
})

describe('search terms', () => {
  it('keeps the index in step with edits and deletes of posts, members and groups', async () => {
    const me = await addMember(app)
    const p = await textPost(app, me, 'old words here')
    // Written straight to the table, past the endpoints, so search must follow the stored row
    // whichever code changed it. Tags and entities are not words: "wording" is found, "div" and
    // "nbsp" are not.
    await app.db.updateTable('posts').set({ description: 'fresh <div>wording</div>&nbsp;now' }).where('post_id', '=', p.post_id).execute()
    expect(await search(me, 'old')).toEqual([])
    expect(await search(me, 'wording')).toEqual([p.post_id])
    expect(await search(me, 'div')).toEqual([])
    expect(await search(me, 'nbsp')).toEqual([])
    await call(app, me, 'post_api/delete_post.php', { post_id: p.post_id })
    expect(await search(me, 'wording')).toEqual([])

    const other = await addMember(app, { username: 'renamed_soon' })
    // Again a direct write: the new full name must be searchable at once, here by its beginning
    // "zeph".
    await app.db.updateTable('users').set({ fullname: 'Zephyr Quill' }).where('user_id', '=', other.user_id).execute()
    expect(await people(me, 'zeph')).toEqual([other.user_id])
    const g = (await call(app, other, 'post_groups/create_group.php', { group_name: 'Kite flyers' })).data.group as { group_id: number }
    // `other` created the group, so `me` sees it with is_joined 0.
    expect((await groups(me, 'kite')).map((x) => [x.group_id, x.is_joined])).toEqual([[g.group_id, 0]])
    await call(app, other, 'post_groups/edit_group.php', { group_id: g.group_id, group_name: 'Balloon club' })
    // After the rename the old name must stop matching as well as the new one start.
    expect(await groups(me, 'kite')).toEqual([])
    expect((await groups(me, 'ball')).map((x) => x.group_id)).toEqual([g.group_id])
  })

  // Each row holds a label, the term and the texts it must find. "cats OR" needs both words, so
  // the post without "or" stays out. The lone quote is dropped from "\"cats", which leaves "cats"
  // and matches two posts. "NEAR(cats dogs)" needs near, cats and dogs in one post, and no post
  // has all three.
  it.each([
    ['an operator word', 'cats OR', ['cats or dogs']],
    ['quotes', '"cats', ['cats or dogs', 'cats AND "quoted"']],
    // as query syntax these two would find the cat posts; as text every word must be there
    ['a column filter', 'body:cats', []],
    ['a NEAR group', 'NEAR(cats dogs)', []],
    ['a NEAR group of words that are there', 'near body', ['near the body']],
    ['a lone star', '*', []],
  ])('reads %s as text', async (_label, term, texts) => {
    // The map turns the ids found back into texts, so the table above can name posts before they
    // exist.
    const me = await addMember(app)
    const byText = new Map<number, string>()
    for (const t of ['cats or dogs', 'cats AND "quoted"', 'near the body']) byText.set((await textPost(app, me, t)).post_id, t)
    const res = await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'search', hashtag: term })
    // A term with no word in it, such as a star, still succeeds with an empty list; blank terms
    // are refused instead.
    expect(res.success).toBe(1)
    expect((res.data.posts as { post_id: number }[]).map((p) => byText.get(p.post_id)).sort()).toEqual([...texts].sort())
  })

  // Folding must work on both sides: "CAFE" finds "Café", and "lyón" finds "Lyon". Punctuation
  // splits words, so "12.5km" is indexed as "12" and "5km", and the second part is found alone.
  it.each([
    ['accents either way', 'Café crème à Lyon', ['CAFE', 'creme', 'lyón']],
    ['Greek and Cyrillic in any case', 'Καλημέρα Москва', ['ΚΑΛΗΜΈΡΑ', 'καλημέρα', 'МОСКВА']],
    ['words joined by punctuation', 'well-known e-mail:x@y.example 12.5km', ['known', 'mail', 'example', '5km']],
  ])('matches whole words of %s', async (_label, text, terms) => {
    const me = await addMember(app)
    const post = await textPost(app, me, text)
    await textPost(app, me, 'nothing to see')
    // The second argument of expect names the failing term in the report.
    for (const term of terms) expect(await search(me, term), term).toEqual([post.post_id])
    // whole words only: the start of one is not enough for a post
    expect(await search(me, terms[0].slice(0, 2))).toEqual([])
  })

  it('finds members and groups by the beginnings of the words of their names, accents and case aside', async () => {
    const me = await addMember(app)
    const ines = await addMember(app, { username: 'ines_laurent' })
    await app.db.updateTable('users').set({ fullname: 'Inès Laurent' }).where('user_id', '=', ines.user_id).execute()
    const g = (await call(app, ines, 'post_groups/create_group.php', { group_name: 'Évora Walkers' })).data.group as { group_id: number }
    // Unlike posts, names match by word beginnings, in either order: "lau ine" finds "Inès
    // Laurent". Each word of the term must begin a word of the name, so "inesx" below finds
    // nobody.
    for (const term of ['ines', 'INÈS', 'laur', 'lau ine']) expect(await people(me, term), term).toEqual([ines.user_id])
    expect(await people(me, 'inesx')).toEqual([])
    for (const term of ['evo', 'ÉVORA walk']) expect((await groups(me, term)).map((x) => x.group_id), term).toEqual([g.group_id])
  })

  it('refuses an empty or overlong term in every section', async () => {
    const me = await addMember(app)
    // Nothing, spaces alone and 10,000 letters must be refused by the four endpoints alike,
    // keywords included, which then answers an object in place of its array.
    for (const term of ['', '   ', 'x'.repeat(10_000)]) {
      expect((await call(app, me, 'post_api/get_feed_v2.php', { feed_type: 'search', hashtag: term })).success).toBe(0)
      expect((await call(app, me, 'user_api/get_users_v2.php', { request_type: 'keyword_search', keyword: term })).success).toBe(0)
      expect((await call(app, me, 'post_groups/get_groups.php', { request_type: 'keyword_search', keyword: term })).success).toBe(0)
      expect(await keywordsFor(me, term)).toMatchObject({ success: 0 })
    }
  })

  it('pages posts and members nine at a time', async () => {
    const me = await addMember(app)
    // Ten matches are one more than a page holds. Pages count from 0, so page 0 has nine and page
    // 1 the tenth.
    for (let n = 0; n < 10; n++) {
      await textPost(app, me, `river song ${n}`)
      await addMember(app, { username: `river_${n}` })
    }
    expect(await search(me, 'river')).toHaveLength(9)
    expect(await search(me, 'river', 1)).toHaveLength(1)
    expect(await people(me, 'river')).toHaveLength(9)
    expect(await people(me, 'river', 1)).toHaveLength(1)
  })
})

describe('get_keywords', () => {
  it('answers a bare array of hashtags, names and group names, those starting with the term first', async () => {
    const me = await addMember(app)
    const sam = await addMember(app, { username: 'sam' })
    await app.db.updateTable('users').set({ fullname: 'Sam Mariner' }).where('user_id', '=', sam.user_id).execute()
    const lena = await addMember(app, { username: 'lena' })
    await app.db.updateTable('users').set({ fullname: 'Lena Marsh' }).where('user_id', '=', lena.user_id).execute()
    await textPost(app, me, 'tides #marine')
    const hider = await addMember(app, { is_private: 1 })
    await textPost(app, hider, 'hush #marsupial')
    await call(app, me, 'post_groups/create_group.php', { group_name: 'Mars watchers' })

    // "mar" begins "#marine" and "Mars watchers", so they take the first two places. "Sam Mariner"
    // and "Lena Marsh" have it at a later word and follow. Each part is sorted before comparing
    // because the order within it is left open.
    const got = (await keywordsFor(me, 'mar')) as string[]
    expect(Array.isArray(got)).toBe(true)
    expect(got.slice(0, 2).sort()).toEqual(['#marine', 'Mars watchers'])
    expect(got.slice(2).sort()).toEqual(['Lena Marsh', 'Sam Mariner'])
    // The hashtag begins with the term too, but its sole post is by a private member whom `me`
    // does not follow.
    expect(got).not.toContain('#marsupial')
    // A term of punctuation alone gives an empty array, not a refusal.
    expect(await keywordsFor(me, '"')).toEqual([])
  })

  it('reads a hashtag beginning as text, an underscore included', async () => {
    const me = await addMember(app)
    await textPost(app, me, 'one #snow_day and #snowxday and #snowfall')
    // In an SQL LIKE pattern an underscore stands for one arbitrary character, so unescaped it
    // would also bring "#snowxday" and "#snowfall".
    expect(await keywordsFor(me, 'snow_')).toEqual(['#snow_day'])
    // The leading # is optional in the term, and the order is part of the check here.
    expect(await keywordsFor(me, '#snow')).toEqual(['#snow_day', '#snowfall', '#snowxday'])
  })
})
