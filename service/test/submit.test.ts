/*
 * Exercises the creation of posts, from plain text to voice, photo and video uploads, and checks
 * the answer, the stored rows, the member's counters and the files on disk. Posts without a file
 * go through submit or textPost, those with one through upload, which builds a real multipart
 * body. Refusals are checked for what they leave behind as well as for their message: no counted
 * post and, for uploads, no file. The app and its data folder are taken anew for each test, so
 * counts and folder listings start from zero.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, counters, feed, textPost, type Member } from './feed-fixtures.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url))
const submit = (m: Member, fields: Record<string, string | number>) => call(app, m, 'post_api/submit_post.php', fields)
/**
 * The folder may not exist before a first file is stored. Reading that as an empty list lets the
 * "keeps no file" checks work in both cases.
 */
const uploads = () => {
  const dir = path.join(app.config.dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/** A multipart post as the app sends it: the session in the address and in the parts, the file under "media" and one part per field. */
async function upload(m: Member, file: { data: Buffer; name: string; type: string } | null, fields: Record<string, string | number>) {
  // The file is appended before the fields, so it is also the first part in the body. The session
  // is spread last and wins over a field of the same name.
  const fd = new FormData()
  if (file) fd.append('media', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  // This Request is never sent. It only encodes the form into bytes and supplies the matching
  // content type, whose boundary must be the one used in those bytes, so both are taken from the
  // same object.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/post_api/submit_post.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as { success: number; message: string; data: { post?: Record<string, unknown> } }
}

const notified = (m: Member) => app.db.selectFrom('notifications').select(['type', 'post_id']).where('user_id', '=', m.user_id).execute()

describe('submit_post without a file', () => {
  it('stores lone surrogates and NULs of a JSON body as the replacement character, keeping real pairs', async () => {
    const me = await addMember(app)
    // JSON.stringify writes lone surrogates as \\u escapes, as a broken client would send them
    const payload = JSON.stringify({ user_id: me.user_id, sess_token: me.token, media_type: 0, description: 'a\ud800b \udc00c \ud83d\ude00 d\u0000e' })
    // The payload is already a string, so the escapes reach the server untouched; the content type
    // has to be given by hand for it to be parsed as JSON.
    const res = await app.inject({ method: 'POST', url: '/web_service/post_api/submit_post.php', payload, headers: { 'content-type': 'application/json' } })
    expect(res.json().success).toBe(1)
    const row = await app.db.selectFrom('posts').select('description').where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
    // Each lone surrogate and the NUL become one U+FFFD, while the pair d83d de00 survives as
    // U+1F600.
    expect(row.description).toBe('a\ufffdb \ufffdc \u{1f600} d\ufffde')
    // Encoding to UTF-8 would replace a leftover lone surrogate, so an unchanged round trip shows
    // that none remains.
    expect(Buffer.from(row.description, 'utf8').toString('utf8')).toBe(row.description)
  })

  it('stores a text post with tags, place, expiry, hashtags and mentions and answers its record', async () => {
    const me = await addMember(app)
    const t1 = await addMember(app)
    const t2 = await addMember(app, { username: 'Ann.Lee' })
    const shy = await addMember(app, { is_private: 1, username: 'shy' })
    // Taken in whole seconds before the request, as the lower bound for the expiry.
    const before = Math.floor(Date.now() / 1000)
    const description = 'Hello @ann.lee, and @shy!<div>#Morning #coffee &amp; more #morning</div>'
    const res = await submit(me, {
      description,
      hashtags: '',
      peopletags: `${t1.user_id}, ${t2.user_id}`,
      locationtags: 'Lisbon, Portugal',
      group_id: 0,
      lat: 38.72,
      lng: -9.14,
      expiry: 120,
      media_type: 0,
      link_preview_data: '',
    })
    expect(res.success).toBe(1)
    const post = res.data.post as Record<string, unknown>
    expect(post).toMatchObject({ user_id: me.user_id, media_type: 0, post_type: 0, description, locationtags: 'Lisbon, Portugal', org_post_id: 0 })
    // The expiry is sent in minutes and stored as a Unix time in seconds: 120 becomes 120 * 60 =
    // 7200 after now. The upper bound leaves two seconds for a slow run.
    expect(post.expiry as number).toBeGreaterThanOrEqual(before + 7200)
    expect(post.expiry as number).toBeLessThanOrEqual(before + 7202)
    expect((post.tag_peoples as { user_id: number }[]).map((t) => t.user_id)).toEqual([t1.user_id, t2.user_id])
    const tags = await app.db.selectFrom('post_hashtags').select('tag').where('post_id', '=', post.post_id as number).orderBy('tag').execute()
    // Tags are stored in lower case and once per post, so #Morning and #morning give a single row.
    expect(tags.map((t) => t.tag)).toEqual(['coffee', 'morning'])
    expect(await notified(t1)).toEqual([{ type: 'tag', post_id: post.post_id }])
    expect(await notified(t2)).toEqual([{ type: 'tag', post_id: post.post_id }])
    expect(await notified(shy)).toEqual([{ type: 'mention', post_id: post.post_id }])
    expect(await counters(app, me)).toMatchObject({ posts_count: 1, audio_count: 0 })
  })

  it('tells mentioned and tagged members only when they may see the post', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const stranger = await addMember(app, { username: 'stranger' })
    // The author is private and the stranger does not follow them, so neither the mention nor the
    // tag may reveal the post.
    await textPost(app, shy, 'hey @stranger', { peopletags: String(stranger.user_id) })
    expect(await notified(stranger)).toEqual([])
  })

  it('keeps a link preview as sent and counts a link post in posts_count only', async () => {
    const me = await addMember(app)
    // The escapes matter: "A+%2B+B" would come back changed if the server decoded the value or
    // built it anew.
    const preview = 'title=A+%2B+B&canonicalUrl=example.com&description=Nice&image=https%3A%2F%2Fexample.com%2Fa.jpg&video=false&videoIframe=&pageUrl=https%3A%2F%2Fexample.com%2F'
    const post = await textPost(app, me, 'see https://example.com/', { media_type: 5, link_preview_data: preview })
    expect(post).toMatchObject({ media_type: 5, link_preview_data: preview })
    expect(await counters(app, me)).toMatchObject({ posts_count: 1, audio_count: 0, picture_count: 0, video_count: 0 })
  })

  // Each row must fail for its own reason, as the message is compared exactly. Markup, spaces and
  // &nbsp; alone count as no text; 14401 minutes is one more than ten days (14400); latitude ends
  // at 90. Rows without media_type still reach their own message, so that field may be left out.
  it.each([
    ['an empty text', { description: '<div>&nbsp; </div><br>', media_type: 0 }, 'Please write something.'],
    ['a group that does not exist', { description: 'hi', media_type: 0, group_id: 4 }, 'You can only post in groups you belong to.'],
    ['a voice post without a file', { description: 'hi', media_type: 1 }, 'Please attach the recording, photo or video.'],
    ['an unknown media type', { description: 'hi', media_type: 9 }, 'media_type is not valid.'],
    ['malformed people tags', { description: 'hi', peopletags: '1, two' }, 'The tagged people are not valid.'],
    ['an expiry beyond ten days', { description: 'hi', expiry: 14401 }, 'expiry is out of range.'],
    ['a place off the globe', { description: 'hi', lat: 91, lng: 0 }, 'The place is not valid.'],
    ['a text that is too long', { description: 'x'.repeat(10_001) }, 'The text is too long.'],
  ])('refuses %s cleanly', async (_label, fields, message) => {
    const me = await addMember(app)
    expect(await submit(me, fields)).toMatchObject({ success: 0, message, data: {} })
    expect(await counters(app, me)).toMatchObject({ posts_count: 0 })
  })

  it('refuses without a session', async () => {
    const me = await addMember(app)
    // The member id is real, so only the token can cause the refusal.
    expect(await submit({ ...me, token: 'x'.repeat(43) }, { description: 'hi' })).toMatchObject({ success: 0 })
  })

  it('drops tags of unknown members, of the author and of members with a block', async () => {
    const me = await addMember(app)
    const ok = await addMember(app)
    const blocker = await addMember(app)
    await call(app, blocker, 'user_api/block_user.php', { target_user: me.user_id })
    // Of five entries one tag remains: the author, the unknown id and the blocker are dropped, and
    // the repeated id counts once. Such entries do not fail the post, whereas text that is not a
    // number does.
    const post = await textPost(app, me, 'with friends', { peopletags: `${me.user_id}, 99999, ${blocker.user_id}, ${ok.user_id}, ${ok.user_id}` })
    expect((post.tag_peoples as { user_id: number }[]).map((t) => t.user_id)).toEqual([ok.user_id])
  })
})

describe('long query strings', () => {
  it('accepts a text post whose address is far beyond 16 KB', async () => {
    const me = await addMember(app)
    // A real socket is needed here, because inject bypasses Node's HTTP parser and with it the
    // default 16 KB limit on the request head. Port 0 lets the system choose a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    // One round has 26 characters, 12 of them Japanese. Those take nine characters each once
    // percent-encoded, so a round grows to 126 and 300 rounds to about 37,800. The plain text is
    // only 7800 long, within the 9000 of the slice and accepted as a description.
    const description = 'こんにちは、声の投稿です & more #long '.repeat(300).slice(0, 9000)
    const q = new URLSearchParams({ user_id: String(me.user_id), sess_token: me.token, description, media_type: '0' })
    expect(q.toString().length).toBeGreaterThan(30_000)
    const res = await fetch(`${address}/web_service/post_api/submit_post.php?${q.toString()}`)
    expect(res.status).toBe(200)
    const body = (await res.json()) as { success: number; data: { post: { description: string } } }
    expect(body.success).toBe(1)
    // The repeated text ends in a space, which the server trims.
    expect(body.data.post.description).toBe(description.trim())
  })
})

describe('submit_post with a file', () => {
  it('stores a voice post with its length, a photo with renditions and a video with its thumbnail', async () => {
    const me = await addMember(app)
    const voice = await upload(me, { data: fixture('tone.wav'), name: '1700000000000mail.wav', type: 'audio/wave' }, {
      description: 'my voice #first',
      hashtags: '',
      media_type: 1,
      duration: 1,
      group_id: 0,
    })
    expect(voice.success).toBe(1)
    expect(voice.data.post).toMatchObject({ media_type: 1, post_type: 1, duration: 1, description: 'my voice #first' })
    // The stored name is 32 hex digits plus the extension, with nothing left of the name the
    // client sent.
    expect(voice.data.post!.media).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)

    // photo.png is sent under a JPEG name and type, and the answer lists three renditions, all
    // ending in .jpg.
    const photo = await upload(me, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }, { media_type: 2 })
    expect(photo.success).toBe(1)
    const p = photo.data.post!
    expect(p).toMatchObject({ media_type: 2, description: '' })
    for (const k of ['media', 'large_media', 'medium_media']) expect(p[k]).toMatch(/^uploads\/.+\.jpg$/)
    expect(p.m_width).toBeGreaterThan(0)
    expect(p.m_height).toBeGreaterThan(0)

    // The video's thumbnail travels as a plain base64 field, without a data URL prefix, and comes
    // back as a stored file of its own.
    const thumb = fixture('photo.png').toString('base64')
    const video = await upload(me, { data: fixture('clip.mp4'), name: 'video.mp4', type: 'video/mpeg' }, { media_type: 3, thumbnail64: thumb })
    expect(video.success).toBe(1)
    expect(video.data.post!.media).toMatch(/\.mp4$/)
    expect(video.data.post!.thumbnail).toMatch(/^uploads\/.+\.jpg$/)

    expect(await counters(app, me)).toMatchObject({ posts_count: 3, audio_count: 1, picture_count: 1, video_count: 1 })
    // The feed is newest first, so the media types appear in reverse order of posting.
    expect((await feed(app, me)).map((x) => x.media_type)).toEqual([3, 2, 1])
  })

  // The upload below uses a neutral name and content type, so a mismatch can be noticed only from
  // the file's bytes. In the last row the type is valid for text but not together with a file.
  it.each([
    ['a photo claimed as voice', 'photo.png', 1, 'The recording'],
    ['a recording claimed as photo', 'tone.wav', 2, 'The photo'],
    ['a recording claimed as video', 'tone.wav', 3, 'The video'],
    ['a file with a text post type', 'tone.wav', 0, 'media_type is not valid.'],
  ])('refuses %s and keeps no file', async (_label, name, mediaType, message) => {
    const me = await addMember(app)
    const res = await upload(me, { data: fixture(name), name: 'x', type: 'application/octet-stream' }, { media_type: mediaType, duration: 1 })
    expect(res.success).toBe(0)
    expect(res.message).toContain(message)
    expect(uploads()).toEqual([])
    expect(await counters(app, me)).toMatchObject({ posts_count: 0 })
  })

  it('refuses a recording whose claimed length is far from the file’s', async () => {
    const me = await addMember(app)
    // The same recording is accepted above with a duration of 1, so the refusal comes from
    // comparing the claim with the file's own length.
    const res = await upload(me, { data: fixture('tone.wav'), name: 'a.wav', type: 'audio/wave' }, { media_type: 1, duration: 300 })
    expect(res).toMatchObject({ success: 0 })
    expect(uploads()).toEqual([])
  })

  it('refuses an upload without a valid session and stores nothing', async () => {
    const me = await addMember(app)
    // The helper puts this token both in the address and in the parts, so neither place offers a
    // valid session.
    const res = await upload({ ...me, token: 'y'.repeat(43) }, { data: fixture('photo.png'), name: 'p.jpg', type: 'image/jpeg' }, { media_type: 2 })
    expect(res.success).toBe(0)
    expect(uploads()).toEqual([])
  })

  it('removes a deleted post’s files', async () => {
    const me = await addMember(app)
    const photo = await upload(me, { data: fixture('photo.png'), name: 'p.jpg', type: 'image/jpeg' }, { media_type: 2 })
    // One photo makes three files: the media itself and its large and medium renditions. Deletion
    // must remove all three before it answers, since the folder is read right after.
    expect(uploads()).toHaveLength(3)
    await call(app, me, 'post_api/delete_post.php', { post_id: photo.data.post!.post_id as number, media_type: 2 })
    expect(uploads()).toEqual([])
    expect(await counters(app, me)).toMatchObject({ posts_count: 0, picture_count: 0 })
  })
})
