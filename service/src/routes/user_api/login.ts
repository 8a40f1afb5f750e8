import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { ok, refuse } from '../../lib/envelope.js'
import { text } from '../../lib/params.js'
import { verifyPassword } from '../../lib/passwords.js'
import { createSession } from '../../lib/session.js'
import { THROTTLED, Throttle } from '../../lib/throttle.js'
import { currentUserRecord, deviceFields, findByLogin, storeDevice } from '../../lib/users.js'

// One answer for an unknown member and a wrong password, so the form does not reveal who has an account.
export const LOGIN_REFUSED = 'The username, email or password is not correct.'

export default async function (app: FastifyInstance) {
  const perAccount = new Throttle(app.config.throttle.loginPerAccount)
  const perAddress = new Throttle(app.config.throttle.loginPerAddress)

  endpoint(app, 'user_api/login.php', async (p, req) => {
    const login = text(p, 'email', { required: true, max: 254, label: 'Username or Email' })
    const password = p.password ?? ''
    if (password === '') return refuse('Password is required.')
    if (password.length > 200) return refuse(LOGIN_REFUSED)

    const member = await findByLogin(app, login)
    const accountKey = member ? `id:${member.user_id}` : `name:${login.toLowerCase()}`
    if (perAddress.blocked(req.ip) || perAccount.blocked(accountKey)) return refuse(THROTTLED)

    const valid = await verifyPassword(password, member?.password_hash ?? null)
    if (!member || !valid) {
      perAddress.hit(req.ip)
      perAccount.hit(accountKey)
      return refuse(LOGIN_REFUSED)
    }
    perAccount.reset(accountKey)
    await storeDevice(app, member.user_id, deviceFields(p))
    const token = await createSession(app, member.user_id)
    const fresh = await app.db.selectFrom('users').selectAll().where('user_id', '=', member.user_id).executeTakeFirstOrThrow()
    return ok({ user: await currentUserRecord(app, fresh, token) })
  })
}
