/*
 * Creates an account and signs it in at once. A request passes the address throttle, the form
 * checks and the check for taken values before the password is hashed and the row inserted; the
 * answer carries the new session token with the member's record.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, refuse } from '../../common/envelope.js'
import { isUniqueViolation } from '../../common/dialect.js'
import { hashPassword, refuseFields, registrationErrors, takenErrors, sessionFor, THROTTLED, Throttle, currentUserRecord, deviceFields } from '../../accounts/index.js'

export default async function (app: FastifyInstance) {
  const perAddress = new Throttle(app, 'register-address', app.config.throttle.registerPerAddress)

  endpoint(app, 'user_api/register.php', async (p, req) => {
    if (await perAddress.blocked(req.ip)) return refuse(THROTTLED)
    // Counted before the form is checked, so refused attempts use up the address's allowance too.
    await perAddress.hit(req.ip)

    const { errors, form } = registrationErrors(p)
    // Adds to the same errors object, so both kinds of problem go back in one answer.
    await takenErrors(app, form, errors)
    if (Object.keys(errors).length > 0) return refuseFields(errors)

    const passwordHash = await hashPassword(form.password)
    let userId: number
    try {
      const row = await app.db
        .insertInto('users')
        .values({
          fullname: form.fullname,
          username: form.username,
          email: form.email,
          password_hash: passwordHash,
          fb_id: null,
          ...deviceFields(p),
          created_at: Math.floor(Date.now() / 1000),
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      userId = row.user_id
    } catch (err) {
      // a member who registered the same name or address a moment ago
      if (!isUniqueViolation(err)) throw err
      // errors was empty before the insert, so what it holds now names the value that collided. If
      // this second look finds nothing taken, the general retry text goes out.
      await takenErrors(app, form, errors)
      return Object.keys(errors).length > 0 ? refuseFields(errors) : refuse('Please try again.')
    }
    const token = await sessionFor(app, userId, deviceFields(p))
    const member = await app.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    return ok({ user: await currentUserRecord(app, member, token) })
  })
}
