/*
 * Pins down when a session stops being accepted: after too long without use, at log-out, when
 * another session of the member ends it, or past its longest lifetime. The first suite ages
 * sessions by rewriting last_seen under the real clock. The second moves a faked clock instead,
 * because there the age since creation counts too. The answers come from the session script and
 * the feed, while the sweep is judged by its count and by which rows remain.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { loadConfig } from '../src/config.js'
import { createSession, endOtherSessions, hashToken, SESSION_REFUSED, sweepIdleSessions } from '../src/accounts/session.js'
import { addMember, call, type Member } from './feed-fixtures.js'

const DAY = 86400
const nowSec = () => Math.floor(Date.now() / 1000)

const sessionScript = async (app: FastifyInstance, m: Member) =>
  (await app.inject({ url: '/set_session.php', query: { user_id: String(m.user_id), sess_token: m.token } })).json()
const lastSeen = async (app: FastifyInstance, m: Member) =>
  (await app.db.selectFrom('sessions').select('last_seen').where('token_hash', '=', hashToken(m.token)).executeTakeFirst())?.last_seen
/**
 * Takes whole seconds since the epoch, the unit nowSec gives; it changes the stored last use and
 * leaves the clock alone.
 */
const setLastSeen = (app: FastifyInstance, m: Member, t: number) =>
  app.db.updateTable('sessions').set({ last_seen: t }).where('token_hash', '=', hashToken(m.token)).execute()

describe('session lifetime', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp({ sessionIdleDays: 30 })
  })
  afterEach(() => app.close())

  it('refuses a session idle for longer than the setting, and keeps a used one alive', async () => {
    const idle = await addMember(app)
    const used = await addMember(app)
    // Thirty days are 2592000 seconds, so 5 more put this session just past the limit, while the
    // 29 days below stay within it.
    await setLastSeen(app, idle, nowSec() - 30 * DAY - 5)
    await setLastSeen(app, used, nowSec() - 29 * DAY)
    expect(await sessionScript(app, idle)).toMatchObject({ success: 0, message: SESSION_REFUSED })
    expect((await call(app, idle, 'post_api/get_feed_v2.php')).message).toBe(SESSION_REFUSED)
    expect((await sessionScript(app, used)).success).toBe(1)
    // the use moved the idle clock on
    expect(await lastSeen(app, used)).toBeGreaterThanOrEqual(nowSec() - 5)
    // The one removed is the idle session; the other was at 29 days and has been moved to the
    // present since.
    expect(await sweepIdleSessions(app)).toBe(1)
    expect(await lastSeen(app, idle)).toBeUndefined()
  })

  it('ends the session on log-out, and takes an unknown or already ended session calmly', async () => {
    const m = await addMember(app)
    const other = await addMember(app)
    expect((await call(app, m, 'post_api/get_feed_v2.php')).success).toBe(1)
    // someone else's token does not end the member's session
    expect((await call(app, { ...m, token: other.token }, 'user_api/logout.php')).success).toBe(1)
    // Log-out answered 1 for the mismatched id and token as well, so its answer does not tell
    // whether a session ended. Asking the feed does.
    expect((await call(app, m, 'post_api/get_feed_v2.php')).success).toBe(1)
    expect((await call(app, m, 'user_api/logout.php')).success).toBe(1)
    expect((await call(app, m, 'post_api/get_feed_v2.php')).message).toBe(SESSION_REFUSED)
    expect((await call(app, m, 'user_api/logout.php')).success).toBe(1)
    expect((await call(app, null, 'user_api/logout.php')).success).toBe(1)
    // This token was the one sent under the wrong id above, so its own session must have survived
    // that too.
    expect((await call(app, other, 'post_api/get_feed_v2.php')).success).toBe(1)
  })

  it('ends every other session of the member, keeping the one named and other members', async () => {
    const m = await addMember(app)
    // two more devices of the same member
    const second = { ...m, token: await createSession(app, m.user_id) }
    // The copies differ in the token alone, so three sessions share one user_id.
    const third = { ...m, token: await createSession(app, m.user_id) }
    const other = await addMember(app)
    // The session to keep is named by its hash, not by the raw token.
    await endOtherSessions(app, m.user_id, hashToken(second.token))
    expect((await sessionScript(app, second)).success).toBe(1)
    expect((await sessionScript(app, m)).success).toBe(0)
    expect((await sessionScript(app, third)).success).toBe(0)
    expect((await sessionScript(app, other)).success).toBe(1)
  })
})

describe('session limits over time', () => {
  // Each test that needs an app opens it with its own settings. It is cleared after closing, so a
  // test that opens none does not close the previous one again.
  let app: FastifyInstance | undefined
  beforeEach(() => {
    // only the clock is faked: the service's timers and sockets run as usual
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await app?.close()
    app = undefined
  })
  // Counts from the current faked time, so successive calls add up.
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
  const feedOk = async (m: Member) => (await call(app!, m, 'post_api/get_feed_v2.php')).success

  it('keeps a session in use alive when the idle limit is shorter than an hour', async () => {
    // The setting is in days and takes fractions: 30 / 1440 of a day is 30 minutes.
    app = await testApp({ sessionIdleDays: 30 / 1440 })
    const m = await addMember(app)
    const answers: number[] = []
    // used every 20 minutes for two hours, never idle for the limit's 30
    for (let i = 0; i < 6; i++) {
      // Writing the last use just once an hour would fail here: at the second step the stored time
      // would be 40 minutes old, over the limit of 30, despite the use in between.
      later(20 * 60)
      answers.push(await feedOk(m))
    }
    expect(answers).toEqual([1, 1, 1, 1, 1, 1])
    later(31 * 60)
    expect(await feedOk(m)).toBe(0)
  })

  it('ends a session in daily use once it is older than the longest lifetime, and the sweep removes it', async () => {
    app = await testApp({ sessionMaxDays: 30 })
    const m = await addMember(app)
    const unused = await addMember(app)
    for (let day = 1; day < 30; day++) {
      later(DAY - 120)
      expect(await feedOk(m)).toBe(1)
    }
    // asked twice a moment apart: the second answer may come from the kept session row
    later(DAY - 60)
    expect([await feedOk(m), await feedOk(m)]).toEqual([1, 1])
    // The 29 steps of 86280 seconds and the last of 86340 make 2588460, which is 3540 short of 30
    // days. This hour brings the age to 2592060, 60 seconds over.
    later(60 * 60)
    // Created after the clock moved, so its age starts at zero and both the check and the sweep
    // must leave it alone.
    const late = await addMember(app)
    expect(await sessionScript(app, m)).toMatchObject({ success: 0, message: SESSION_REFUSED })
    expect(await feedOk(late)).toBe(1)
    // Two go by age: the one used an hour ago and the one not used since it was made.
    expect(await sweepIdleSessions(app)).toBe(2)
    expect(await lastSeen(app, m)).toBeUndefined()
    expect(await lastSeen(app, unused)).toBeUndefined()
    expect(await lastSeen(app, late)).toBeGreaterThan(0)
  })

  it('reads the longest lifetime from TELLUP_SESSION_MAX_DAYS, a year by default', () => {
    expect(loadConfig({}).sessionMaxDays).toBe(365)
    expect(loadConfig({ TELLUP_SESSION_MAX_DAYS: '14' }).sessionMaxDays).toBe(14)
    // Text that is not a number falls back to the default instead of failing the start.
    expect(loadConfig({ TELLUP_SESSION_MAX_DAYS: 'soon' }).sessionMaxDays).toBe(365)
  })
})
