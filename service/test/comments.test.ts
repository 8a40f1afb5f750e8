/*
 * Exercises the comment, post-editing and report endpoints by injecting requests into a running
 * service, then checks the answers against stored rows, notifications and files on disk. One app
 * instance, replaced before each test, is shared through a module variable that the request
 * helpers read at call time. The helpers build the forms a client sends: query with form body,
 * plain query, or multipart with or without a file. Set-up steps go through a wrapper that throws
 * on refusal, while expected refusals are asserted on the raw answer. Long threads are the
 * exception, being inserted straight into the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, approve, call, feed, follow, textPost, type Answer, type Member } from './feed-fixtures.js'
import { sendVoicemail } from './voicemail-fixtures.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'

/**
 * Holds the app of the current test. The helpers below look it up when they run instead of
 * capturing it, so a test may swap in another instance and they follow. Tests that count whole
 * tables or list the uploads rely on starting with a new one.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Serves both levels of a thread: a reply has the same shape as a comment, with a non-zero
 * parent_comment_id. For type 0 (text), comment and text_description hold the same words. For
 * types 1 (voice) and 2 (photo), comment holds the path of the stored file and text_description
 * the caption, which may be empty.
 */
interface CommentOut {
  comment_id: number
  post_id: number
  parent_comment_id: number
  comment: string
  text_description: string
  comment_type: number
  duration: number
  liked: number
  likes_count: number
  sub_comments: number
  subcommentlist?: CommentOut[]
  liked_peoples: { user_id: number }[]
}

/**
 * Resolved against this module's own address, so the tests find their media whatever directory
 * they are started from.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url))
/**
 * Lists the stored file names, sorted so that two listings can be compared with toEqual. A
 * directory that does not exist yet counts as empty, which lets a refusal before the first upload
 * be checked the same way as one after it.
 */
const uploads = () => {
  const dir = path.join(app.config.dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}

/** A text comment as the app sends it: the fields in the query, the text in a form body. */
async function comment(m: Member, postId: number, text: string): Promise<Answer> {
  // Every value passes through URLSearchParams here and again for the body, so characters such as
  // & or # in a comment cannot split the fields.
  const q = new URLSearchParams({ user_id: String(m.user_id), post_id: String(postId), comment_type: '0', sess_token: m.token })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/comment_api/submit_comment.php?${q.toString()}`,
    payload: new URLSearchParams({ comment: text }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // Refusals are told apart by the success field of the JSON, so the HTTP status is not looked at
  // here.
  return res.json() as Answer
}

/** A text reply: a GET with every field in the query. */
const reply = (m: Member, postId: number, parentId: number | string, text: string) =>
  call(app, m, 'comment_api/submit_comment.php', { parent_comment_id: parentId, post_id: postId, comment_type: 0, comment: text })

/** A voice or photo comment (or reply) as a multipart upload, the file under "media". */
async function mediaComment(m: Member, fields: Record<string, string | number>, file: { data: Buffer; name: string; type: string }, url = 'comment_api/submit_comment.php') {
  // The file is appended first, so the multipart body carries it ahead of the other fields, and
  // the service meets the upload before it has read post_id or comment_type from the form.
  const fd = new FormData()
  fd.append('media', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  // The member's id and token are spread last, so they win over fields of the same name.
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  // This Request is never sent. It only encodes the form: its body gives the multipart bytes and
  // its content-type header the boundary that belongs to them. The two must come from the same
  // Request, or the service could not split the parts.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    // the session travels in the address too, so it is checked before the body is read
    url: `/web_service/${url}?user_id=${m.user_id}&sess_token=${m.token}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as Answer
}

/** A direct multipart form without a file (the edit screens). */
async function form(m: Member, url: string, fields: Record<string, string | number>) {
  // Encoded by way of an unsent Request, as in mediaComment, and with the session in both the
  // address and the form.
  const fd = new FormData()
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/${url}?user_id=${m.user_id}&sess_token=${m.token}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as Answer
}

/**
 * Gives null when the service refuses the post, so a test can tell "may not see it" (toBeNull)
 * from a visible post whose thread is empty. Only the first page is asked for, so a long thread
 * comes back cut to its newest part.
 */
async function detail(m: Member, postId: number) {
  const res = await call(app, m, 'post_api/get_feed_v2.php', { post_id: postId, page: 0, feed_type: 'detailview' })
  if (res.success !== 1) return null
  const [post] = res.data.posts as { comments_count: number; commentlist: CommentOut[] }[]
  return post
}

/**
 * Unwraps a comment that had to succeed. Throwing with the service's own message makes a failed
 * set-up step show its reason at once, instead of surfacing later as a missing comment_id.
 */
const made = (a: Answer) => {
  if (a.success !== 1) throw new Error(`refused: ${a.message}`)
  return a.data.comment as CommentOut
}
/**
 * Counts comments and replies of all posts together. Kysely types a count as number, string or
 * bigint, depending on the driver, hence the conversion.
 */
const rowCount = async () => Number((await app.db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Ordered by id, so tests can compare the list position by position.
 */
const notes = (m: Member) => app.db.selectFrom('notifications').select(['type', 'actor_id', 'comment_id']).where('user_id', '=', m.user_id).orderBy('notification_id').execute()

describe('the thread of a post', () => {
  it('keeps comments and replies in order with the counts the screen relies on', async () => {
    const author = await addMember(app)
    const ann = await addMember(app)
    const bob = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const first = made(await comment(ann, post.post_id, 'first'))
    expect(first).toMatchObject({ post_id: post.post_id, parent_comment_id: 0, comment_type: 0, comment: 'first', text_description: 'first', sub_comments: 0, subcommentlist: [] })
    const second = made(await comment(bob, post.post_id, 'second'))
    // The text holds characters that have a meaning in a query string. If it were decoded twice,
    // "%20" would turn into a space and "+" would be lost, and the comparison of the replies below
    // would fail.
    const r1 = made(await reply(bob, post.post_id, first.comment_id, `@${ann.username} a & b #tag + c%20`))
    // a reply to a reply lands under the top-level comment
    const r2 = made(await reply(ann, post.post_id, r1.comment_id, `@${bob.username} again`))
    expect(r2.parent_comment_id).toBe(first.comment_id)

    const shown = await detail(ann, post.post_id)
    // Two, although four rows exist: comments_count covers top-level comments only, while replies
    // are counted in sub_comments of their parent.
    expect(shown!.comments_count).toBe(2)
    expect(shown!.commentlist.map((c) => c.comment_id)).toEqual([first.comment_id, second.comment_id])
    expect(shown!.commentlist[0].sub_comments).toBe(2)
    // Both replies sit in one flat list in the order they were written, the answer to the first
    // reply included.
    expect(shown!.commentlist[0].subcommentlist!.map((c) => c.comment)).toEqual([`@${ann.username} a & b #tag + c%20`, `@${bob.username} again`])
    expect(shown!.commentlist[1]).toMatchObject({ sub_comments: 0, subcommentlist: [] })
  })

  it('deletes a comment with its replies and files, and a last reply, keeping the counts right', async () => {
    const author = await addMember(app)
    const ann = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const top = made(await comment(ann, post.post_id, 'top'))
    const other = made(await comment(ann, post.post_id, 'other'))
    // Makes the first thread hold a media reply as well as a text one, so deleting the parent has
    // files to remove that belong to a child row and not to the parent itself.
    made(await mediaComment(author, { post_id: post.post_id, parent_comment_id: top.comment_id, comment_type: 2, comment: '' }, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }))
    made(await reply(author, post.post_id, top.comment_id, 'text reply'))
    const lone = made(await reply(author, post.post_id, other.comment_id, 'only reply'))
    // The photo reply is the only upload so far, so one photo accounts for three files. All three
    // must be gone at the end.
    expect(uploads()).toHaveLength(3)

    expect((await call(app, author, 'comment_api/delete_comment.php', { comment_id: lone.comment_id })).success).toBe(1)
    let shown = await detail(ann, post.post_id)
    // Still two, since the deleted row was a reply. Its parent must drop to sub_comments 0 with an
    // empty list instead of vanishing with its last reply.
    expect(shown!.comments_count).toBe(2)
    expect(shown!.commentlist[1]).toMatchObject({ comment_id: other.comment_id, sub_comments: 0, subcommentlist: [] })

    // the post's author may delete a member's comment on it
    const res = await call(app, author, 'comment_api/delete_comment.php', { comment_id: top.comment_id })
    expect(res).toMatchObject({ success: 1, data: { comments_count: 1 } })
    shown = await detail(ann, post.post_id)
    expect(shown!.commentlist.map((c) => c.comment_id)).toEqual([other.comment_id])
    // Five rows were made. The lone reply went first, then the top comment with its two replies,
    // which leaves only the other comment: 5 - 1 - 3 = 1.
    expect(await rowCount()).toBe(1)
    expect(uploads()).toEqual([])
  })

  it('lets only the comment author or the post author delete, and only the author edit', async () => {
    const author = await addMember(app)
    const ann = await addMember(app)
    const stranger = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const c = made(await comment(ann, post.post_id, 'mine'))
    const own = made(await comment(author, post.post_id, 'by the author'))
    expect(await call(app, stranger, 'comment_api/delete_comment.php', { comment_id: c.comment_id })).toMatchObject({ success: 0 })
    // Having a comment on the post gives no right over the comments of others: ann wrote neither
    // this comment nor the post.
    expect(await call(app, ann, 'comment_api/delete_comment.php', { comment_id: own.comment_id })).toMatchObject({ success: 0 })
    // The post's author could delete this comment but may not change its words. The next call
    // shows that even reading it for editing is refused.
    expect(await form(author, 'post_api/edit_comment.php', { comment_id: c.comment_id, text_description: 'hijacked' })).toMatchObject({ success: 0 })
    expect(await call(app, author, 'post_api/get_single_comment_v2.php', { comment_id: c.comment_id, feed_type: 'edit_comment' })).toMatchObject({ success: 0 })
    expect(await form(ann, 'post_api/edit_post.php', { post_id: post.post_id, description: 'hijacked' })).toMatchObject({ success: 0 })
    expect(await call(app, ann, 'post_api/get_single_post_v2.php', { post_id: post.post_id, feed_type: 'edit_post' })).toMatchObject({ success: 0 })
    expect(await rowCount()).toBe(2)
    const shown = await detail(author, post.post_id)
    // The refusals above are checked by their effect too: both texts, and the post's description
    // after them, must read as they did before the attempts.
    expect(shown!.commentlist.map((x) => x.comment)).toEqual(['mine', 'by the author'])
    expect((await call(app, author, 'post_api/get_feed_v2.php', { post_id: post.post_id, feed_type: 'detailview' })).data).toMatchObject({ posts: [{ description: 'hello' }] })
  })
})

describe('a long thread', () => {
  // One page of get_comments, in the order oldest to newest. The earlier field tells how many
  // entries lie before the first one of the page, so 0 marks the last page.
  interface Page {
    comments: CommentOut[]
    earlier: number
  }
  // Throws on refusal, as made does, so it suits only pages that must be answered. Refused pages
  // are tested with call directly.
  const older = async (m: Member, fields: Record<string, string | number>) => {
    const res = await call(app, m, 'comment_api/get_comments.php', fields)
    if (res.success !== 1) throw new Error(`refused: ${res.message}`)
    return res.data as unknown as Page
  }
  /** Comments straight into the database, oldest first: as many as a thread may come to hold. */
  async function thread(postId: number, authors: Member[], n: number, parent = 0, text = (i: number) => `comment ${i}`): Promise<number[]> {
    const ids: number[] = []
    // Rows are inserted one after another, each dated a second later than the last, so the
    // returned ids run oldest to newest and can be sliced as the expected pages. Authors take
    // turns by index: with two of them, even indexes go to the first and odd ones to the second.
    // The endpoint is bypassed, so no throttle applies.
    for (let i = 0; i < n; i++) {
      const row = await app.db
        .insertInto('comments')
        .values({ post_id: postId, parent_comment_id: parent, user_id: authors[i % authors.length].user_id, comment_type: 0, comment: text(i), text_description: text(i), comment_date: 1_700_000_000 + i })
        .returning('comment_id')
        .executeTakeFirstOrThrow()
      ids.push(row.comment_id)
    }
    return ids
  }

  it('answers the detail with the newest comments and replies, the rest page by page through get_comments', async () => {
    const author = await addMember(app)
    const viewer = await addMember(app)
    const post = await textPost(app, author, 'busy')
    const top = await thread(post.post_id, [author, viewer], 45)
    // Placed under top[40], which is among the newest twenty (25 to 44), so the detail answer has
    // to show this comment together with part of its replies.
    const replies = await thread(post.post_id, [viewer], 7, top[40], (i) => `reply ${i}`)

    const shown = await detail(viewer, post.post_id)
    expect(shown!.comments_count).toBe(45)
    // 45 comments less the 20 newest leaves indexes 0 to 24 unseen, hence earlier_comments of 25
    // on the next check.
    expect(shown!.commentlist.map((c) => c.comment_id)).toEqual(top.slice(25))
    expect((shown as unknown as { earlier_comments: number }).earlier_comments).toBe(25)
    const busy = shown!.commentlist.find((c) => c.comment_id === top[40])! as CommentOut & { earlier_replies: number }
    // Only the two newest of seven replies come along. The full number stays in sub_comments, and
    // the 7 - 2 = 5 held back are in earlier_replies.
    expect(busy.subcommentlist!.map((r) => r.comment)).toEqual(['reply 5', 'reply 6'])
    expect(busy).toMatchObject({ sub_comments: 7, earlier_replies: 5 })
    expect(shown!.commentlist[0]).toMatchObject({ sub_comments: 0, subcommentlist: [], earlier_replies: 0 })

    // older comments before the first shown, twenty at a time, each with its newest replies
    const second = await older(viewer, { post_id: post.post_id, before: top[25] })
    expect(second.comments.map((c) => c.comment_id)).toEqual(top.slice(5, 25))
    expect(second.earlier).toBe(5)
    const third = await older(viewer, { post_id: post.post_id, before: top[5] })
    expect(third).toMatchObject({ earlier: 0 })
    expect(third.comments.map((c) => c.comment_id)).toEqual(top.slice(0, 5))
    // and a comment's older replies
    const earlierReplies = await older(viewer, { post_id: post.post_id, parent_comment_id: top[40], before: replies[5] })
    expect(earlierReplies.comments.map((r) => r.comment_id)).toEqual(replies.slice(0, 5))
    expect(earlierReplies.earlier).toBe(0)
    // a reply named as the parent stands for its comment
    expect((await older(viewer, { post_id: post.post_id, parent_comment_id: replies[6] })).comments.map((r) => r.comment_id)).toEqual(replies)
  })

  it('keeps a thread of long comments to a bounded answer', async () => {
    const author = await addMember(app)
    const post = await textPost(app, author, 'long words')
    // Each text is padded to exactly 5,000 characters, its number included. 240 of them make 1.2
    // million characters before any reply, so an answer holding the whole thread could not pass
    // the size check.
    const top = await thread(post.post_id, [author], 240, 0, (i) => `${i} `.padEnd(5000, 'x'))
    // Five replies under each of the last 30 comments cover all 20 that the detail shows, so every
    // one of them has more replies than the two it may carry.
    for (const c of top.slice(-30)) await thread(post.post_id, [author], 5, c, () => 'r'.padEnd(5000, 'y'))
    // Injected directly because the length of the raw body is what matters, which the parsed
    // answer of the usual helper does not give.
    const res = await app.inject({ url: `/web_service/post_api/get_feed_v2.php?user_id=${author.user_id}&sess_token=${author.token}&feed_type=detailview&post_id=${post.post_id}&page=0` })
    // 20 comments with 2 replies each, 5,000 characters apiece (twice: the text and its editable copy)
    expect(res.body.length).toBeLessThan(650_000)
    expect(res.json().data.posts[0]).toMatchObject({ comments_count: 240, earlier_comments: 220 })
  })

  it('leaves blocked members out of every page and count, and follows the rule of commenting', async () => {
    const author = await addMember(app)
    const viewer = await addMember(app)
    const troll = await addMember(app)
    const post = await textPost(app, author, 'hello')
    // The authors alternate, so the author holds the 15 even indexes and the troll the 15 odd
    // ones. Index 28 is therefore a comment of the author and stays visible after the block.
    const top = await thread(post.post_id, [author, troll], 30)
    // Here the troll takes replies 0, 2 and 4 and the viewer 1, 3 and 5. Once the troll is
    // blocked, three count, two of them are shown and one is earlier.
    await thread(post.post_id, [troll, viewer], 6, top[28])
    await call(app, viewer, 'user_api/block_user.php', { target_user: troll.user_id, action_type: 'block' })
    const shown = await detail(viewer, post.post_id)
    // the author's 15 comments; the troll's are not counted either
    expect(shown!.commentlist).toHaveLength(15)
    // The 15 visible comments fit in one page of twenty. A count taken before filtering out the
    // blocked member would give a number above zero here.
    expect((shown as unknown as { earlier_comments: number }).earlier_comments).toBe(0)
    expect(shown!.commentlist.find((c) => c.comment_id === top[28])).toMatchObject({ sub_comments: 3, earlier_replies: 1 })
    expect((await older(viewer, { post_id: post.post_id, parent_comment_id: top[28] })).comments).toHaveLength(3)

    // So far only the viewer had blocked the troll. A block by the post's author closes the whole
    // thread to the troll, not just some of its comments.
    await call(app, author, 'user_api/block_user.php', { target_user: troll.user_id, action_type: 'block' })
    expect(await call(app, troll, 'comment_api/get_comments.php', { post_id: post.post_id })).toMatchObject({ success: 0, message: 'This post is no longer available.' })
    const other = await textPost(app, author, 'elsewhere')
    // The parent exists and the viewer may see it, but it belongs to the first post, so it must
    // not be reachable through the second one.
    expect(await call(app, viewer, 'comment_api/get_comments.php', { post_id: other.post_id, parent_comment_id: top[0] })).toMatchObject({ success: 0 })
    expect(await call(app, viewer, 'comment_api/get_comments.php', { post_id: post.post_id, before: 'last' })).toMatchObject({ success: 0, message: 'before must be a number.' })
    expect(await call(app, null, 'comment_api/get_comments.php', { post_id: post.post_id })).toMatchObject({ success: 0 })
  })
})

describe('limits of writing', () => {
  // Replaces the app of beforeEach with one that has tighter limits. The old one is closed first,
  // and the new one goes into the shared variable so that the helpers use it and afterEach closes
  // it. Call it before adding members, because those would belong to the app just closed.
  async function limitedApp(limits: Partial<ServiceConfig['throttle']>) {
    await app.close()
    // Starts from the default throttle settings and overrides only the named limits, so the others
    // keep their usual values.
    app = await testApp({ throttle: { ...loadConfig({}).throttle, ...limits } })
  }

  it('refuses a member’s comments and replies past the limit, with a clear message, and no one else’s', async () => {
    await limitedApp({ commentsPerMember: { max: 3, windowMs: 60_000 } })
    const me = await addMember(app)
    const other = await addMember(app)
    const post = await textPost(app, other, 'hello')
    // A text comment, a reply and a photo comment use up the limit of three between them: all
    // kinds draw on one allowance.
    const first = made(await comment(me, post.post_id, 'one'))
    made(await reply(me, post.post_id, first.comment_id, 'two'))
    made(await mediaComment(me, { post_id: post.post_id, comment_type: 2, comment: 'three' }, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }))
    // Taken after the last accepted upload. Comparing with it later shows that the refused photo
    // left no file behind, not even a partial set.
    const files = uploads()
    expect(await comment(me, post.post_id, 'four')).toEqual({ success: 0, message: 'You are commenting too fast. Please wait a few minutes and try again.', data: {} })
    expect(await mediaComment(me, { post_id: post.post_id, comment_type: 2, comment: 'five' }, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' })).toMatchObject({ success: 0 })
    expect(uploads()).toEqual(files)
    expect(await rowCount()).toBe(3)
    // The limit is kept per member, so someone else can still comment within the same minute.
    made(await comment(other, post.post_id, 'still fine'))
  })

  it('refuses a member’s voice mails to several members past the limit', async () => {
    await limitedApp({ voicemailsPerMember: { max: 2, windowMs: 60_000 } })
    const [me, b, c] = [await addMember(app), await addMember(app), await addMember(app)]
    // The ids are separated by a comma and a space, so the list has to be read with the blank
    // tolerated.
    const to = { target_user_ids: `${b.user_id}, ${c.user_id}` }
    expect((await sendVoicemail(app, me, to)).success).toBe(1)
    expect((await sendVoicemail(app, me, to)).success).toBe(1)
    expect(await sendVoicemail(app, me, to)).toEqual({ success: 0, message: 'You have sent many voice mails to several members just now. Please wait a few minutes and try again.', data: {} })
    const inbox = await app.db.selectFrom('voicemails').select('voicemail_id').where('recipient_id', '=', b.user_id).execute()
    // Two of the three sendings arrived: the refused one must not reach any recipient's inbox.
    // Only one recipient is looked at, since both were addressed together.
    expect(inbox).toHaveLength(2)
    // a reply to one member is not a message to many
    expect((await sendVoicemail(app, me, { target_user_id: b.user_id })).success).toBe(1)
  })
})

describe('voice and photo comments', () => {
  it('stores a voice comment with its checked length and a photo comment with an empty text', async () => {
    const author = await addMember(app)
    const post = await textPost(app, author, 'hello')
    // The name sent by the client is not kept: the stored path checked below is made of 32 hex
    // digits and an extension.
    const voice = made(await mediaComment(author, { post_id: post.post_id, comment_type: 1, comment: 'listen', duration: 2 }, { data: fixture('tone.wav'), name: '1700000000000mail.wav', type: 'audio/wave' }))
    expect(voice).toMatchObject({ comment_type: 1, text_description: 'listen', duration: 2 })
    expect(voice.comment).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)
    // An empty caption is accepted because the photo is the content. A text comment with nothing
    // but blanks is refused, as the table of refusals further down shows.
    const photo = made(await mediaComment(author, { post_id: post.post_id, comment_type: 2, comment: '' }, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }))
    expect(photo).toMatchObject({ comment_type: 2, text_description: '' })
    // The stored path ends in .jpg although the fixture is photo.png.
    expect(photo.comment).toMatch(/^uploads\/[0-9a-f]{32}_l\.jpg$/)
    expect((await detail(author, post.post_id))!.comments_count).toBe(2)
  })

  // Each row gives a label for the test name, the fields, the fixture and a pattern for the
  // message. The patterns differ so that a row cannot pass by being refused for some other reason.
  it.each([
    ['over the length limit', { comment_type: 1, duration: 75 }, 'tone.wav', /length/],
    ['not audio by its bytes', { comment_type: 1, duration: 2 }, 'photo.png', /recording/i],
    ['not a picture by its bytes', { comment_type: 2 }, 'tone.wav', /photo/i],
    ['a file with a text type', { comment_type: 0 }, 'tone.wav', /comment_type/],
  ])('refuses a media comment %s and keeps nothing', async (_label, fields, name, message) => {
    const author = await addMember(app)
    const post = await textPost(app, author, 'hello')
    // The file name and the declared audio type are the same for every row, so photo.png arrives
    // labelled as audio and has to be refused by its content. The row's fields are spread after
    // the defaults.
    const res = await mediaComment(author, { post_id: post.post_id, comment: '', ...fields }, { data: fixture(name), name: 'x', type: 'audio/wave' })
    expect(res.success).toBe(0)
    expect(res.message).toMatch(message)
    // A refusal must leave neither a row nor a file, even though the upload had already been sent
    // in full.
    expect(await rowCount()).toBe(0)
    expect(uploads()).toEqual([])
  })
})

describe('uploads of strangers', () => {
  it('refuses a media comment whose address carries no valid session, before keeping anything', async () => {
    const author = await addMember(app)
    const post = await textPost(app, author, 'hello')
    // A real member's id with a wrong token. mediaComment puts the token into both the address and
    // the form, so neither place offers a valid session.
    const stranger = { ...author, token: 'not-a-session' }
    const res = await mediaComment(stranger, { post_id: post.post_id, comment_type: 1, duration: 2 }, { data: fixture('tone.wav'), name: 'a.wav', type: 'audio/wave' })
    expect(res.success).toBe(0)
    expect(await rowCount()).toBe(0)
    expect(uploads()).toEqual([])
  })
})

describe('refusals', () => {
  // The attempts are functions because the app and the members exist only once a test runs. Both
  // malformed ids begin with digits: parseInt would read "12abc" as 12 and "1 OR 1=1" as 1, so the
  // service has to check the whole value.
  it.each([
    ['an empty text', async (_m: Member, postId: number) => comment(_m, postId, '   ')],
    ['a post that does not exist', async (m: Member) => comment(m, 999999, 'hi')],
    ['a post id that is not a number', async (m: Member) => call(app, m, 'comment_api/submit_comment.php', { post_id: '12abc', comment_type: 0, comment: 'x' })],
    ['a parent id that is not a number', async (m: Member, postId: number) => reply(m, postId, '1 OR 1=1', 'x')],
    ['a reply to a comment of another post', async (m: Member, postId: number) => {
      // The parent comment is real and the member's own, so the mismatch between its post and the
      // one named is the only ground for refusal.
      const elsewhere = await textPost(app, m, 'elsewhere')
      const c = made(await comment(m, elsewhere.post_id, 'there'))
      return reply(m, postId, c.comment_id, 'cross')
    }],
    ['a private member’s post without an approved follow', async (m: Member) => {
      // No follow is requested, so the member has no approved one and must not be able to comment
      // on this post.
      const shy = await addMember(app, { is_private: 1 })
      return comment(m, (await textPost(app, shy, 'secret')).post_id, 'hi')
    }],
  ])('refuses a comment on %s and stores nothing', async (_label, attempt) => {
    const author = await addMember(app)
    const me = await addMember(app)
    const post = await textPost(app, author, 'hello')
    expect((await attempt(me, post.post_id)).success).toBe(0)
    // Restricted to the post under test, because the row with a comment elsewhere stores one on
    // another post on purpose. A count of the whole table would fail there.
    const onPost = await app.db.selectFrom('comments').select('comment_id').where('post_id', '=', post.post_id).execute()
    expect(onPost).toEqual([])
    // The author must not hear of a comment that was refused, whichever way the attempt failed.
    expect(await app.db.selectFrom('notifications').select('type').where('user_id', '=', author.user_id).execute()).toEqual([])
  })

  it('refuses non-number ids on every comment endpoint', async () => {
    const m = await addMember(app)
    for (const [url, field] of [
      ['comment_api/delete_comment.php', 'comment_id'],
      ['comment_api/like_comment.php', 'comment_id'],
      ['post_api/get_single_comment_v2.php', 'comment_id'],
      ['post_api/get_single_post_v2.php', 'post_id'],
      ['post_api/report_post.php', 'post_id'],
    ]) {
      // The endpoint is passed as the message of expect, so a failure inside the loop says which
      // one it was. The expected text is built from the field name, so the service has to name the
      // right field.
      expect(await call(app, m, url, { [field]: 'abc' }), url).toMatchObject({ success: 0, message: `${field} must be a number.` })
    }
  })
})

describe('likes of comments', () => {
  it('toggles, notifies and takes the notification back, and counts concurrent likes right', async () => {
    const author = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const c = made(await comment(author, post.post_id, 'like me'))
    const fans = await Promise.all(Array.from({ length: 12 }, () => addMember(app)))
    // Twelve members like the same comment at once. If the count were read, raised and written
    // back without protection, overlapping requests could lose some and end below 12.
    const answers = await Promise.all(fans.map((f) => call(app, f, 'comment_api/like_comment.php', { comment_id: c.comment_id, upordown: 1 })))
    expect(answers.every((a) => a.success === 1 && a.data.like_state === 1)).toBe(true)
    const shown = await detail(author, post.post_id)
    expect(shown!.commentlist[0].likes_count).toBe(12)
    expect(shown!.commentlist[0].liked_peoples).toHaveLength(12)

    // The same request as before, upordown still 1, now takes the like back. The outcome depends
    // on whether a like is already stored, so sending it twice ends where it began: 12 falls to
    // 11.
    const off = await call(app, fans[0], 'comment_api/like_comment.php', { comment_id: c.comment_id, upordown: 1 })
    expect(off.data).toMatchObject({ comment_id: c.comment_id, like_state: 0, likes_count: 11 })
    const likes = (await notes(author)).filter((n) => n.type === 'comment_like')
    // The notification goes with the like. The next check makes sure that the one removed is that
    // of the member who took the like back.
    expect(likes).toHaveLength(11)
    expect(likes.some((n) => n.actor_id === fans[0].user_id)).toBe(false)
    // one's own like tells no one
    await call(app, author, 'comment_api/like_comment.php', { comment_id: c.comment_id, upordown: 1 })
    expect((await notes(author)).filter((n) => n.type === 'comment_like')).toHaveLength(11)
  })
})

describe('privacy and blocks', () => {
  it('hides comments of members with a block from each other and refuses their comments and likes', async () => {
    const author = await addMember(app)
    const viewer = await addMember(app)
    const troll = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const trollComment = made(await comment(troll, post.post_id, 'troll'))
    // The viewer's own reply sits under the troll's comment. After the block it disappears from
    // the viewer's thread together with that comment.
    made(await reply(viewer, post.post_id, trollComment.comment_id, 'answer'))
    const fine = made(await comment(viewer, post.post_id, 'fine'))
    made(await reply(troll, post.post_id, fine.comment_id, 'troll reply'))
    await call(app, viewer, 'user_api/block_user.php', { target_user: troll.user_id, action_type: 'block' })

    const seen = await detail(viewer, post.post_id)
    expect(seen!.commentlist.map((c) => c.comment)).toEqual(['fine'])
    // The troll's reply is missing from the count as well as from the list, so the number gives no
    // hint of a hidden answer.
    expect(seen!.commentlist[0]).toMatchObject({ sub_comments: 0, subcommentlist: [] })
    // the blocked one sees the viewer's comments no more either
    expect((await detail(troll, post.post_id))!.commentlist.map((c) => c.comment)).toEqual(['troll'])
    // The troll can still open the post at this point, but may not answer or like a comment of the
    // member who set the block.
    expect(await reply(troll, post.post_id, fine.comment_id, 'again')).toMatchObject({ success: 0 })
    expect(await call(app, troll, 'comment_api/like_comment.php', { comment_id: fine.comment_id })).toMatchObject({ success: 0 })

    // a member the post's author blocked can neither see nor comment
    await call(app, author, 'user_api/block_user.php', { target_user: troll.user_id, action_type: 'block' })
    expect(await detail(troll, post.post_id)).toBeNull()
    expect(await comment(troll, post.post_id, 'still here')).toMatchObject({ success: 0 })
    // Even the troll's own comment cannot be liked any more, because the post it stands on is
    // closed to its author.
    expect(await call(app, troll, 'comment_api/like_comment.php', { comment_id: trollComment.comment_id })).toMatchObject({ success: 0 })
  })

  it('shows a private member’s thread to approved followers only, and tells only those who may see it', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const friend = await addMember(app)
    const outsider = await addMember(app)
    // Following a private member only creates a request, so the approval has to come second.
    // Without it the friend could not comment below.
    await follow(app, friend, shy)
    await approve(app, friend, shy)
    const post = await textPost(app, shy, 'for friends')
    const c = made(await comment(friend, post.post_id, `hey @${shy.username} and @${outsider.username}`))
    expect(await detail(outsider, post.post_id)).toBeNull()
    expect(await call(app, outsider, 'comment_api/like_comment.php', { comment_id: c.comment_id })).toMatchObject({ success: 0 })
    expect((await detail(friend, post.post_id))!.commentlist).toHaveLength(1)
    // One comment leads to two notifications for the post's author here: one for the comment
    // itself and one for being mentioned in it, in that order.
    expect((await notes(shy)).map((n) => n.type)).toEqual(['follow_request', 'comment', 'comment_mention'])
    // The outsider was mentioned by name but cannot see the post, so no notification is made.
    expect(await notes(outsider)).toEqual([])
  })
})

describe('notifications of comments', () => {
  it('tells the post author of a comment and the comment author of a reply, never oneself', async () => {
    const author = await addMember(app)
    const ann = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const c = made(await comment(ann, post.post_id, 'hi'))
    // Three acts in one thread: ann comments, the author answers her, and ann answers under her
    // own comment. Each should reach only the other person.
    made(await reply(author, post.post_id, c.comment_id, 'thanks'))
    made(await reply(ann, post.post_id, c.comment_id, 'own thread'))
    // Both come from ann: her first comment, and her later reply, which also reaches the post's
    // author as type comment. The author's own reply is absent. The reply's id was not kept, so
    // any number is accepted for it.
    expect(await notes(author)).toEqual([
      { type: 'comment', actor_id: ann.user_id, comment_id: c.comment_id },
      { type: 'comment', actor_id: ann.user_id, comment_id: expect.any(Number) },
    ])
    // Exactly one, for the author's answer. Ann's reply under her own comment does not notify her.
    expect((await notes(ann)).map((n) => n.type)).toEqual(['reply'])
    // deleting a comment takes its notifications along
    await call(app, ann, 'comment_api/delete_comment.php', { comment_id: c.comment_id })
    // The notification of ann's reply is gone too, since her reply was deleted along with the
    // comment above it.
    expect(await notes(author)).toEqual([])
  })
})

describe('editing', () => {
  it('edits an own post’s text, re-reading hashtags and mentions, and keeps a text post from going blank', async () => {
    const me = await addMember(app)
    const friend = await addMember(app)
    const post = await textPost(app, me, 'old #before')
    expect((await call(app, me, 'post_api/get_single_post_v2.php', { post_id: post.post_id, feed_type: 'edit_post' })).data).toMatchObject({ post: { post_id: post.post_id, description: 'old #before' } })
    // Blanks alone count as empty, and a text post has nothing else to show.
    expect(await form(me, 'post_api/edit_post.php', { post_id: post.post_id, description: '   ' })).toMatchObject({ success: 0 })
    expect(await form(me, 'post_api/edit_post.php', { description: `new #after @${friend.username}`, post_id: post.post_id })).toMatchObject({ success: 1 })
    const tags = await app.db.selectFrom('post_hashtags').select('tag').where('post_id', '=', post.post_id).execute()
    // The tag of the old text is dropped, not kept beside the new one, and tags are stored without
    // the # sign.
    expect(tags.map((t) => t.tag)).toEqual(['after'])
    // A member first mentioned by an edit is notified, just as the search below finds the post
    // under a tag it gained by editing.
    expect((await notes(friend)).map((n) => n.type)).toEqual(['mention'])
    const search = await call(app, friend, 'post_api/get_feed_v2.php', { feed_type: 'search', hashtag: '#after', page: 0 })
    expect((search.data.posts as { post_id: number }[]).map((p) => p.post_id)).toEqual([post.post_id])
  })

  it('edits a repost’s own words, leaving the shared post’s text in every list that holds either', async () => {
    const author = await addMember(app)
    const sharer = await addMember(app)
    const reader = await addMember(app)
    // The reader follows both members, so the home list can hold the shared post as well as the
    // repost.
    await follow(app, reader, author)
    await follow(app, reader, sharer)
    const shared = await textPost(app, author, 'the shared words')
    const repost = (await call(app, sharer, 'post_api/submit_repost.php', { share_post_id: shared.post_id, reply_description: 'look' })).data.post as { post_id: number }
    // The same description field that edits an ordinary post changes the sharer's own words on a
    // repost. They are read back as reply_description, while description goes on showing the
    // shared post's text.
    expect(await form(sharer, 'post_api/edit_post.php', { post_id: repost.post_id, description: 'listen again' })).toMatchObject({ success: 1 })

    // Each list is a function, so it is fetched in the loop below, after the edit has been made.
    const lists: [string, () => Promise<Array<Record<string, unknown>>>][] = [
      ['home', () => feed(app, reader)],
      ['the sharer’s profile', () => feed(app, reader, { feed_type: 'userprofile', target_user: sharer.user_id })],
      ['the author’s profile', () => feed(app, reader, { feed_type: 'userprofile', target_user: author.user_id })],
      ['the repost’s detail', () => feed(app, reader, { feed_type: 'detailview', post_id: repost.post_id })],
      ['the shared post’s detail', () => feed(app, reader, { feed_type: 'detailview', post_id: shared.post_id })],
    ]
    for (const [where, read] of lists) {
      const posts = await read()
      // Without this check an empty list would pass, because the inner loop would have nothing to
      // compare.
      expect(posts.length, where).toBeGreaterThan(0)
      for (const p of posts) {
        // The list's name is placed on both sides so that a failure shows where it happened. Any
        // post other than the repost has to be the shared one, with its text untouched.
        if (p.post_id === repost.post_id) expect([where, p.reply_description, p.description]).toEqual([where, 'listen again', 'the shared words'])
        else expect([where, p.post_id, p.description]).toEqual([where, shared.post_id, 'the shared words'])
      }
    }
  })

  it('edits the text a comment shows, for text and media comments alike', async () => {
    const me = await addMember(app)
    const post = await textPost(app, me, 'hello')
    const text = made(await comment(me, post.post_id, 'typo'))
    const photo = made(await mediaComment(me, { post_id: post.post_id, comment_type: 2, comment: 'caption' }, { data: fixture('photo.png'), name: 'comment_image.jpg', type: 'image/jpeg' }))
    expect((await call(app, me, 'post_api/get_single_comment_v2.php', { comment_id: text.comment_id, feed_type: 'edit_comment' })).data).toMatchObject({ comment: { text_description: 'typo' } })
    // A text comment cannot be emptied, while the photo comment just below can, as its picture
    // remains.
    expect(await form(me, 'post_api/edit_comment.php', { text_description: '', comment_id: text.comment_id })).toMatchObject({ success: 0 })
    expect(await form(me, 'post_api/edit_comment.php', { text_description: 'fixed', comment_id: text.comment_id })).toMatchObject({ success: 1 })
    expect(await form(me, 'post_api/edit_comment.php', { text_description: '', comment_id: photo.comment_id })).toMatchObject({ success: 1 })
    const shown = await detail(me, post.post_id)
    expect(shown!.commentlist.map((c) => [c.comment_type, c.text_description])).toEqual([[0, 'fixed'], [2, '']])
    // For a text comment the edit changes both fields. For the photo, comment is the path of the
    // file and must survive the edit, or the picture would be lost from the thread.
    expect(shown!.commentlist[0].comment).toBe('fixed')
    expect(shown!.commentlist[1].comment).toBe(photo.comment)
  })

  // Each row names a change that takes away access, the function that makes it, and whether the
  // edited text is a reply. Only the last row needs a reply: there the block lies between the
  // replier and the author of the answered comment, and the post itself stays open.
  it.each<[string, (s: { author: Member; me: Member; top: Member }) => Promise<unknown>, boolean]>([
    ['the post’s author blocked the comment’s author', ({ author, me }) => call(app, author, 'user_api/block_user.php', { target_user: me.user_id, action_type: 'block' }), false],
    ['the comment’s author blocked the post’s author', ({ author, me }) => call(app, me, 'user_api/block_user.php', { target_user: author.user_id, action_type: 'block' }), false],
    ['the post’s author turned private', ({ author }) => app.db.updateTable('users').set({ is_private: 1 }).where('user_id', '=', author.user_id).execute(), false],
    ['the answered comment’s author blocked the reply’s author', ({ top, me }) => call(app, top, 'user_api/block_user.php', { target_user: me.user_id, action_type: 'block' }), true],
  ])('refuses to edit a comment once %s, and tells no one of its mentions', async (_case, cut, asReply) => {
    const author = await addMember(app)
    const me = await addMember(app)
    const top = await addMember(app)
    const friend = await addMember(app)
    const post = await textPost(app, author, 'hello')
    const parent = made(await comment(top, post.post_id, 'first'))
    // Written before access is cut, since the service would refuse it afterwards.
    const mine = asReply ? made(await reply(me, post.post_id, parent.comment_id, 'old')) : made(await comment(me, post.post_id, 'old'))
    await cut({ author, me, top })
    expect(await call(app, me, 'post_api/get_single_comment_v2.php', { comment_id: mine.comment_id, feed_type: 'edit_comment' })).toMatchObject({ success: 0 })
    const res = await form(me, 'post_api/edit_comment.php', { text_description: `new @${friend.username}`, comment_id: mine.comment_id })
    // The message tells what was closed: the comment when only the answered member set a block,
    // the post in the other three cases.
    expect(res).toMatchObject({ success: 0, message: asReply ? 'This comment is no longer available.' : 'This post is no longer available.' })
    // Read from the database, because the thread may no longer be visible to this member. Both
    // text columns must be unchanged.
    expect(await app.db.selectFrom('comments').select(['comment', 'text_description']).where('comment_id', '=', mine.comment_id).executeTakeFirstOrThrow()).toEqual({ comment: 'old', text_description: 'old' })
    // The refused text mentions the friend, who must not be notified of words that were never
    // stored.
    expect(await notes(friend)).toEqual([])
  })
})

describe('report_post', () => {
  it('stores one report per member and post, updated by a later one, and refuses one’s own post', async () => {
    const author = await addMember(app)
    const me = await addMember(app)
    const post = await textPost(app, author, 'bad')
    expect(await call(app, me, 'post_api/report_post.php', { post_id: post.post_id, reason: 1 })).toMatchObject({ success: 1 })
    // A second report by the same member on the same post, with another reason and an action that
    // the first one left out.
    expect(await call(app, me, 'post_api/report_post.php', { action: 2, post_id: post.post_id, reason: 3 })).toMatchObject({ success: 1 })
    const rows = await app.db.selectFrom('post_reports').select(['reporter_id', 'reason', 'action']).execute()
    // The whole table holds a single row, carrying the values of the later report.
    expect(rows).toEqual([{ reporter_id: me.user_id, reason: 3, action: 2 }])
    expect(await call(app, author, 'post_api/report_post.php', { post_id: post.post_id, reason: 1 })).toMatchObject({ success: 0, message: 'You cannot report your own post.' })
    expect(await call(app, me, 'post_api/report_post.php', { post_id: post.post_id, reason: 9 })).toMatchObject({ success: 0 })
    // An unknown reason is refused and the earlier report keeps its reason of 3. The author's
    // attempt on the own post added no row either.
    expect(await app.db.selectFrom('post_reports').select('reason').execute()).toEqual([{ reason: 3 }])
  })
})
