/*
 * Fetches the public HTML pages of posts and profiles without a session and checks their markup,
 * status and headers. Most posts are inserted directly by voicePost, whose voice defaults a test
 * can override; a group post is made through the service. Requests made with open carry a foreign
 * host name, so correct page addresses can come only from the configured publicUrl. Posts that
 * must stay hidden are compared with the answer for the same id after deletion.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, textPost, type Member } from './feed-fixtures.js'
import { readPage } from '../src/net/preview-page.js'

/**
 * Ends in a slash, unlike the publicUrl below, so expected addresses are made by adding the query
 * directly.
 */
const SITE = 'https://tellup.example/'
/**
 * Shared by the helpers in this file, which read it when called, so they use the app opened for
 * the current test.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testApp({ publicUrl: 'https://tellup.example' })
})
afterEach(async () => {
  await app.close()
})

// a request that names another site: the page's own addresses must not follow it
const open = (query: string) => app.inject({ url: `/?${query}`, headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } })

/**
 * The given fields are spread last and win over the defaults. Defaults that are not overridden
 * stay, even when the post is turned into another kind.
 */
async function voicePost(m: Member, description: string, fields: Record<string, number | string> = {}): Promise<number> {
  const row = await app.db
    .insertInto('posts')
    .values({ user_id: m.user_id, media_type: 1, post_type: 1, media: 'uploads/v1.wav', media_rendition: 'uploads/v1_p.webm', duration: 5, description, post_date: Math.floor(Date.now() / 1000), ...fields })
    .returning('post_id')
    .executeTakeFirstOrThrow()
  return row.post_id
}

const deletePost = (postId: number) => app.db.deleteFrom('posts').where('post_id', '=', postId).execute()

describe('the public page of a post', () => {
  it('shows a visitor the author, the first words and a player, with link-preview fields on the configured site', async () => {
    const author = await addMember(app, { username: 'maya' })
    // The 200 repeated words add 1000 characters, enough to force the text to be shortened.
    const id = await voicePost(author, `Morning story <div>time #radio</div>${' word'.repeat(200)}`)
    const res = await open(`post_detail=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = res.body
    expect(html).toContain('Member maya')
    expect(html).toContain('@maya')
    // The tags around the middle words are dropped and their text kept. The pattern asks for an
    // ellipsis right before the closing tag, without fixing the length at which the text is cut.
    expect(html).toMatch(/<p class="words">Morning story time #radio word word[^<]*…<\/p>/)
    // A browser plays the first source it supports, so the order matters: the rendition comes
    // first and the original is the fallback.
    expect(html).toContain('<source src="web_service/uploads/v1_p.webm" type="audio/webm"><source src="web_service/uploads/v1.wav">')
    expect(html).toContain(`href="./#/post-detail/${id}"`)
    expect(html).not.toContain('evil.example')
    // what a link preview reads of it, our own crawler included
    const facts = readPage(html, `${SITE}?post_detail=${id}`, `${SITE}?post_detail=${id}`)
    expect(facts).toMatchObject({ title: 'Member maya on Tellup', canonicalUrl: `${SITE}?post_detail=${id}` })
    expect(facts.description).toMatch(/^Morning story time #radio word/)
  })

  // The photo must use the large file with its stored size. Its expected markup stops after
  // "Member" because the generated user name follows. A null means that no player or photo may
  // appear.
  it.each([
    ['photo', { media_type: 2, post_type: 2, media: 'uploads/p.jpg', large_media: 'uploads/p_1080.jpg', m_width: 1080, m_height: 720 }, '<img class="photo" src="web_service/uploads/p_1080.jpg" width="1080" height="720" alt="Photo by Member'],
    ['video', { media_type: 3, post_type: 3, media: 'uploads/v.mp4', thumbnail: 'uploads/v.jpg' }, '<video controls playsinline preload="metadata" poster="web_service/uploads/v.jpg" src="web_service/uploads/v.mp4"'],
    ['text', { media_type: 0, post_type: 0, media: '' }, null],
  ])('plays a %s post as its kind', async (_kind, fields, markup) => {
    const author = await addMember(app)
    // The voice defaults leave a rendition and a duration on these rows too, so the page has to
    // choose the player by the type of post and not by which columns are filled.
    const id = await voicePost(author, 'look', fields)
    const html = (await open(`post_detail=${id}`)).body
    if (markup) expect(html).toContain(markup)
    else expect(html).not.toMatch(/<(audio|video|img class="photo")/)
  })

  it('escapes what members wrote', async () => {
    const author = await addMember(app)
    await app.db.updateTable('users').set({ fullname: '<b>Bold</b> "Ann"' }).where('user_id', '=', author.user_id).execute()
    // Three cases in one text: entities that spell a tag, a real tag, and a bare ampersand.
    const id = await voicePost(author, 'a &lt;script&gt;alert(1)&lt;/script&gt; <img src=x onerror=alert(2)> & more')
    const html = (await open(`post_detail=${id}`)).body
    // The name is escaped rather than stripped, so its brackets stay visible as text.
    expect(html).toContain('&lt;b&gt;Bold&lt;/b&gt; &quot;Ann&quot;')
    // The typed entities come out escaped once, not as &amp;lt;, the real tag is gone, and the
    // bare ampersand becomes &amp;.
    expect(html).toContain('a &lt;script&gt;alert(1)&lt;/script&gt; &amp; more')
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('<b>Bold')
  })

  // Each maker returns the id of a post that a visitor must not see, with the words "secret words"
  // in it or in the post it repeats, so that a leak can be searched for.
  it.each([
    ['by a private member', async (a: Member) => { await app.db.updateTable('users').set({ is_private: 1 }).where('user_id', '=', a.user_id).execute(); return voicePost(a, 'secret words') }],
    ['in a group', async (a: Member) => {
      const g = (await call(app, a, 'post_groups/create_group.php', { group_name: 'Club', description: '', group_type: 0 })).data.group as { group_id: number }
      return (await textPost(app, a, 'secret words', { group_id: g.group_id })).post_id
    }],
    ['that expired', (a: Member) => voicePost(a, 'secret words', { expiry: Math.floor(Date.now() / 1000) - 5 })],
    ['reposting a private member', async (a: Member) => {
      // The member reposting is public and the repost has no text of its own; what must stay
      // hidden belongs to the private author of the original.
      const shy = await addMember(app, { is_private: 1 })
      const original = await voicePost(shy, 'secret words')
      const row = await app.db.insertInto('posts').values({ user_id: a.user_id, org_post_id: original, media_type: 1, post_type: 1, description: '', post_date: Math.floor(Date.now() / 1000) }).returning('post_id').executeTakeFirstOrThrow()
      return row.post_id
    }],
  ])('that is %s answers exactly as a missing one', async (_label, make) => {
    const author = await addMember(app)
    const id = await make(author)
    const shown = await open(`post_detail=${id}`)
    // Asking for the same id before and after the deletion keeps the address equal, so a
    // difference in the body could come only from the post itself.
    await deletePost(id)
    const missing = await open(`post_detail=${id}`)
    expect(shown.statusCode).toBe(404)
    expect(missing.statusCode).toBe(404)
    // Equal bodies and equal status keep a visitor from finding out that a hidden post exists.
    expect(shown.body).toBe(missing.body)
    expect(shown.body).toContain('This post is not available.')
    expect(shown.body).not.toContain('secret')
    // Names of fixture members begin with this word, so it also catches a page that gives away the
    // author.
    expect(shown.body).not.toContain('Member ')
  })

  it('answers an unreadable id as a missing post, and leaves the plain site root to the app', async () => {
    // The third id has twenty digits, more than a 64-bit integer can hold, and must end as a
    // missing post rather than a server error. The query is passed to expect to name the failing
    // case.
    for (const q of ['post_detail=abc', 'post_detail=', 'post_detail=99999999999999999999']) {
      const res = await open(q)
      expect(res.statusCode, q).toBe(404)
      expect(res.body, q).toContain('This post is not available.')
    }
    expect((await app.inject({ url: '/' })).body).toContain('The app is not built yet')
  })

  it('goes out with its own policy: only its own inline style and script run', async () => {
    const author = await addMember(app)
    const res = await open(`post_detail=${await voicePost(author, 'hello')}`)
    const csp = String(res.headers['content-security-policy'])
    // Builds a policy source the way browsers do: the base64 SHA-256 of the exact text between the
    // tags. A single changed space gives another hash, and the browser then refuses the block.
    const digest = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    // The hash must follow the directive name directly and be followed by the semicolon, so no
    // second source can stand beside it.
    expect(csp).toContain(`script-src ${digest(script)};`)
    expect(csp).toContain(`style-src ${digest(style)};`)
    expect(csp).toContain("default-src 'none'")
    // Framing is not covered by default-src, so it needs a directive of its own.
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // a browser with a stored session goes on to the app's screen
    expect(script).toContain("localStorage.getItem('tellup.currentUser')")
  })
})

describe('the public page of a profile', () => {
  it('shows a public member with counts and greeting, by id or user name', async () => {
    const m = await addMember(app, { username: 'leo' })
    await app.db.updateTable('users').set({ bio: 'Street <music>', greeting_audio: 'uploads/g.wav', posts_count: 3, followers_count: 12 }).where('user_id', '=', m.user_id).execute()
    // The id and the user name in either case lead to one profile.
    for (const ref of [String(m.user_id), 'leo', 'LEO']) {
      const res = await open(`profile_view=${ref}`)
      expect(res.statusCode, ref).toBe(200)
      expect(res.body).toContain('<h1 id="who">Member leo</h1>')
      expect(res.body).toContain('Street &lt;music&gt;')
      expect(res.body).toContain('<li><b>12</b>Listeners</li>')
      expect(res.body).toContain('<source src="web_service/uploads/g.wav">')
      expect(res.body).toContain(`href="./#/profile-view/${m.user_id}"`)
      // All three forms name the address by id as canonical, so link previews treat them as one
      // page.
      expect(readPage(res.body, SITE, SITE).canonicalUrl).toBe(`${SITE}?profile_view=${m.user_id}`)
    }
  })

  // Unlike a private member's post, the profile page itself is still answered with 200; it leaves
  // out just the details.
  it('keeps a private member’s greeting, place and web address to their listeners', async () => {
    const m = await addMember(app, { username: 'hana', is_private: 1, location: 'Kyoto' })
    await app.db.updateTable('users').set({ greeting_audio: 'uploads/g.wav', website_link: 'https://hana.example' }).where('user_id', '=', m.user_id).execute()
    const res = await open('profile_view=hana')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Member hana')
    expect(res.body).toContain('This account is private')
    // The opening audio tag is searched for too, which would catch a player left on the page
    // without its file.
    for (const hidden of ['g.wav', 'Kyoto', 'hana.example', '<audio']) expect(res.body).not.toContain(hidden)
  })

  it('answers a missing member as not available', async () => {
    const res = await open('profile_view=nobody_here')
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('This profile is not available.')
  })
})
