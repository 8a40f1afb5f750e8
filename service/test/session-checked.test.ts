/*
 * Asks about the same session repeatedly, over HTTP through the feed and directly through
 * findMember, with something changed between two asks. A session is normally accepted first, so
 * that a stale answer would have a chance to show up afterwards. The changes come from service
 * calls, direct database writes, a moved clock and a second SQLite connection. The first suite
 * opens a new app per test; the second shares one file-backed app, so its tests add members of
 * their own.
 */
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { createSession, endOtherSessions, findMember, hashToken, SESSION_REFUSED } from '../src/accounts/session.js'
import { fileApp, onPostgres, testApp } from './helpers.js'
import { addMember, call, type Member } from './feed-fixtures.js'

// A session checked a moment ago is not read again while nothing changed; every change to the
// session or the member, and the passing of time, must still show on the very next request.

const DAY = 86400
const HOUR = 3600
/**
 * The id goes in as text, the same form as in a query string, and findMember answers it as a
 * number.
 */
const asked = (m: Member) => ({ user_id: String(m.user_id), sess_token: m.token })
const feedOf = (app: FastifyInstance, m: Member) => call(app, m, 'post_api/get_feed_v2.php')
/**
 * Rows are found by the hash of the token, so the raw token has to go through hashToken first. The
 * result is undefined once the row is gone.
 */
const lastSeen = async (app: FastifyInstance, m: Member) =>
  (await app.db.selectFrom('sessions').select('last_seen').where('token_hash', '=', hashToken(m.token)).executeTakeFirst())?.last_seen

describe('a session asked again after each kind of change', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp({ sessionIdleDays: 30 })
  })
  afterEach(() => app.close())

  // The password change is played by opening a second session and ending all but that one. The
  // removal deletes the users row and issues no statement against sessions.
  const ends: [string, (app: FastifyInstance, m: Member) => Promise<unknown>][] = [
    ['a log-out', (app, m) => call(app, m, 'user_api/logout.php')],
    ['a password change on another phone', async (app, m) => endOtherSessions(app, m.user_id, hashToken(await createSession(app, m.user_id)))],
    ['the member removed', (app, m) => app.db.deleteFrom('users').where('user_id', '=', m.user_id).execute()],
  ]

  it.each(ends)('refuses it after %s', async (_what, end) => {
    const m = await addMember(app)
    const other = await addMember(app)
    expect((await feedOf(app, m)).success).toBe(1)
    // The second ask repeats a check that has just succeeded, which is the state the end has to
    // break through.
    expect((await feedOf(app, m)).success).toBe(1)
    await end(app, m)
    expect(await feedOf(app, m)).toMatchObject({ success: 0, message: SESSION_REFUSED })
    expect(await findMember(app, asked(m))).toBeNull()
    expect((await feedOf(app, other)).success).toBe(1)
  })

  it('answers the member as stored now, and a copy each time', async () => {
    const m = await addMember(app)
    const first = await findMember(app, asked(m))
    expect(first).toMatchObject({ user_id: m.user_id, fullname: `Member ${m.username}` })
    expect(first).not.toHaveProperty('session_last_seen')
    // If findMember handed out an object it keeps for itself, this new name would turn up in the
    // next answer.
    first!.fullname = 'Changed by a caller'
    expect((await findMember(app, asked(m)))?.fullname).toBe(`Member ${m.username}`)
    // The write goes straight to the table without any account function, so the next answer must
    // pick it up unannounced.
    await app.db.updateTable('users').set({ fullname: 'Renamed', is_private: 1 }).where('user_id', '=', m.user_id).execute()
    expect(await findMember(app, asked(m))).toMatchObject({ fullname: 'Renamed', is_private: 1 })
  })

  it('refuses a token of another member and a token of its own under another id', async () => {
    const m = await addMember(app)
    const other = await addMember(app)
    // The token is accepted under its own id first, so the refusals below also hold for a session
    // that was just checked.
    expect(await findMember(app, asked(m))).not.toBeNull()
    expect(await findMember(app, { user_id: String(other.user_id), sess_token: m.token })).toBeNull()
    expect(await findMember(app, { user_id: String(m.user_id), sess_token: other.token })).toBeNull()
    // the same member written with a leading zero is the same session
    expect((await findMember(app, { user_id: `0${m.user_id}`, sess_token: m.token }))?.user_id).toBe(m.user_id)
  })

  it('ends an idle session with the clock alone, and still writes the last use once an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const m = await addMember(app)
      const seen = (await lastSeen(app, m))!
      expect((await feedOf(app, m)).success).toBe(1)
      // 3605 seconds is just past the hour, so the next use is due to be written; the stored time
      // must then be at least 3600 above the first one.
      vi.setSystemTime(Date.now() + (HOUR + 5) * 1000)
      expect((await feedOf(app, m)).success).toBe(1)
      expect(await lastSeen(app, m)).toBeGreaterThanOrEqual(seen + HOUR)
      expect((await feedOf(app, m)).success).toBe(1)
      // nothing is written from here on: only the clock moves past the idle limit
      vi.setSystemTime(Date.now() + 30 * DAY * 1000)
      expect(await feedOf(app, m)).toMatchObject({ success: 0, message: SESSION_REFUSED })
    } finally {
      // Restored even when an expectation fails, or later tests would run on the moved clock.
      vi.useRealTimers()
    }
  })
})

// Skipped on Postgres because these tests open the database file themselves and use the app's
// SQLite handle.
describe.skipIf(onPostgres())('a checked session on a database file shared with other connections', () => {
  let app: FastifyInstance
  let file: string

  beforeAll(async () => {
    ({ app, file } = await fileApp())
  })
  afterAll(() => app.close())

  it('refuses a session that another worker ended', async () => {
    const m = await addMember(app)
    expect((await feedOf(app, m)).success).toBe(1)
    expect((await feedOf(app, m)).success).toBe(1)
    // A separate connection stands in for the worker: its delete does not pass through the app's
    // own handle, so the app cannot learn of it by watching its own writes.
    const worker = new SQLite(file)
    try {
      worker.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(m.token))
    } finally {
      worker.close()
    }
    expect(await feedOf(app, m)).toMatchObject({ success: 0, message: SESSION_REFUSED })
  })

  it('does not keep what it read inside a transaction that was then rolled back', async () => {
    const m = await addMember(app)
    expect(await findMember(app, asked(m))).not.toBeNull()
    // The transaction is opened on the app's own handle, which is why findMember sees the
    // uncommitted name. An answer kept from that moment would go on showing a name that was not
    // stored.
    app.sqlite.exec('BEGIN')
    app.sqlite.prepare('UPDATE users SET fullname = ? WHERE user_id = ?').run('never committed', m.user_id)
    expect((await findMember(app, asked(m)))?.fullname).toBe('never committed')
    app.sqlite.exec('ROLLBACK')
    expect((await findMember(app, asked(m)))?.fullname).toBe(`Member ${m.username}`)
  })
})
