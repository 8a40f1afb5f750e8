import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { ok, refuse } from '../../lib/envelope.js'
import { sendMail } from '../../lib/mail.js'
import { createResetToken } from '../../lib/passwords.js'
import { THROTTLED, Throttle } from '../../lib/throttle.js'
import { findByLogin } from '../../lib/users.js'

export const FORGOT_SENT = 'We have sent you an e-mail with a link to choose a new password. The link works for one hour.'
export const FORGOT_UNKNOWN = 'No member with this username or email was found.'

// Only a plain host name or address with an optional port is used from the Host header.
const PLAIN_HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** The site root for links in mails: the configured public address, else the request's own origin. */
function siteRoot(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl.replace(/\/+$/, '')
  const host = PLAIN_HOST.test(req.host) ? req.host : `${app.config.host}:${app.config.port}`
  return `${req.protocol}://${host}`
}

// Both the envelope and data carry the text: the phone shows data.message.
const answer = (success: boolean, message: string) =>
  success ? ok({ error: 0, message }, message) : refuse(message, { data: { error: 1, message } })

export default async function (app: FastifyInstance) {
  const perAccount = new Throttle(app.config.throttle.forgotPerAccount)
  const perAddress = new Throttle(app.config.throttle.forgotPerAddress)

  endpoint(app, 'user_api/forgotpassword.php', async (p, req) => {
    const login = (p.email ?? '').trim()
    if (login === '') return answer(false, 'Please enter your username or email.')
    if (login.length > 254) return answer(false, FORGOT_UNKNOWN)
    if (perAddress.blocked(req.ip)) return answer(false, THROTTLED)
    perAddress.hit(req.ip)

    const member = await findByLogin(app, login)
    if (!member) return answer(false, FORGOT_UNKNOWN)
    const accountKey = `id:${member.user_id}`
    if (perAccount.blocked(accountKey)) return answer(false, THROTTLED)
    perAccount.hit(accountKey)

    const token = await createResetToken(app, member.user_id)
    const link = `${siteRoot(app, req)}/reset-password?token=${encodeURIComponent(token)}`
    try {
      await sendMail(app, {
        to: member.email,
        subject: 'Choose a new Tellup password',
        text: [
          `Hello ${member.fullname},`,
          '',
          `Someone asked to reset the password of the Tellup account @${member.username}.`,
          'To choose a new password, open this link within one hour:',
          '',
          link,
          '',
          'If you did not ask for this, you can ignore this mail; your password stays as it is.',
        ].join('\n'),
      })
    } catch (err) {
      req.log.error({ err: (err as Error).message }, 'password mail not sent')
      await app.db.deleteFrom('password_resets').where('user_id', '=', member.user_id).execute()
      return answer(false, 'The e-mail could not be sent. Please try again later.')
    }
    return answer(true, FORGOT_SENT)
  })
}
