import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { endSessions } from './session.js'
import { THROTTLED, Throttle } from './throttle.js'

// Stored form: "scrypt$N$r$p$salt$hash" with salt and hash in base64.
const N = 16384
const R = 8
const P = 1
const KEYLEN = 64
const SALT_BYTES = 16
const DUMMY_SALT = crypto.randomBytes(SALT_BYTES)

export const PASSWORD_MIN = 6
const PASSWORD_MAX = 200

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes plus some slack
    crypto.scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES)
  const key = await scrypt(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Constant-time check of a password against a stored hash; a malformed or missing hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // keep the timing of an unknown member close to that of a wrong password
    await scrypt(password, DUMMY_SALT, N, R, P)
    return false
  }
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > 1 << 20 || r > 32 || p > 16) return false
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scrypt(password, Buffer.from(parts[4], 'base64'), n, r, p)
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

/** The reason a new password cannot be used, or null when it can. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return "Password can't be Empty"
  if (password.length < PASSWORD_MIN) return `Password must have at least ${PASSWORD_MIN} characters`
  if (password.length > PASSWORD_MAX) return `Password must have at most ${PASSWORD_MAX} characters`
  return null
}

export const WRONG_CURRENT = 'Your current password is not correct.'

/**
 * Why the member's current password does not let a change of the account's keys (the password,
 * the e-mail that recovers it) go on, or null when it does. Wrong passwords of every such change
 * count together, as failed log-ins of the account do.
 */
export async function currentPasswordProblem(
  app: FastifyInstance,
  me: { user_id: number; password_hash: string | null },
  password: string,
  missing: string,
): Promise<string | null> {
  const perAccount = new Throttle(app, 'password-change', app.config.throttle.loginPerAccount)
  const key = String(me.user_id)
  if (await perAccount.blocked(key)) return THROTTLED
  if (password === '') return missing
  if (await verifyPassword(password, me.password_hash)) return null
  await perAccount.hit(key)
  return WRONG_CURRENT
}

// Password recovery: a random single-use token, of which only the hash is stored.
export const RESET_TOKEN_SECONDS = 3600
export const RESET_TOKEN_INVALID = 'This password reset link is not valid any more. Please ask for a new one with "Forgot Password?".'

const now = () => Math.floor(Date.now() / 1000)
const sha256 = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** A new reset token for the member; earlier unused tokens of the member stop working. */
export async function createResetToken(app: FastifyInstance, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  await app.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute()
    await trx
      .insertInto('password_resets')
      .values({ token_hash: sha256(token), user_id: userId, created_at: t, expires_at: t + RESET_TOKEN_SECONDS })
      .execute()
  })
  return token
}

/** Whether the token can still be used (for showing the reset form). */
export async function resetTokenValid(app: FastifyInstance, token: string): Promise<boolean> {
  if (!token || token.length > 200) return false
  const row = await app.db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', now())
    .executeTakeFirst()
  return row !== undefined
}

export type ResetResult = { ok: true } | { ok: false; message: string; tokenStillValid: boolean }

/**
 * Sets a new password with a reset token. The token is used up, and every session of the
 * member ends, so a stolen session does not outlive the reset.
 */
export async function resetPassword(app: FastifyInstance, token: string, password: string): Promise<ResetResult> {
  if (!(await resetTokenValid(app, token))) return { ok: false, message: RESET_TOKEN_INVALID, tokenStillValid: false }
  const problem = newPasswordProblem(password)
  if (problem) return { ok: false, message: problem, tokenStillValid: true }
  const hash = await hashPassword(password)
  // Delete first: of two concurrent uses of one token only the one that deletes the row goes on.
  const used = await app.db
    .deleteFrom('password_resets')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', now())
    .returning('user_id')
    .executeTakeFirst()
  if (!used) return { ok: false, message: RESET_TOKEN_INVALID, tokenStillValid: false }
  await app.db.updateTable('users').set({ password_hash: hash }).where('user_id', '=', used.user_id).execute()
  await app.db.deleteFrom('password_resets').where('user_id', '=', used.user_id).execute()
  await endSessions(app, used.user_id)
  return { ok: true }
}
