import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/tables/accounts.js'
import { Refusal } from '../common/envelope.js'
import type { Params } from '../common/params.js'
import { fixedFirst } from '../common/statements.js'
import { changeMarkOf } from '../common/kept-values.js'
import { checkedSessionsOf } from './checked-sessions.js'

export type UserRow = Selectable<UsersTable>

export const SESSION_REFUSED = 'Your session has ended. Please log in again.'

const now = () => Math.floor(Date.now() / 1000)
// one-shot hashing: asked on every request
export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

/** The phone a push id comes from: its push channel differs (APNs on iOS, Firebase on Android). */
export type PushPlatform = 'ios' | 'android' | ''

/** `device_type` as the app sends it at log-in: 1 on iOS, 2 on Android. */
export const pushPlatformOf = (deviceType: string | undefined): PushPlatform => (deviceType === '1' ? 'ios' : deviceType === '2' ? 'android' : '')

/**
 * A new session for the member: 256 random bits, of which only the hash is kept. The phone's
 * push id, when it sent one, belongs to this session alone from now on: a phone that changed
 * hands stops receiving the previous member's notifications.
 */
export async function createSession(app: FastifyInstance, userId: number, pushId = '', platform: PushPlatform = ''): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  if (pushId) await app.db.updateTable('sessions').set({ push_id: '', push_platform: '' }).where('push_id', '=', pushId).execute()
  await app.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen: t, push_id: pushId, push_platform: pushId ? platform : '' })
    .execute()
  return token
}

/** The session a log-in or sign-up opens, with the push id and platform the phone sent. */
export const sessionFor = (app: FastifyInstance, userId: number, phone: { device_id?: string; device_type?: string }): Promise<string> =>
  createSession(app, userId, phone.device_id, pushPlatformOf(phone.device_type))

/** Ends every session of a member (after a password reset). */
export async function endSessions(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of a member but the one whose token hash is kept (after a password change). */
export async function endOtherSessions(app: FastifyInstance, userId: number, keepTokenHash: string): Promise<void> {
  await app.db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepTokenHash).execute()
}

/** Ends one session (log-out); answers whether it existed. The token must belong to the member. */
export async function endSession(app: FastifyInstance, userId: number, token: string): Promise<boolean> {
  const r = await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * A session's last use is written at most hourly, so reading pages does not mean writing; and at
 * least four times within the idle limit, so a short limit never ends a session in use.
 */
const lastSeenStep = (app: FastifyInstance) => Math.min(3600, Math.floor(idleSeconds(app) / 4))

// an idle or too old session has ended, whether or not the sweep has removed it yet
type SessionRow = UserRow & { session_last_seen: number; session_created_at: number }

const MEMBER_BY_SESSION_SQL = `SELECT users.*, sessions.last_seen AS session_last_seen, sessions.created_at AS session_created_at
  FROM sessions JOIN users ON users.user_id = sessions.user_id
  WHERE sessions.token_hash = ? AND sessions.user_id = ? AND sessions.last_seen > ? AND sessions.created_at > ?`

/** A member the session check found, with the change mark at which the session was seen valid (null: none known). */
export interface CheckedMember {
  member: UserRow
  mark: string | null
}

/** The session check of findMember, also answering the change mark it was made at. */
async function checkSession(app: FastifyInstance, p: Params): Promise<CheckedMember | null> {
  const userId = (p.user_id ?? '').trim()
  const token = p.sess_token ?? ''
  if (!/^\d{1,15}$/.test(userId) || token.length < 16 || token.length > 200) return null
  const t = now()
  const tokenHash = hashToken(token)
  const since = t - idleSeconds(app)
  const bornAfter = t - maxSeconds(app)
  // a session checked before is not read again while nothing in the database has changed
  const cache = changeMarkOf(app)
  let mark = cache?.mark() ?? null
  const checked = mark === null ? null : checkedSessionsOf<SessionRow>(app)
  const key = `${Number(userId)}:${tokenHash}`
  let row = checked?.get(key, mark!)
  if (row === undefined) {
    // asked on every request: a statement prepared once rather than built each time
    row = await fixedFirst<SessionRow>(app, MEMBER_BY_SESSION_SQL, tokenHash, Number(userId), since, bornAfter)
    if (!row) return null
    if (checked && cache!.mark() === mark) checked.set(key, mark!, row)
    else mark = null
  } else if (row.session_last_seen <= since || row.session_created_at <= bornAfter) return null
  // a copy: the kept row is never handed out
  const { session_last_seen, session_created_at: _created, ...member } = row
  // use keeps the session alive
  if (t - session_last_seen >= lastSeenStep(app)) {
    await app.db.updateTable('sessions').set({ last_seen: t }).where('token_hash', '=', tokenHash).execute()
    mark = null
  }
  return { member, mark }
}

/**
 * The member named by `user_id`, when `sess_token` is one of that member's sessions.
 * Both are always checked together: a valid token of another member is refused.
 */
export async function findMember(app: FastifyInstance, p: Params): Promise<UserRow | null> {
  return (await checkSession(app, p))?.member ?? null
}

const idleSeconds = (app: FastifyInstance) => Math.round(app.config.sessionIdleDays * 86400)
const maxSeconds = (app: FastifyInstance) => Math.round(app.config.sessionMaxDays * 86400)

/** Removes sessions that have been idle for longer than the idle lifetime, or have outlived the longest one. */
export async function sweepIdleSessions(app: FastifyInstance): Promise<number> {
  const t = now()
  const idle = await app.db.deleteFrom('sessions').where('last_seen', '<=', t - idleSeconds(app)).executeTakeFirst()
  const old = await app.db.deleteFrom('sessions').where('created_at', '<=', t - maxSeconds(app)).executeTakeFirst()
  return Number(idle.numDeletedRows) + Number(old.numDeletedRows)
}

/** Like findMember, but refuses the request (success 0, so the app signs out) when there is no valid session. */
export async function requireMember(app: FastifyInstance, p: Params): Promise<UserRow> {
  const m = await findMember(app, p)
  if (!m) throw new Refusal(SESSION_REFUSED)
  return m
}

/**
 * Like requireMember, with the change mark at which the session was seen valid: a page kept at
 * that mark shows the database as it was during this request, so it needs no second look.
 */
export async function requireCheckedMember(app: FastifyInstance, p: Params): Promise<CheckedMember> {
  const c = await checkSession(app, p)
  if (!c) throw new Refusal(SESSION_REFUSED)
  return c
}
