import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/tables/accounts.js'
import { Refusal } from './envelope.js'
import type { Params } from './params.js'

export type UserRow = Selectable<UsersTable>

export const SESSION_REFUSED = 'Your session has ended. Please log in again.'

const now = () => Math.floor(Date.now() / 1000)
export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** A new session for the member: 256 random bits, of which only the hash is kept. */
export async function createSession(app: FastifyInstance, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  await app.db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen: t }).execute()
  return token
}

/** Ends every session of a member (after a password reset). */
export async function endSessions(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/**
 * The member named by `user_id`, when `sess_token` is one of that member's sessions.
 * Both are always checked together: a valid token of another member is refused.
 */
export async function findMember(app: FastifyInstance, p: Params): Promise<UserRow | null> {
  const userId = (p.user_id ?? '').trim()
  const token = p.sess_token ?? ''
  if (!/^\d{1,15}$/.test(userId) || token.length < 16 || token.length > 200) return null
  const row = await app.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.user_id', '=', Number(userId))
    .executeTakeFirst()
  return row ?? null
}

/** Like findMember, but refuses the request (success 0, so the app signs out) when there is no valid session. */
export async function requireMember(app: FastifyInstance, p: Params): Promise<UserRow> {
  const m = await findMember(app, p)
  if (!m) throw new Refusal(SESSION_REFUSED)
  return m
}
