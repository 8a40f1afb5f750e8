/*
 * Asks two endpoints that take a member's id and token: the session script, which answers a
 * refreshed member record, and the unread check, which answers two counts. Both members are
 * registered through the service, so their records and tokens are the ones a phone would hold.
 * Tests then alter rows directly in the database and compare the answers with them. The voice-mail
 * counter is set outside the app object, so the test that replaces it must put it back.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { SESSION_REFUSED } from '../src/accounts/session.js'
import { setVoicemailCounter } from '../src/accounts/users.js'

const CHECK = '/web_service/user_api/check_new_notifications.php'

/**
 * The test below checks these for presence; the values are compared for a few of them.
 */
const REFRESHED_FIELDS = [
  'posts_count', 'followings_count', 'followers_count', 'picture_count', 'video_count', 'audio_count', 'new_notifications',
  'new_voicemails', 'voicemail_counts', 'fullname', 'profile_photo', 'profile_photo_large', 'is_verified', 'email_verified',
  'is_private', 'greeting_autoplay',
]

/**
 * The open record part lets the whole object be turned into a query, while the id and token keep
 * their exact types.
 */
type Me = Record<string, string | number> & { user_id: number; sess_token: string }

/**
 * Returns the record from the registration answer, including the sess_token later requests need.
 * The login further down relies on this same password.
 */
async function member(app: FastifyInstance, username: string): Promise<Me> {
  const payload = { fullname: 'Sid Session', username, email: `${username}@example.com`, password: 'secret-1', confirmPassword: 'secret-1', terms: 'true' }
  return (await app.inject({ method: 'POST', url: '/web_service/user_api/register.php', payload })).json().data.user
}

// the phone sends its whole stored record as the query
const asQuery = (record: Record<string, string | number>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, String(v)]))

/**
 * A flag left out counts as 0, so an empty object stands for an unseen, visible notification.
 */
async function notify(app: FastifyInstance, userId: number, flags: { seen?: number; hidden?: number }[]) {
  for (const f of flags) await app.db.insertInto('notifications').values({ user_id: userId, type: 'like', created_at: 1, seen: f.seen ?? 0, hidden: f.hidden ?? 0 }).execute()
}

describe('session script and unread check', () => {
  let app: FastifyInstance
  let ann: Me
  let bob: Me
  beforeEach(async () => {
    app = await testApp()
    ann = await member(app, 'ann_session')
    bob = await member(app, 'bob_session')
  })
  afterEach(() => app.close())

  it('answers the fresh counters and fields of the signed-in member', async () => {
    await app.db.updateTable('users').set({ posts_count: 4, audio_count: 3, followers_count: 7, is_verified: 1, fullname: 'Ann Renamed' }).where('user_id', '=', ann.user_id).execute()
    // Two of these four count, as the third is seen and the fourth hidden. Bob's one must not be
    // added to Ann's.
    await notify(app, ann.user_id, [{}, {}, { seen: 1 }, { hidden: 1 }])
    await notify(app, bob.user_id, [{}])
    const res = (await app.inject({ url: '/set_session.php', query: asQuery(ann) })).json()
    expect(res.success).toBe(1)
    const user = res.data.user
    for (const f of REFRESHED_FIELDS) expect(user).toHaveProperty(f)
    expect(user).toMatchObject({ user_id: ann.user_id, posts_count: 4, audio_count: 3, followers_count: 7, is_verified: 1, fullname: 'Ann Renamed', new_notifications: 2, new_voicemails: 0, voicemail_counts: 0 })
    // The record is built from the users row, so the stored hash must be kept out of it, and the
    // token is not echoed back.
    expect(user).not.toHaveProperty('password_hash')
    expect(user).not.toHaveProperty('sess_token')
  })

  it('stores nothing of what the record claims', async () => {
    // The spread keeps the real id and token, so the request is accepted and just the claims are
    // false.
    const claims = { ...ann, fullname: 'Mallory', is_verified: 1, posts_count: 999, email: 'm@example.com', followers_count: 5000 }
    const res = (await app.inject({ url: '/set_session.php', query: asQuery(claims) })).json()
    expect(res.data.user).toMatchObject({ fullname: 'Sid Session', is_verified: 0, posts_count: 0, followers_count: 0 })
    // The row is read as well, because a correct answer alone would not show that nothing was
    // written.
    const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', ann.user_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ fullname: 'Sid Session', is_verified: 0, posts_count: 0, email: 'ann_session@example.com' })
  })

  it('marks the session as seen', async () => {
    const twoDaysAgo = Math.floor(Date.now() / 1000) - 2 * 86400
    // There is no condition here, so both sessions are set back; Bob's unchanged time then shows
    // that the request touched just the one that asked.
    await app.db.updateTable('sessions').set({ last_seen: twoDaysAgo }).execute()
    await app.inject({ url: '/set_session.php', query: asQuery(ann) })
    const sessions = await app.db.selectFrom('sessions').select(['user_id', 'last_seen']).orderBy('user_id').execute()
    // Ann registered first, so ordering by user_id puts her session at index 0.
    expect(sessions[0].last_seen).toBeGreaterThan(Date.now() / 1000 - 60)
    expect(sessions[1]).toEqual({ user_id: bob.user_id, last_seen: twoDaysAgo })
  })

  // The queries are functions because Ann and Bob are not assigned until beforeEach, after this
  // table has been built.
  it.each([
    ['another member’s token', () => ({ user_id: String(ann.user_id), sess_token: bob.sess_token })],
    ['no token', () => ({ user_id: String(ann.user_id) })],
    ['a made-up token', () => ({ user_id: String(ann.user_id), sess_token: 'x'.repeat(43) })],
    ['a malformed member id', () => ({ user_id: '1 OR 1=1', sess_token: ann.sess_token })],
    ['nothing at all', () => ({})],
  ])('refuses %s in the session script and the unread check', async (_case, query) => {
    for (const url of ['/set_session.php', CHECK]) {
      const res = await app.inject({ url, query: query() })
      // The whole body is compared, so a wrong token, a missing one and a malformed id are told
      // apart by nothing in the answer.
      expect(res.json()).toEqual({ success: 0, message: SESSION_REFUSED, data: {} })
    }
  })

  it('counts unseen, not hidden notifications in the unread check', async () => {
    // Three of the six count. The last row is both seen and hidden, and must not be taken off
    // twice.
    await notify(app, ann.user_id, [{}, {}, {}, { seen: 1 }, { hidden: 1 }, { seen: 1, hidden: 1 }])
    const res = await app.inject({ url: CHECK, query: { user_id: String(ann.user_id), sess_token: ann.sess_token } })
    expect(res.json()).toEqual({ success: 1, message: '', data: { new_notifications: 3, new_voicemails: 0 } })
  })

  it('takes the voice-mail counts from the voice-mail area once it plugs them in', async () => {
    // The new count depends on the member asked for, which shows that the right id reaches the
    // counter; the other count is a fixed 5.
    setVoicemailCounter(async (_app, userId) => ({ new_voicemails: userId === ann.user_id ? 2 : 0, voicemail_counts: 5 }))
    try {
      const check = await app.inject({ url: CHECK, query: { user_id: String(ann.user_id), sess_token: ann.sess_token } })
      expect(check.json().data.new_voicemails).toBe(2)
      const session = await app.inject({ url: '/set_session.php', query: asQuery(ann) })
      expect(session.json().data.user).toMatchObject({ new_voicemails: 2, voicemail_counts: 5 })
      // The user name goes in the email field, which login accepts, and its answer carries the
      // same counts.
      const login = await app.inject({ url: '/web_service/user_api/login.php', query: { email: 'ann_session', password: 'secret-1' } })
      expect(login.json().data.user).toMatchObject({ new_voicemails: 2, voicemail_counts: 5 })
    } finally {
      // Without this reset to zeros the replaced counter would stay in place for whatever runs
      // after it in this module.
      setVoicemailCounter(async () => ({ new_voicemails: 0, voicemail_counts: 0 }))
    }
  })
})
