/*
 * Runs member actions against a test app and checks the notifications they leave, first as rows
 * read back through the API and then as push messages. Actions go through the public calls where
 * possible; elsewhere rows are inserted directly and notify() is called by hand. Reading is tested
 * for what it hides (blocks, deleted or private posts, groups left), for paging and for the unseen
 * count. The push tests swap in a recording provider or a local HTTP gateway. Pushes may arrive
 * after the action has answered, so those tests wait for delivery before they count.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { testApp } from './helpers.js'
import { addMember, approve, call, follow, textPost, type Member } from './feed-fixtures.js'
import { sendVoicemail } from './voicemail-fixtures.js'
import { notify, type NotificationType } from '../src/social/graph.js'
import { notifyMember, pushesSettled, setPushProvider, webhookPush, type PushDevice, type PushMessage } from '../src/social/push.js'
import { createSession, endSessions } from '../src/accounts/session.js'
import { hashPassword } from '../src/accounts/passwords.js'

let app: FastifyInstance
// Every test gets its own app, which the exact list and count checks below depend on.
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

interface Notification {
  notif_id: number
  notif_type: number
  notif_user: number
  post_id: number
  fullname: string
  media_type: number
  comment: string
  comment_type: number
  is_new: number
  notif_date: number
}

async function list(m: Member, page = 0): Promise<Notification[]> {
  const res = await call(app, m, 'user_api/get_notifications.php', { page })
  // A refusal must fail loudly here, or a test expecting an empty list would pass on an error.
  // Tests about refusals use call() directly.
  if (res.success !== 1) throw new Error(`list refused: ${res.message}`)
  return res.data.notifications as Notification[]
}
/** Every page until a short one. */
async function all(m: Member): Promise<Notification[]> {
  const out: Notification[] = []
  // Nine is the page size, so fewer than nine means the end. With exactly nine rows a second,
  // empty page is fetched before the loop stops.
  for (let page = 0; ; page++) {
    const got = await list(m, page)
    out.push(...got)
    if (got.length < 9) return out
  }
}
const unseen = async (m: Member) => (await call(app, m, 'user_api/check_new_notifications.php')).data.new_notifications
/**
 * The call is a toggle: a second like by the same member on the same post takes the first one
 * back.
 */
const like = (m: Member, postId: number) => call(app, m, 'post_api/like_post.php', { post_id: postId })
const block = (m: Member, target: Member) => call(app, m, 'user_api/block_user.php', { target_user: target.user_id, action_type: 'block' })

async function comment(author: Member, postId: number, fields: { comment_type?: number; comment?: string; parent_comment_id?: number } = {}): Promise<number> {
  // Writes the row straight to the database, so it makes no notification of its own; tests that
  // want one call notify() afterwards. Values in `fields` replace the defaults before them.
  const row = await app.db
    .insertInto('comments')
    .values({ post_id: postId, user_id: author.user_id, comment_date: Math.floor(Date.now() / 1000), comment: 'Nice one', ...fields })
    .returning('comment_id')
    .executeTakeFirstOrThrow()
  return row.comment_id
}

describe('actions and the notifications they make', () => {
  it('gives every action its wire type, recipient and actor', async () => {
    const author = await addMember(app, { username: 'author' })
    const actor = await addMember(app)
    // A private account turns a follow into a request, which is type 13 and not 4.
    const shy = await addMember(app, { is_private: 1 })
    // A voice post, so that the media_type of 1 expected below can be told from the 0 of a text
    // post.
    const voicePost = await app.db
      .insertInto('posts')
      .values({ user_id: author.user_id, media_type: 1, post_type: 1, media: 'uploads/v.wav', duration: 5, post_date: Math.floor(Date.now() / 1000) })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    const post = voicePost.post_id
    // The markup characters must come back exactly as written, not escaped.
    const c = await comment(actor, post, { comment: 'Lovely <voice> & all' })
    // Liking a comment notifies the comment's writer, so the author needs one of their own.
    const mine = await comment(author, post)

    // each row: what happens, who should hear of it, the wire type, and whether a post goes with it
    const rows: Array<[string, () => Promise<unknown>, Member, number, boolean]> = [
      ['like', () => like(actor, post), author, 1, true],
      ['comment', () => notify(app, { user_id: author.user_id, actor_id: actor.user_id, type: 'comment', post_id: post, comment_id: c }), author, 2, true],
      ['mention in a post', () => textPost(app, actor, 'Hello @author'), author, 3, true],
      ['follow', () => follow(app, actor, author), author, 4, false],
      ['voice mail', () => sendVoicemail(app, actor, { target_user_id: author.user_id }), author, 5, false],
      ['tag', () => textPost(app, actor, 'with friends', { peopletags: String(author.user_id) }), author, 7, true],
      ['unfollow', () => follow(app, actor, author, 'unfollow'), author, 8, false],
      ['mention in a comment', () => notify(app, { user_id: author.user_id, actor_id: actor.user_id, type: 'comment_mention', post_id: post, comment_id: c }), author, 9, true],
      ['repost', () => call(app, actor, 'post_api/submit_repost.php', { share_post_id: post, reply_description: '' }), author, 10, true],
      ['reply', () => notify(app, { user_id: author.user_id, actor_id: actor.user_id, type: 'reply', post_id: post, comment_id: c }), author, 11, true],
      ['comment like', () => notify(app, { user_id: author.user_id, actor_id: actor.user_id, type: 'comment_like', post_id: post, comment_id: mine }), author, 12, true],
      ['follow request', () => follow(app, actor, shy), shy, 13, false],
    ]
    for (const [name, act, recipient, type, withPost] of rows) {
      // The author collects eleven notifications, more than one page holds, so all() is used and
      // not list().
      const before = (await all(recipient)).length
      await act()
      const [newest, ...rest] = await all(recipient)
      // Exactly one row was added and none was lost. The unfollow, for example, leaves the earlier
      // follow notification in place.
      expect(rest.length, name).toBe(before)
      expect(newest, name).toMatchObject({ notif_type: type, notif_user: actor.user_id, fullname: `Member ${actor.username}`, is_new: 1 })
      // mentions and tags name the actor's new post, a share names the repost
      if (withPost && ![3, 7, 10].includes(type)) expect(newest, name).toMatchObject({ post_id: post, media_type: 1 })
      if (withPost) expect(newest.post_id, name).toBeGreaterThan(0)
      // Without a post the field is 0 on the wire, not null.
      if (!withPost) expect(newest.post_id, name).toBe(0)
    }
    // The actor caused everything above and must have been told of nothing.
    expect(await list(actor)).toEqual([])
    // the comment line is joined from the comment itself, for comment notifications only
    const byType = new Map((await all(author)).map((n) => [n.notif_type, n]))
    expect(byType.get(2)).toMatchObject({ comment: 'Lovely <voice> & all', comment_type: 0 })
    // This notification was made with the same comment id as the type 2 row, so the empty text is
    // not for want of a comment.
    expect(byType.get(9)).toMatchObject({ comment: '' })
  })

  it.each<[string, NotificationType]>([
    ['a like', 'like'],
    ['a comment', 'comment'],
    ['a voice mail', 'voicemail'],
  ])('never tells members about %s of their own', async (_n, type) => {
    const me = await addMember(app)
    const post = await textPost(app, me, 'mine')
    // The like takes the ordinary route, and the next line calls notify() directly with the member
    // as both recipient and actor. Neither may leave a row.
    await like(me, post.post_id)
    await notify(app, { user_id: me.user_id, actor_id: me.user_id, type, post_id: post.post_id })
    expect(await list(me)).toEqual([])
    expect(await unseen(me)).toBe(0)
  })

  it('takes back a like that was undone', async () => {
    const author = await addMember(app)
    const fan = await addMember(app)
    const post = await textPost(app, author, 'like me')
    await like(fan, post.post_id)
    // The second call undoes the first, and the notification must go with it, from the list and
    // from the count.
    await like(fan, post.post_id)
    expect(await list(author)).toEqual([])
    expect(await unseen(author)).toBe(0)
    await like(fan, post.post_id)
    // One entry and not two: the like that was taken back does not return beside the new one.
    expect((await list(author)).map((n) => n.notif_type)).toEqual([1])
  })

  it('shows nothing of a member after a block either way, in the list and in the count', async () => {
    const me = await addMember(app)
    const pest = await addMember(app)
    const other = await addMember(app)
    const post = await textPost(app, me, 'hello')
    await like(pest, post.post_id)
    await follow(app, pest, me)
    await like(other, post.post_id)
    // Here the pest does the blocking, yet it is the other member's list that must lose them. Of
    // three notifications, the pest's like and follow disappear and one stays.
    await block(pest, me)
    expect((await list(me)).map((n) => n.notif_user)).toEqual([other.user_id])
    expect(await unseen(me)).toBe(1)
    // nothing new gets through while the block stands
    expect(await like(pest, post.post_id)).toMatchObject({ success: 0 })
    expect(await sendVoicemail(app, pest, { target_user_id: me.user_id })).toMatchObject({ success: 0 })
    expect(await unseen(me)).toBe(1)
  })

  it('leaves out notifications about posts the member can no longer see', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const me = await addMember(app)
    await follow(app, me, shy)
    // The account is private, so the follow counts once it is approved, and the posts below are
    // visible from then on.
    await approve(app, me, shy)
    const tagged = await textPost(app, shy, 'with you', { peopletags: String(me.user_id) })
    const gone = await textPost(app, shy, 'soon gone', { peopletags: String(me.user_id) })
    expect((await list(me)).map((n) => n.post_id)).toEqual([gone.post_id, tagged.post_id])
    await call(app, shy, 'post_api/delete_post.php', { post_id: gone.post_id })
    expect((await list(me)).map((n) => n.post_id)).toEqual([tagged.post_id])
    // Unfollowing takes away the right to see the private posts, so the remaining tag vanishes
    // although its post still exists.
    await follow(app, me, shy, 'unfollow')
    expect(await list(me)).toEqual([])
  })
  it('shows a group post’s notification only while the member is in the group', async () => {
    const author = await addMember(app)
    const me = await addMember(app)
    const t = Math.floor(Date.now() / 1000)
    const { group_id } = await app.db
      .insertInto('groups')
      .values({ group_name: 'Choir', creater_id: author.user_id, created_date: t })
      .returning('group_id')
      .executeTakeFirstOrThrow()
    // Both are members at first, so the notification is seen to appear before it is seen to go.
    for (const m of [author, me]) await app.db.insertInto('group_members').values({ group_id, user_id: m.user_id, status: 1, created_at: t }).execute()
    const { post_id } = await app.db
      .insertInto('posts')
      .values({ user_id: author.user_id, group_id, media_type: 0, post_type: 0, description: 'rehearsal', post_date: t })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    await notify(app, { user_id: me.user_id, actor_id: author.user_id, type: 'tag', post_id })
    await notify(app, { user_id: author.user_id, actor_id: me.user_id, type: 'like', post_id })
    expect((await list(me)).map((n) => n.post_id)).toEqual([post_id])
    // This removes the author from the group as well, which the last check needs: being the post's
    // writer is enough.
    await app.db.deleteFrom('group_members').execute()
    expect(await list(me)).toEqual([])
    // the author still hears about their own post
    expect((await list(author)).map((n) => n.notif_type)).toEqual([1])
  })
})

describe('get_notifications and notification_status', () => {
  async function manyLikes(recipient: Member, n: number): Promise<void> {
    const post = await textPost(app, recipient, 'popular')
    // Each like needs a new member, because a repeated one by the same member would undo itself.
    for (let i = 0; i < n; i++) await like(await addMember(app), post.post_id)
  }

  it('pages nine at a time, newest first', async () => {
    const me = await addMember(app)
    await manyLikes(me, 12)
    const first = await list(me, 0)
    const second = await list(me, 1)
    expect([first.length, second.length]).toEqual([9, 3])
    const ids = [...first, ...second].map((n) => n.notif_id)
    // Twelve different ids across both pages mean that no row was repeated and none was skipped.
    expect(new Set(ids).size).toBe(12)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(await list(me, 2)).toEqual([])
    // A page that is not a number is refused and not taken as page 0.
    expect(await call(app, me, 'user_api/get_notifications.php', { page: 'one' })).toMatchObject({ success: 0 })
  })

  it('marks one seen (only the member’s own) and then all, and the counts follow', async () => {
    const me = await addMember(app)
    const other = await addMember(app)
    await manyLikes(me, 3)
    await manyLikes(other, 1)
    const [one] = await list(me)
    // Reading the list has not marked anything as seen; the count is still 3 after it.
    expect(await unseen(me)).toBe(3)
    expect(await call(app, me, 'user_api/notification_status.php', { notif_id: one.notif_id, post_id: one.post_id })).toMatchObject({ success: 1 })
    expect(await unseen(me)).toBe(2)
    expect((await list(me)).map((n) => n.is_new)).toEqual([0, 1, 1])

    const [theirs] = await list(other)
    // The id exists but belongs to someone else. The call is refused, and the other member's count
    // is checked below to be unchanged.
    expect(await call(app, me, 'user_api/notification_status.php', { notif_id: theirs.notif_id })).toMatchObject({ success: 0 })
    expect(await call(app, me, 'user_api/notification_status.php', { notif_id: 'x' })).toMatchObject({ success: 0, message: 'notif_id must be a number.' })
    expect(await unseen(other)).toBe(1)

    expect(await call(app, me, 'user_api/notification_status.php', { mark_all: 1 })).toMatchObject({ success: 1 })
    expect(await unseen(me)).toBe(0)
    expect((await list(me)).every((n) => n.is_new === 0)).toBe(true)
    expect(await unseen(other)).toBe(1)
    // The session answer carries the same unseen count, so it must agree with
    // check_new_notifications. Marking all for one member left the other at 1.
    const res = await app.inject({ url: '/set_session.php', query: { user_id: String(other.user_id), sess_token: other.token } })
    expect(res.json()).toMatchObject({ data: { user: { new_notifications: 1 } } })
  })

  it('counts unseen notifications from the index alone', async () => {
    // This copy of the query has to keep the conditions the index is built for; otherwise the plan
    // says nothing about the real count.
    const count = 'SELECT count(*) AS n FROM notifications WHERE user_id = 1 AND seen = 0 AND hidden = 0'
    if (app.dialect === 'sqlite') {
      // SQLite says COVERING when the answer comes from the index without reading the table.
      const plan = app.sqlite!.prepare(`EXPLAIN QUERY PLAN ${count}`).all() as { detail: string }[]
      expect(plan.map((r) => r.detail).join(' ')).toMatch(/USING COVERING INDEX notifications_unseen/)
      return
    }
    // an empty table is read whole whatever its indexes: ask for the plan an index allows
    const plan = await app.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      await sql`SET LOCAL enable_bitmapscan = off`.execute(trx)
      return (await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${count}`).execute(trx)).rows
    })
    expect(plan.map((r) => r['QUERY PLAN']).join(' ')).toMatch(/Index Only Scan using notifications_unseen/)
  })
})

describe('push delivery', () => {
  function recorder() {
    const sent: Array<{ devices: PushDevice[]; message: PushMessage }> = []
    // Stands in for a real provider and keeps every delivery in the returned array, which tests
    // read after the push has gone out. Call it before the action, or the message is missed.
    setPushProvider(app, { name: 'test', deliver: async (devices, message) => void sent.push({ devices, message }) })
    return sent
  }

  it('sends the sentence to the push ids of the member’s sessions, and to none once they end', async () => {
    const sent = recorder()
    const me = await addMember(app)
    const fan = await addMember(app)
    // The expected device list holds phone-1 alone, so this must be the one session of the member
    // with a push id.
    await createSession(app, me.user_id, 'phone-1')
    const post = await app.db
      .insertInto('posts')
      .values({ user_id: me.user_id, media_type: 2, post_type: 2, media: 'uploads/p.jpg', post_date: Math.floor(Date.now() / 1000) })
      .returning('post_id')
      .executeTakeFirstOrThrow()
    await like(fan, post.post_id)
    // The like may answer before its push is delivered, so the check is repeated until the message
    // arrives.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0]).toEqual({
      devices: [{ push_id: 'phone-1', platform: '' }],
      message: { user_id: me.user_id, notif_type: 1, text: `Member ${fan.username} liked your Photo post!`, actor_id: fan.user_id, post_id: post.post_id },
    })

    await endSessions(app, me.user_id)
    await follow(app, fan, me)
    // Without this wait the count could be read before a wrong push had gone out, and the test
    // would pass by being early.
    await pushesSettled(app)
    expect(sent).toHaveLength(1)
    expect(await list(fan)).toEqual([])
  })

  it('stores the push id and platform sent at log-in with that session only, and moves them when the phone changes hands', async () => {
    const sent = recorder()
    const passwordHash = await hashPassword('secret-pass')
    const [a, b] = [await addMember(app), await addMember(app)]
    // There is no where clause: both members get the same password, hashed once.
    await app.db.updateTable('users').set({ password_hash: passwordHash }).execute()
    const login = (m: Member, device_type: string) =>
      call(app, null, 'user_api/login.php', { email: m.username, password: 'secret-pass', device_id: 'shared-phone', device_type })
    expect(await login(a, '1')).toMatchObject({ success: 1 })
    // Sessions with an empty push id are left out, so the rows show which member the phone belongs
    // to. Device type 1 is stored as ios and 2 as android.
    const phoneRows = () => app.db.selectFrom('sessions').select(['user_id', 'push_id', 'push_platform']).where('push_id', '<>', '').execute()
    expect(await phoneRows()).toEqual([{ user_id: a.user_id, push_id: 'shared-phone', push_platform: 'ios' }])
    expect(await login(b, '2')).toMatchObject({ success: 1 })
    // One row is left: the second log-in with the same device id took it away from the first
    // member's session.
    expect(await phoneRows()).toEqual([{ user_id: b.user_id, push_id: 'shared-phone', push_platform: 'android' }])
    // The first member is now without a device, so their voice mail must not reach the phone in
    // the second member's hands.
    await sendVoicemail(app, b, { target_user_id: a.user_id })
    await pushesSettled(app)
    expect(sent).toEqual([])
  })

  it('posts each message to the configured gateway, and a gateway that is down fails nothing', async () => {
    const got: Array<{ auth?: string; body: unknown }> = []
    const gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        // The body is recorded before the status is chosen, so a message answered with 503 counts
        // as received too.
        got.push({ auth: req.headers.authorization, body: JSON.parse(body) })
        res.writeHead(req.url === '/down' ? 503 : 200).end()
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
    try {
      const me = await addMember(app)
      await createSession(app, me.user_id, 'phone-9', 'android')
      await createSession(app, me.user_id, 'tablet-3', 'ios')
      const message = { user_id: me.user_id, notif_type: 4, text: 'Ann is now following you!', actor_id: 3, post_id: null }
      setPushProvider(app, webhookPush(`${base}/push`, 'gateway-secret'))
      // Two devices make one request, not two: the body lists both.
      await notifyMember(app, message)
      expect(got).toHaveLength(1)
      // The gateway gets the devices twice, as plain ids and with their platform. What is left
      // must equal the message, including a post_id of null.
      const { push_ids, devices, ...rest } = got[0].body as { push_ids: string[]; devices: PushDevice[] }
      expect(got[0].auth).toBe('Bearer gateway-secret')
      expect(rest).toEqual(message)
      // each phone once, with the channel that reaches it
      expect(devices.toSorted((x, y) => x.push_id.localeCompare(y.push_id))).toEqual([
        { push_id: 'phone-9', platform: 'android' },
        { push_id: 'tablet-3', platform: 'ios' },
      ])
      expect(push_ids.toSorted()).toEqual(['phone-9', 'tablet-3'])
      // An error status must not reach the caller: the promise still resolves. The next attempt
      // does the same with an address where nothing is expected to listen.
      setPushProvider(app, webhookPush(`${base}/down`, null))
      await expect(notifyMember(app, message)).resolves.toBeUndefined()
      setPushProvider(app, webhookPush('http://127.0.0.1:1/none', null))
      await expect(notifyMember(app, message)).resolves.toBeUndefined()
      // a member who turned push notifications off gets none
      await app.db.updateTable('users').set({ mobile_notifications: 0 }).where('user_id', '=', me.user_id).execute()
      setPushProvider(app, webhookPush(`${base}/push`, null))
      await notifyMember(app, message)
      // The two are the first message and the one answered with 503. The unreachable address and
      // the member with notifications off added nothing.
      expect(got).toHaveLength(2)
    } finally {
      // In finally, so that a failed check does not leave the server listening.
      await new Promise((r) => gateway.close(r))
    }
  })

  it('sends nothing and fails nothing without a provider', async () => {
    const me = await addMember(app)
    const fan = await addMember(app)
    // The member has a device to send to, so the missing provider is the one reason for silence.
    // The notification itself must still be stored.
    await createSession(app, me.user_id, 'phone-1')
    const post = await textPost(app, me, 'hi')
    expect(await like(fan, post.post_id)).toMatchObject({ success: 1 })
    expect(await list(me)).toHaveLength(1)
  })
})
