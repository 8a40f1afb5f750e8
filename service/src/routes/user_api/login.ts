import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, refuse } from '../../common/envelope.js'
import { text } from '../../common/params.js'
import { verifyPassword, sessionFor, THROTTLED, Throttle, currentUserRecord, deviceFields, findByLogin, storeDevice } from '../../accounts/index.js'
import type { ThrottleSettings } from '../../config.js'

// One answer for an unknown member and a wrong password, so the form does not reveal who has an account.
export const LOGIN_REFUSED = 'The username, email or password is not correct.'

/**
 * The wait before a log-in to an account with recent failures is answered: nothing up to the
 * failures one address may make, then doubling every as many failures again, up to the cap.
 * Guessing slows down for everyone while the member's right password still gets in.
 */
export function loginDelayMs(accountFailures: number, t: ThrottleSettings): number {
  const step = Math.max(1, t.loginPerPair.max)
  if (accountFailures < step || t.loginDelay.baseMs <= 0) return 0
  return Math.min(t.loginDelay.maxMs, t.loginDelay.baseMs * 2 ** Math.floor(accountFailures / step - 1))
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export default async function (app: FastifyInstance) {
  const limits = app.config.throttle
  // Failures are counted per account and address: someone guessing from elsewhere cannot lock
  // the member out. The account's own ceiling is much higher and only stops addresses that
  // have failed on it themselves.
  const perPair = new Throttle(app, 'login-pair', limits.loginPerPair)
  const perAccount = new Throttle(app, 'login-account', limits.loginPerAccount)
  const perAddress = new Throttle(app, 'login-address', limits.loginPerAddress)

  endpoint(app, 'user_api/login.php', async (p, req) => {
    const login = text(p, 'email', { required: true, max: 254, label: 'Username or Email' })
    const password = p.password ?? ''
    if (password === '') return refuse('Password is required.')
    if (password.length > 200) return refuse(LOGIN_REFUSED)

    const member = await findByLogin(app, login)
    const accountKey = member ? `id:${member.user_id}` : `name:${login.toLowerCase()}`
    const pairKey = `${accountKey}|${req.ip}`
    if ((await perAddress.blocked(req.ip)) || (await perPair.blocked(pairKey))) return refuse(THROTTLED)
    const accountFailures = await perAccount.count(accountKey)
    if (accountFailures >= limits.loginPerAccount.max && (await perPair.count(pairKey)) > 0) return refuse(THROTTLED)
    const delay = loginDelayMs(accountFailures, limits)
    if (delay > 0) await wait(delay)

    const valid = await verifyPassword(password, member?.password_hash ?? null)
    if (!member || !valid) {
      await perAddress.hit(req.ip)
      await perPair.hit(pairKey)
      await perAccount.hit(accountKey)
      return refuse(LOGIN_REFUSED)
    }
    await perPair.reset(pairKey)
    await perAccount.reset(accountKey)
    await storeDevice(app, member.user_id, deviceFields(p))
    const token = await sessionFor(app, member.user_id, deviceFields(p))
    const fresh = await app.db.selectFrom('users').selectAll().where('user_id', '=', member.user_id).executeTakeFirstOrThrow()
    return ok({ user: await currentUserRecord(app, fresh, token) })
  })
}
