import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, refuse } from '../../common/envelope.js'
import { text } from '../../common/params.js'
import { sessionFor, currentUserRecord, deviceFields, emailTaken, storeDevice, usernameTaken } from '../../accounts/index.js'

export const FB_UNAVAILABLE = 'Login with Facebook is not available on this service. Please log in with your username and password.'
export const FB_NOT_CONFIRMED = 'Facebook could not confirm this login. Please try again.'

interface FacebookProfile {
  id: string
  name: string
  email: string
}

/**
 * Asks the configured verifier who the access token belongs to. With an app token the verifier
 * is asked in the token-inspection form (input_token + app token, answer data.user_id and
 * data.is_valid); otherwise in the profile form (access_token, answer id, name, email).
 */
async function verifyToken(verifyUrl: string, appToken: string | null, accessToken: string): Promise<FacebookProfile | null> {
  const url = new URL(verifyUrl)
  if (appToken) {
    url.searchParams.set('input_token', accessToken)
    url.searchParams.set('access_token', appToken)
  } else {
    url.searchParams.set('access_token', accessToken)
    url.searchParams.set('fields', 'id,name,email')
  }
  let body: unknown
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(8000), redirect: 'error' })
    if (!res.ok) return null
    body = await res.json()
  } catch {
    return null
  }
  if (!body || typeof body !== 'object') return null
  const b = body as { id?: unknown; name?: unknown; email?: unknown; data?: { user_id?: unknown; is_valid?: unknown } }
  const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  if (appToken) {
    if (!b.data || b.data.is_valid !== true) return null
    return { id: str(b.data.user_id), name: '', email: '' }
  }
  return { id: str(b.id), name: str(b.name), email: str(b.email) }
}

/** A free user name in the sign-up pattern, made from the Facebook name. */
async function freeUsername(app: FastifyInstance, name: string): Promise<string> {
  const letters = name.normalize('NFKD').replace(/[^A-Za-z0-9]/g, '').toLowerCase().slice(0, 9)
  const base = /[a-z]/.test(letters) ? letters : 'member'
  for (;;) {
    const candidate = `${base}${crypto.randomInt(10000, 999999)}`
    if (!(await usernameTaken(app, candidate))) return candidate
  }
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The member linked to the Facebook id, created on the first Facebook log-in. */
async function memberFor(app: FastifyInstance, profile: FacebookProfile): Promise<number> {
  const linked = await app.db.selectFrom('users').select('user_id').where('fb_id', '=', profile.id).executeTakeFirst()
  if (linked) return linked.user_id
  // An address already used by another member is not taken over; that member keeps the account.
  let email = EMAIL_FORM.test(profile.email) && profile.email.length <= 254 ? profile.email : ''
  if (email && (await emailTaken(app, email))) email = ''
  const fullname = profile.name.trim().slice(0, 60) || 'Facebook member'
  const row = await app.db
    .insertInto('users')
    .values({
      username: await freeUsername(app, fullname),
      // e-mail is required and unique; a placeholder on the reserved .invalid domain until the member sets one
      email: email || `fb-${profile.id}@facebook.invalid`,
      fullname,
      password_hash: null,
      fb_id: profile.id,
      created_at: Math.floor(Date.now() / 1000),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return row.user_id
}

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/login_facebook.php', async (p) => {
    const fbId = text(p, 'fb_id', { required: true, max: 64, label: 'Facebook id' })
    const accessToken = text(p, 'access_token', { required: true, max: 4096, label: 'Access token' })
    const { verifyUrl, appToken } = app.config.facebook
    // The Facebook id the phone reports is never trusted by itself.
    if (!verifyUrl) return refuse(FB_UNAVAILABLE)
    const profile = await verifyToken(verifyUrl, appToken, accessToken)
    if (!profile || !/^\d{1,64}$/.test(profile.id) || profile.id !== fbId) return refuse(FB_NOT_CONFIRMED)

    const userId = await memberFor(app, profile)
    await storeDevice(app, userId, deviceFields(p))
    const token = await sessionFor(app, userId, deviceFields(p))
    const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    return ok({ user: await currentUserRecord(app, row, token) })
  })
}
